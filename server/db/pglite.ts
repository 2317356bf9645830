import fs from 'node:fs/promises';
import path from 'node:path';
import { PGlite, types } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult } from './database.ts';

// JSON and bigint values stay text: the stack passes PostgreSQL's own JSON through untouched,
// and int8 must not lose precision in a JS number.
const parsers = {
  [types.JSON]: (x: string) => x,
  [types.JSONB]: (x: string) => x,
  [types.INT8]: (x: string) => x,
  [types.TIMESTAMPTZ]: (x: string) => x,
  [types.TIMESTAMP]: (x: string) => x,
  [types.NUMERIC]: (x: string) => x,
};

function wrap(q: { query: PGlite['query']; exec: PGlite['exec'] }): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params as unknown[]);
      return { rows: r.rows, fields: r.fields, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql: string) {
      await q.exec(sql);
    },
  };
}

// process.umask is one for the whole process: overlapping opens restore it only at the last.
let privateOpens = 0;
let savedUmask = 0;

/**
 * PGlite writes its first files world-writable whatever the umask; what PostgreSQL creates
 * later is private. So: a private umask while it opens, then owner-only modes on what exists.
 */
async function withPrivateFiles<T>(dataDir: string, open: () => Promise<T>): Promise<T> {
  if (privateOpens++ === 0) savedUmask = process.umask(0o077);
  try {
    const db = await open();
    await makePrivate(dataDir);
    return db;
  } finally {
    if (--privateOpens === 0) process.umask(savedUmask);
  }
}

async function makePrivate(p: string): Promise<void> {
  const st = await fs.lstat(p);
  if (st.isSymbolicLink()) return;
  if (st.isDirectory()) {
    if ((st.mode & 0o777) !== 0o700) await fs.chmod(p, 0o700);
    for (const e of await fs.readdir(p)) await makePrivate(path.join(p, e));
  } else if ((st.mode & 0o777) !== 0o600) {
    await fs.chmod(p, 0o600);
  }
}

export async function openPglite(dataDir: string | undefined): Promise<Database> {
  const pg = dataDir ? await withPrivateFiles(dataDir, () => PGlite.create({ dataDir, parsers })) : await PGlite.create({ parsers });
  const base = wrap(pg);
  return {
    kind: 'pglite',
    query: base.query,
    exec: base.exec,
    transaction: (fn) => pg.transaction((tx) => fn(wrap(tx))),
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return async () => {
        if (!pg.closed) await unlisten();
      };
    },
    async close() {
      if (!pg.closed) await pg.close();
    },
  };
}
