// `npm start`: builds the app against the local stack, then runs the stack serving it.
// The stack's URL and keys become the app's build settings, so nothing is typed by hand.
import { build } from 'vite';
import { settingsFromEnv } from '../server/config.ts';
import { loadSecrets } from '../server/secrets.ts';
import { JwtService } from '../server/auth/jwt.ts';
import { startStack } from '../server/app.ts';
import { pumporaViteConfig } from './build_options.ts';
import { closeOnSignals } from '../server/shutdown.ts';

function fail(message: string): never {
  console.error(`npm start: ${message}`);
  process.exit(1);
}

const settings = settingsFromEnv();
if (settings.port === 0) fail('PUMPORA_PORT must be a fixed port: the app is built with the stack URL in it');
if (!settings.staticDir) fail('PUMPORA_STATIC_DIR must name the folder to build the app into');

// A browser cannot open a wildcard address; it reaches such a stack on loopback.
const wildcard = settings.host === '0.0.0.0' || settings.host === '::';
const host = wildcard ? '127.0.0.1' : settings.host.includes(':') ? `[${settings.host}]` : settings.host;
// Behind a proxy (HTTPS for phones) the app must call the stack by its public address.
const publicUrl = process.env.PUMPORA_PUBLIC_URL?.trim().replace(/\/+$/, '');
if (publicUrl && !/^https?:\/\/[^/\s]+$/.test(publicUrl)) fail(`PUMPORA_PUBLIC_URL must be an http(s) origin such as https://pumpora.example, got "${publicUrl}"`);
const url = publicUrl || `http://${host}:${settings.port}`;

const secrets = await loadSecrets(settings).catch((e: Error) => fail(e.message));
const anonKey = await new JwtService(secrets.jwtSecret).keyToken('anon');

console.log(`Building the app for ${url} …`);
try {
  await build({
    ...pumporaViteConfig({
      ...process.env,
      PUMPORA_SUPABASE_URL: url,
      PUMPORA_SUPABASE_ANON_KEY: anonKey,
      PUMPORA_PLACES_KEY: secrets.placesKey,
      PUMPORA_PLACES_BASE_URL: url,
    }),
    configFile: false,
    logLevel: 'warn',
    build: { outDir: settings.staticDir, emptyOutDir: true, sourcemap: true },
  });
} catch (e) {
  fail(`the app build failed: ${(e as Error).message}`);
}

const stack = await startStack(settings).catch((e: Error) => fail(`the local stack failed to start: ${e.message}`));
console.log(`Pumpora is running on ${stack.url}/`);
console.log(`  database: ${settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${settings.dataDir}`}`);
console.log('  press Ctrl+C to stop');

closeOnSignals(stack);
