import path from 'node:path';

export interface StackSettings {
  port: number;
  host: string;
  /** Holds the database, the generated secrets and the lock file. */
  dataDir: string;
  /** HS256 secret; generated once into the data directory when unset. */
  jwtSecret?: string;
  /** A PostgreSQL server to use instead of the in-process PGlite. */
  databaseUrl?: string;
  /** Anonymous sign-ins allowed per client address and hour. */
  anonSignupsPerHour: number;
  /** Key of the local places service; generated once into the data directory when unset. */
  placesKey?: string;
  /** Built app served at /, when present. */
  staticDir?: string;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Access-token lifetime, in seconds. */
  jwtExpirySeconds: number;
  /** Most rows a table read answers, as PostgREST's max-rows: a larger or missing limit becomes this; 0 for none. */
  maxRows: number;
  /** Longest a REST statement of anon or authenticated may run, in milliseconds, on PostgreSQL; 0 for no limit. */
  statementTimeoutMs: number;
  /** Largest REST answer, in bytes; a larger one is refused with 413. 0 for no limit. */
  maxResponseBytes: number;
}

const root = path.resolve(import.meta.dirname, '..');

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return n;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StackSettings {
  return {
    port: intSetting(env, 'PUMPORA_PORT', 54321),
    host: env.PUMPORA_HOST || '127.0.0.1',
    dataDir: path.resolve(env.PUMPORA_DATA_DIR || path.join(root, '.data')),
    jwtSecret: env.PUMPORA_JWT_SECRET || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    anonSignupsPerHour: intSetting(env, 'PUMPORA_ANON_SIGNUPS_PER_HOUR', 30),
    placesKey: env.PUMPORA_PLACES_KEY || undefined,
    staticDir: env.PUMPORA_STATIC_DIR ? path.resolve(env.PUMPORA_STATIC_DIR) : path.join(root, 'dist'),
    bodyLimit: intSetting(env, 'PUMPORA_BODY_LIMIT', 256 * 1024),
    jwtExpirySeconds: intSetting(env, 'PUMPORA_JWT_EXPIRY', 3600),
    maxRows: intSetting(env, 'PUMPORA_MAX_ROWS', 1000),
    statementTimeoutMs: intSetting(env, 'PUMPORA_STATEMENT_TIMEOUT_MS', 5000),
    maxResponseBytes: intSetting(env, 'PUMPORA_MAX_RESPONSE_BYTES', 16 * 1024 * 1024),
  };
}

export const projectRoot = root;
