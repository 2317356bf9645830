import pg from 'pg';
import { DatabaseUnavailable, type Database, type Queryable, type QueryResult } from './database.ts';

// Same text forms as the PGlite side, so callers see identical rows from either.
const textTypes = [114, 3802, 20, 1184, 1114, 1700];
function typeParser(oid: number, format?: string) {
  if (textTypes.includes(oid)) return (x: string) => x;
  return pg.types.getTypeParser(oid, format as 'text');
}

/** A server that does not answer a connection attempt must not hold a request for ever. */
const connectTimeoutMs = 5000;
/** Names the stack's connections in pg_stat_activity. */
export const applicationNames = { pool: 'pumpora', listener: 'pumpora listen' } as const;
/** Waits between attempts to reopen the LISTEN connection; the last one repeats. */
export const listenRetryMs = [100, 250, 500, 1000, 2000, 5000];

const socketCodes = new Set(['ECONNREFUSED', 'ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// pg's own errors for a connection that ended or never came up.
const lostMessages = /^(Connection terminated|Client has encountered a connection error|Client was closed|timeout exceeded when trying to connect|connection timeout)/i;

/** True when an error means the server is away (stopped, restarting, the link cut) rather than that a statement failed. */
export function isConnectionLoss(e: unknown): boolean {
  if (!e || typeof e !== 'object') return false;
  const x = e as { code?: unknown; severity?: unknown; message?: unknown; errors?: unknown };
  const code = typeof x.code === 'string' ? x.code : '';
  // From the server: connection exceptions, and shut down, crashed or still starting.
  if (typeof x.severity === 'string') return code.startsWith('08') || code === '57P01' || code === '57P02' || code === '57P03';
  if (socketCodes.has(code)) return true;
  if (Array.isArray(x.errors) && x.errors.some(isConnectionLoss)) return true;
  return typeof x.message === 'string' && lostMessages.test(x.message);
}

function unavailableOr(e: unknown): unknown {
  return isConnectionLoss(e) ? new DatabaseUnavailable() : e;
}

/** Removes the connection string and its password from text meant for a log. */
export function scrubber(connectionString: string): (text: string) => string {
  const secrets = [connectionString];
  try {
    const u = new URL(connectionString);
    if (u.password) secrets.push(u.password, decodeURIComponent(u.password));
  } catch {
    const m = /password\s*=\s*('(?:[^'\\]|\\.)*'|\S+)/i.exec(connectionString);
    if (m) secrets.push(m[1], m[1].replace(/^'|'$/g, ''));
  }
  const found = secrets.filter((s) => s !== '').sort((a, b) => b.length - a.length);
  return (text) => found.reduce((t, s) => t.split(s).join('***'), text);
}

function wrap(c: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      try {
        const r = await c.query({ text: sql, values: params, types: { getTypeParser: typeParser } as pg.CustomTypesConfig });
        return {
          rows: r.rows as T[],
          fields: r.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })),
          affectedRows: r.rowCount ?? 0,
        };
      } catch (e) {
        throw unavailableOr(e);
      }
    },
    async exec(sql: string) {
      try {
        await c.query(sql);
      } catch (e) {
        throw unavailableOr(e);
      }
    },
  };
}

export async function openPostgres(connectionString: string): Promise<Database> {
  const scrub = scrubber(connectionString);
  const pool = new pg.Pool({
    connectionString,
    application_name: applicationNames.pool,
    max: 10,
    connectionTimeoutMillis: connectTimeoutMs,
    keepAlive: true,
  });
  // An idle connection the server closed (a restart, pg_terminate_backend) is dropped by the
  // pool and replaced on demand; without this handler its error would end the process.
  pool.on('error', (e) => console.error(`database: an idle connection was lost: ${scrub(e.message)}`));
  try {
    // Fail at start, with the server's own message, rather than on the first request.
    const probe = await pool.connect();
    probe.release();
  } catch (e) {
    await pool.end().catch(() => {});
    // No cause: the driver's error can hold the connection parameters, and a crash prints it.
    // eslint-disable-next-line preserve-caught-error
    throw new Error(`cannot connect to the database: ${scrub((e as Error).message)}`);
  }

  async function connect(): Promise<pg.PoolClient> {
    try {
      return await pool.connect();
    } catch (e) {
      throw unavailableOr(e);
    }
  }

  // LISTEN needs one connection of its own, held open; it is reopened when lost.
  const handlers = new Map<string, Set<(p: string) => void>>();
  const reconnectHooks = new Set<() => void>();
  type Held = { client: pg.Client; channels: Set<string> };
  let current: Held | undefined;
  let starting: Promise<Held> | undefined;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let failures = 0;
  let closing = false;

  async function openListener(): Promise<Held> {
    const client = new pg.Client({
      connectionString,
      application_name: applicationNames.listener,
      connectionTimeoutMillis: connectTimeoutMs,
      keepAlive: true,
    });
    client.on('error', (e) => lost(client, e));
    client.on('end', () => lost(client, undefined));
    client.on('notification', (n) => {
      for (const h of handlers.get(n.channel) ?? []) h(n.payload ?? '');
    });
    try {
      await client.connect();
    } catch (e) {
      void client.end().catch(() => {});
      throw e;
    }
    if (closing) {
      void client.end().catch(() => {});
      throw new Error('database closed');
    }
    current = { client, channels: new Set() };
    return current;
  }

  /** The LISTEN connection, open and listening on every channel asked for so far. */
  async function listening(): Promise<void> {
    if (!current) {
      starting ??= openListener().finally(() => {
        starting = undefined;
      });
      await starting;
    }
    const held = current;
    if (!held) throw new Error('the change listener lost its connection');
    for (const channel of handlers.keys()) {
      if (held.channels.has(channel)) continue;
      await held.client.query(`listen ${pg.escapeIdentifier(channel)}`);
      held.channels.add(channel);
    }
  }

  function lost(client: pg.Client, e: Error | undefined): void {
    if (current?.client !== client) return; // one that never came up, or already replaced
    current = undefined;
    void client.end().catch(() => {});
    if (closing) return;
    console.error(`database: the change listener lost its connection${e ? ` (${scrub(e.message)})` : ''}; reconnecting`);
    reconnectLater();
  }

  function reconnectLater(): void {
    if (closing || retry) return;
    const wait = listenRetryMs[Math.min(failures, listenRetryMs.length - 1)];
    retry = setTimeout(() => {
      retry = undefined;
      listening().then(
        () => {
          failures = 0;
          console.log('database: the change listener is connected again');
          for (const hook of [...reconnectHooks]) {
            try {
              hook();
            } catch (err) {
              console.error(`database: a reconnect hook failed: ${(err as Error).message}`);
            }
          }
        },
        (err: Error) => {
          if (closing) return;
          if (failures === 0) console.error(`database: the change listener cannot reconnect yet (${scrub(err.message)}); retrying`);
          failures++;
          reconnectLater();
        },
      );
    }, wait);
    retry.unref();
  }

  const base = wrap(pool);
  return {
    kind: 'postgres',
    query: base.query,
    exec: base.exec,
    async transaction(fn) {
      const client = await connect();
      // A checked-out connection that dies emits an error of its own: kept here, so the
      // connection is discarded rather than handed to the next request.
      let broken: Error | undefined;
      const onError = (e: Error) => {
        broken = e;
      };
      client.on('error', onError);
      try {
        await client.query('begin').catch((e: unknown) => {
          throw unavailableOr(e);
        });
        const out = await fn(wrap(client));
        await client.query('commit').catch((e: unknown) => {
          throw unavailableOr(e);
        });
        return out;
      } catch (e) {
        if (e instanceof DatabaseUnavailable) broken ??= e;
        if (!broken) await client.query('rollback').catch(() => {});
        throw e;
      } finally {
        client.off('error', onError);
        client.release(broken);
      }
    },
    async listen(channel, onPayload, onReconnect) {
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
      }
      set.add(onPayload);
      if (onReconnect) reconnectHooks.add(onReconnect);
      try {
        await listening();
      } catch (e) {
        // Kept: the channel is listened on once the connection is back.
        if (closing) throw e;
        console.error(`database: cannot listen yet (${scrub((e as Error).message)}); retrying`);
        reconnectLater();
      }
      return async () => {
        set.delete(onPayload);
        if (onReconnect) reconnectHooks.delete(onReconnect);
      };
    },
    async close() {
      closing = true;
      clearTimeout(retry);
      retry = undefined;
      await starting?.catch(() => {});
      const held = current;
      current = undefined;
      await held?.client.end().catch(() => {});
      await pool.end();
    },
  };
}
