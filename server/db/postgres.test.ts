import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { JwtService } from '../auth/jwt.ts';
import { projectRoot } from '../config.ts';
import { startCluster, type Cluster } from '../../test/postgres_cluster.ts';
import { backends, clientFor } from '../../test/stack.ts';
import { applicationNames, isConnectionLoss, scrubber } from './postgres.ts';

describe('connection loss', () => {
  it.each([
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, true],
    [{ code: 'ECONNRESET', message: 'read ECONNRESET' }, true],
    [new AggregateError([Object.assign(new Error("connect ECONNREFUSED ::1:5432"), { code: "ECONNREFUSED" })], ""), true],
    [new Error('Connection terminated unexpectedly'), true],
    [new Error('timeout exceeded when trying to connect'), true],
    [{ code: '57P01', severity: 'FATAL', message: 'terminating connection due to administrator command' }, true],
    [{ code: '57P03', severity: 'FATAL', message: 'the database system is starting up' }, true],
    [{ code: '08006', severity: 'FATAL', message: 'connection failure' }, true],
    // Statement failures are the request's, not the server's absence.
    [{ code: '57014', severity: 'ERROR', message: 'canceling statement due to statement timeout' }, false],
    [{ code: '42501', severity: 'ERROR', message: 'permission denied for table reports' }, false],
    [{ code: '23505', severity: 'ERROR', message: 'duplicate key value violates unique constraint' }, false],
    [new TypeError('Cannot read properties of undefined'), false],
  ])('%o → %s', (error, lost) => {
    expect(isConnectionLoss(error)).toBe(lost);
  });

  it.each([
    ['postgres://pumpora:s%3Acr%40t@db.example:5432/app', 'password authentication failed for s:cr@t at postgres://pumpora:s%3Acr%40t@db.example:5432/app', 's:cr@t'],
    ["host=db.example user=pumpora password='hunter 22' dbname=app", 'no luck with hunter 22', 'hunter 22'],
    ['host=db.example user=pumpora password=hunter2 dbname=app', 'no luck with hunter2', 'hunter2'],
  ])('the connection string and its password never reach a log line (%s)', (url, text, password) => {
    const scrubbed = scrubber(url)(text);
    expect(scrubbed).not.toContain(password);
    expect(scrubbed).not.toContain(url);
    expect(scrubbed).toContain('***');
  });
});

// Bounds only, for a loaded machine; each wait ends as soon as its condition holds.
const waitLong = { timeout: 60_000, interval: 50 };

// The stack as it runs for real, in a process of its own on a PostgreSQL server of its own:
// these faults must end neither that process nor the server the other suites share.
describe.skipIf(!backends.includes('postgres'))('the stack on PostgreSQL when connections fail', { timeout: 120_000 }, () => {
  const password = `pw-${crypto.randomBytes(9).toString('hex')}`;
  let cluster: Cluster;
  let child: ChildProcess | undefined;
  let out = '';
  let dataDir: string;
  let client: SupabaseClient;
  let station: string;
  const seen: string[] = [];
  const statuses: string[] = [];
  const joins = () => statuses.filter((s) => s === 'SUBSCRIBED').length;

  async function sql<T = Record<string, unknown>>(text: string, params: unknown[] = []): Promise<T[]> {
    const c = new pg.Client({ connectionString: cluster.url });
    await c.connect();
    try {
      return (await c.query(text, params)).rows as T[];
    } finally {
      await c.end();
    }
  }

  /** Ends the stack's server connections of one kind, as an operator's pg_terminate_backend does. */
  async function terminate(applicationName: string): Promise<number> {
    const rows = await sql(`select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1`, [applicationName]);
    return rows.length;
  }

  const read = () => client.from('stations').select('id').limit(1).retry(false);

  async function addReport(note: string): Promise<void> {
    await sql(`insert into public.reports (station_id, device_id, status, note) values ($1, gen_random_uuid(), 'available', $2)`, [station, note]);
  }

  const linesWith = (text: string) => out.split('\n').filter((l) => l.includes(text)).length;

  function expectRunning(): void {
    expect(child?.exitCode, out).toBeNull();
    expect(child?.signalCode, out).toBeNull();
  }

  beforeAll(async () => {
    cluster = await startCluster({ password });
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-pgfaults-'));
    const jwtSecret = crypto.randomBytes(32).toString('base64url');
    child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server/main.ts')], {
      env: {
        ...process.env,
        DATABASE_URL: cluster.url,
        PUMPORA_PORT: '0',
        PUMPORA_DATA_DIR: dataDir,
        PUMPORA_STATIC_DIR: path.join(dataDir, 'none'),
        PUMPORA_JWT_SECRET: jwtSecret,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (d) => (out += d));
    child.stderr!.on('data', (d) => (out += d));
    const url = await new Promise<string>((resolve, reject) => {
      child!.stdout!.on('data', () => {
        const m = /on (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      child!.once('exit', () => reject(new Error(`the stack ended before it was up:\n${out}`)));
    });
    client = clientFor({ url, ctx: { anonKey: await new JwtService(jwtSecret).keyToken('anon') } });
    await sql(`alter publication supabase_realtime add table public.reports`);
    [{ id: station }] = await sql<{ id: string }>(`insert into public.stations (name, brand, lat, lng) values ('ปั๊มทดสอบ', 'PTT', 13.7, 100.5) returning id`);
    client
      .channel('faults')
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'reports' }, (p) => void seen.push((p.new as { note: string }).note))
      .subscribe((s) => void statuses.push(s));
    await vi.waitFor(() => expect(joins()).toBe(1), waitLong);
  }, 120_000);

  afterAll(async () => {
    await client?.removeAllChannels();
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child!.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    cluster?.stop();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  it('keeps answering when its idle pooled connections are terminated', async () => {
    // Reads at once leave several connections idle in the pool.
    for (const r of await Promise.all([read(), read(), read(), read()])) expect(r.status).toBe(200);
    const before = linesWith('an idle connection was lost');
    const ended = await terminate(applicationNames.pool);
    expect(ended).toBeGreaterThan(0);
    // Once the stack has noted each loss, the pool has let go of those connections.
    await vi.waitFor(() => expect(linesWith('an idle connection was lost') - before).toBe(ended), waitLong);
    expectRunning();
    expect((await read()).status).toBe(200);
  });

  it('keeps delivering changes when its LISTEN connection is terminated, and has channels join again to read afresh', async () => {
    await addReport('before the cut');
    await vi.waitFor(() => expect(seen).toContain('before the cut'), waitLong);
    const joined = joins();
    expect(await terminate(applicationNames.listener)).toBe(1);
    // Whatever was notified while the LISTEN was down is gone: the channel joins again,
    // the cue for a client to read what it holds afresh.
    await vi.waitFor(() => expect(joins()).toBe(joined + 1), waitLong);
    await addReport('after the cut');
    await vi.waitFor(() => expect(seen).toContain('after the cut'), waitLong);
    expectRunning();
  });

  it.each(['fast', 'immediate'] as const)('answers 503 while the server is stopped (%s), and serves again by itself once it is back', async (mode) => {
    const joined = joins();
    cluster.halt(mode);
    const down = await Promise.all([read(), read()]);
    for (const r of down) {
      expect(r.status).toBe(503);
      expect(r.error).toMatchObject({ code: 'PGRST000', details: null });
    }
    expectRunning();

    cluster.resume();
    await vi.waitFor(async () => expect((await read()).status).toBe(200), waitLong);
    await vi.waitFor(() => expect(joins()).toBe(joined + 1), waitLong);
    await addReport(`after a ${mode} stop`);
    await vi.waitFor(() => expect(seen).toContain(`after a ${mode} stop`), waitLong);
    expectRunning();
  });

  it('printed, through all these faults, neither the password nor the connection string', () => {
    expect(linesWith('the change listener lost its connection')).toBeGreaterThan(0);
    expect(out).not.toContain(password);
    expect(out).not.toContain(cluster.url);
  });
});
