import { settingsFromEnv } from './config.ts';
import { startStack } from './app.ts';
import { closeOnSignals } from './shutdown.ts';

const settings = settingsFromEnv();
const stack = await startStack(settings).catch((e: Error) => {
  console.error(`Pumpora stack failed to start: ${e.message}`);
  process.exit(1);
});

console.log(`Pumpora local stack on ${stack.url}`);
console.log(`  database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${settings.dataDir}`}`);
console.log(`  anon key: ${stack.ctx.anonKey.slice(0, 16)}… (JWT secret fingerprint ${stack.ctx.jwt.secretFingerprint})`);
console.log(`  open ${stack.url}/ in a browser`);

closeOnSignals(stack);
