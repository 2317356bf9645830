import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import type { StackSettings } from './config.ts';

export interface Secrets {
  jwtSecret: string;
  placesKey: string;
}

/**
 * Settings win; what is unset is generated once and kept in the data directory
 * (mode 0600), so tokens and keys stay valid across restarts.
 */
export async function loadSecrets(settings: StackSettings): Promise<Secrets> {
  const file = path.join(settings.dataDir, 'secrets.json');
  let stored: Partial<Record<'jwt_secret' | 'places_key', string>> = {};
  try {
    stored = JSON.parse(await fs.readFile(file, 'utf8'));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw new Error(`cannot read ${file}: ${(e as Error).message}`, { cause: e });
  }
  let changed = false;
  const gen = () => crypto.randomBytes(32).toString('base64url');
  if (!stored.jwt_secret) {
    stored.jwt_secret = gen();
    changed = true;
  }
  if (!stored.places_key) {
    stored.places_key = gen();
    changed = true;
  }
  // The directory holds these secrets and the database: for the owner's eyes only.
  await fs.mkdir(settings.dataDir, { recursive: true, mode: 0o700 });
  await fs.chmod(settings.dataDir, 0o700);
  if (changed) await fs.writeFile(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  return {
    jwtSecret: settings.jwtSecret ?? stored.jwt_secret,
    placesKey: settings.placesKey ?? stored.places_key,
  };
}

/** For logs: enough to tell two secrets apart, never enough to use one. */
export function fingerprint(secret: string): string {
  return crypto.createHash('sha256').update(secret).digest('hex').slice(0, 8);
}
