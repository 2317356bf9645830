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
  /** Successful refresh-token grants allowed per client address in five minutes. */
  tokenRefreshesPerFiveMinutes: number;
  /** Failed refresh-token grants (unknown, spent or missing tokens) allowed per client address in five minutes. */
  failedRefreshesPerFiveMinutes: number;
  /** Proxy addresses and networks whose X-Forwarded-For names the client; none by default. */
  trustedProxies: string[];
  /** Key of the local places service; generated once into the data directory when unset. */
  placesKey?: string;
  /** Built app served at /, when present. */
  staticDir?: string;
  /** Largest accepted request body, in bytes. */
  bodyLimit: number;
  /** Access-token lifetime, in seconds. */
  jwtExpirySeconds: number;
  /** Realtime caps, so that one client cannot fill the heap. */
  realtimeMaxTopicLength: number;
  realtimeChannelsPerSocket: number;
  realtimeSocketsPerAddress: number;
  /** Channels joined at once on all the sockets of one address: its share of the stack's. */
  realtimeChannelsPerAddress: number;
  realtimeMaxChannels: number;
  /** Sockets open at once on the whole stack. */
  realtimeMaxSockets: number;
  /** Largest incoming WebSocket frame, in bytes. */
  realtimeMaxFrameBytes: number;
  /** Most rows a table read answers, as PostgREST's max-rows: a larger or missing limit becomes this; 0 for none. */
  maxRows: number;
  /** Longest a REST statement of anon or authenticated may run, in milliseconds, on PostgreSQL; 0 for no limit. */
  statementTimeoutMs: number;
  /** Largest REST answer, in bytes; a larger one is refused with 413. 0 for no limit. */
  maxResponseBytes: number;
  /** Load the bundled (synthetic) stations of data/places/ into an empty database at start. */
  importStations: boolean;
  /**
   * Origins whose pages may call the stack (CORS). Unset: the stack's own origin (by every
   * loopback name when it listens on loopback), its public URL and the Vite dev server's.
   */
  corsOrigins?: string[];
  /** The origin a reverse proxy serves the stack at (PUMPORA_PUBLIC_URL), if any. */
  publicUrl?: string;
  /** REST and auth requests of one client address that run at once; 0 for no bound. */
  concurrentPerAddress: number;
  /** Requests of one address that may wait beyond those; more are answered 429. */
  queuedPerAddress: number;
}

const root = path.resolve(import.meta.dirname, '..');

function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return n;
}

function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'on', 'yes'].includes(raw)) return true;
  if (['0', 'false', 'off', 'no'].includes(raw)) return false;
  throw new Error(`${name} must be 1 or 0, got "${env[name]}"`);
}

function listSetting(env: NodeJS.ProcessEnv, name: string): string[] {
  return (env[name] ?? '')
    .split(',')
    .map((x) => x.trim())
    .filter(Boolean);
}

/** An origin as browsers send it in `Origin`: scheme, host and a port only when not the scheme's own. */
export function canonicalOrigin(raw: string): string | undefined {
  try {
    const u = new URL(raw.trim());
    if (!u.host || u.pathname.replace(/\/+$/, '') !== '' || u.search || u.hash || u.username) return undefined;
    // A native shell's scheme (capacitor://localhost) has no origin in URL's terms; browsers send it so.
    return u.origin === 'null' ? `${u.protocol}//${u.host}` : u.origin;
  } catch {
    return undefined;
  }
}

function originSetting(name: string, raw: string): string {
  const o = canonicalOrigin(raw);
  if (!o) throw new Error(`${name}: "${raw}" is not an origin like https://pumpora.example or http://localhost:5173`);
  return o;
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): StackSettings {
  return {
    port: intSetting(env, 'PUMPORA_PORT', 54321),
    host: env.PUMPORA_HOST || '127.0.0.1',
    dataDir: path.resolve(env.PUMPORA_DATA_DIR || path.join(root, '.data')),
    jwtSecret: env.PUMPORA_JWT_SECRET || undefined,
    databaseUrl: env.DATABASE_URL || undefined,
    // A mobile carrier puts thousands of phones behind one address (carrier-grade NAT): a
    // limit of 30 an hour locked out its new users. Abuse is held by the per-device limits.
    anonSignupsPerHour: intSetting(env, 'PUMPORA_ANON_SIGNUPS_PER_HOUR', 1000),
    tokenRefreshesPerFiveMinutes: intSetting(env, 'PUMPORA_TOKEN_REFRESHES_PER_5_MIN', 1800),
    failedRefreshesPerFiveMinutes: intSetting(env, 'PUMPORA_FAILED_REFRESHES_PER_5_MIN', 150),
    trustedProxies: listSetting(env, 'PUMPORA_TRUSTED_PROXIES'),
    placesKey: env.PUMPORA_PLACES_KEY || undefined,
    staticDir: env.PUMPORA_STATIC_DIR ? path.resolve(env.PUMPORA_STATIC_DIR) : path.join(root, 'dist'),
    bodyLimit: intSetting(env, 'PUMPORA_BODY_LIMIT', 256 * 1024),
    jwtExpirySeconds: intSetting(env, 'PUMPORA_JWT_EXPIRY', 3600),
    realtimeMaxTopicLength: intSetting(env, 'PUMPORA_REALTIME_MAX_TOPIC_LENGTH', 256),
    realtimeChannelsPerSocket: intSetting(env, 'PUMPORA_REALTIME_CHANNELS_PER_SOCKET', 100),
    realtimeSocketsPerAddress: intSetting(env, 'PUMPORA_REALTIME_SOCKETS_PER_ADDRESS', 250),
    realtimeChannelsPerAddress: intSetting(env, 'PUMPORA_REALTIME_CHANNELS_PER_ADDRESS', 2500),
    realtimeMaxChannels: intSetting(env, 'PUMPORA_REALTIME_MAX_CHANNELS', 10_000),
    realtimeMaxSockets: intSetting(env, 'PUMPORA_REALTIME_MAX_SOCKETS', 10_000),
    realtimeMaxFrameBytes: intSetting(env, 'PUMPORA_REALTIME_MAX_FRAME', 64 * 1024),
    maxRows: intSetting(env, 'PUMPORA_MAX_ROWS', 1000),
    statementTimeoutMs: intSetting(env, 'PUMPORA_STATEMENT_TIMEOUT_MS', 5000),
    maxResponseBytes: intSetting(env, 'PUMPORA_MAX_RESPONSE_BYTES', 16 * 1024 * 1024),
    importStations: boolSetting(env, 'PUMPORA_IMPORT_STATIONS', true),
    corsOrigins: env.PUMPORA_CORS_ORIGINS === undefined ? undefined : listSetting(env, 'PUMPORA_CORS_ORIGINS').map((o) => originSetting('PUMPORA_CORS_ORIGINS', o)),
    publicUrl: env.PUMPORA_PUBLIC_URL?.trim() || undefined,
    // A browser opens up to six connections to one host, so one phone never waits in its own line.
    concurrentPerAddress: intSetting(env, 'PUMPORA_CONCURRENT_PER_ADDRESS', 6),
    queuedPerAddress: intSetting(env, 'PUMPORA_QUEUED_PER_ADDRESS', 100),
  };
}

export const projectRoot = root;
