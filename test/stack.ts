import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startStack, type RunningStack } from '../server/app.ts';
import { settingsFromEnv, type StackSettings } from '../server/config.ts';

export type Backend = 'pglite' | 'postgres';

/** PGlite always; PostgreSQL too when a test cluster is available. */
export const backends: Backend[] = process.env.PUMPORA_TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];

export interface TestStack extends RunningStack {
  backend: Backend;
  dataDir: string;
  /** Stops the stack and removes its data (and its database on PostgreSQL). */
  destroy(): Promise<void>;
  /** Starts the stack again on the same data directory and database, with any settings changed. */
  restart(changes?: Partial<StackSettings>): Promise<TestStack>;
}

async function createDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = process.env.PUMPORA_TEST_DATABASE_URL!;
  const name = `pumpora_t_${crypto.randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`create database ${name}`);
  await c.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c2 = new pg.Client({ connectionString: admin });
      await c2.connect();
      await c2.query(`drop database if exists ${name} with (force)`);
      await c2.end();
    },
  };
}

export async function startTestStack(backend: Backend = 'pglite', overrides: Partial<StackSettings> = {}): Promise<TestStack> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-stack-'));
  const database = backend === 'postgres' ? await createDatabase() : undefined;
  const settings: StackSettings = {
    ...settingsFromEnv({}),
    port: 0,
    dataDir,
    databaseUrl: database?.url,
    staticDir: undefined,
    anonSignupsPerHour: 10_000,
    // Tests place the stations they need; a test of the bundled ones asks for them.
    importStations: false,
    ...overrides,
  };
  const wrap = (s: RunningStack, current: StackSettings): TestStack => ({
    ...s,
    backend,
    dataDir,
    async destroy() {
      await s.close();
      await database?.drop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
    async restart(changes = {}) {
      await s.close();
      const next = { ...current, ...changes, port: s.port, dataDir, databaseUrl: database?.url };
      return wrap(await startStack(next), next);
    },
  });
  return wrap(await startStack(settings), settings);
}

/** A real supabase-js client for a stack, with an in-memory session store of its own. */
export function clientFor(stack: { url: string; ctx: { anonKey: string } }, storage?: Map<string, string>): SupabaseClient {
  const store = storage ?? new Map<string, string>();
  return createClient(stack.url, stack.ctx.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      storage: {
        getItem: (k) => store.get(k) ?? null,
        setItem: (k, v) => void store.set(k, v),
        removeItem: (k) => void store.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Puts `reports` back in the realtime publication, as a project that still follows the table
 * with postgres_changes has it (the schema itself no longer publishes it): for the tests of
 * that protocol.
 */
export async function publishReports(stack: { ctx: { db: { query(sql: string): Promise<unknown> } } }): Promise<void> {
  await stack.ctx.db.query(`do $$ begin
    if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'reports') then
      alter publication supabase_realtime add table public.reports;
    end if;
  end $$`);
}

/** A WebSocket class for supabase-js whose sockets leave from `localAddress` (a loopback address other than 127.0.0.1). */
export function socketsFrom(localAddress: string): typeof WebSocket {
  return class extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      super(address, protocols, { localAddress });
    }
  } as unknown as typeof WebSocket;
}

/**
 * Settings for a stack that takes loopback for its reverse proxy: a client's `X-Forwarded-For`
 * (`mintUser(stack, { address })`) is then the address it comes from, so one test process plays
 * drivers on many networks.
 */
export const behindLoopbackProxy = { trustedProxies: ['127.0.0.1'] };
