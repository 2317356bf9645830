/*
 * Checks the life of a whole stack: its lock on the data directory, the secrets and file modes it
 * leaves there, what survives a restart, and how the server process starts and stops. The first
 * group starts stacks inside the test process on temporary directories, the second uses the test
 * stack of each backend, and the last spawns the real entry point. Whatever a test opens is
 * registered in one shared list and undone after that test, newest first.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startStack } from './app.ts';
import { settingsFromEnv, projectRoot } from './config.ts';
import { backends, startTestStack, type TestStack } from '../test/stack.ts';
import { migrationsDir } from './db/migrate.ts';

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Taking from the end undoes things in reverse: a stack is closed before the directory it runs
  // on is removed, since tempDir registered that removal earlier.
  while (cleanups.length) await cleanups.pop()!();
});

async function tempDir() {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-life-'));
  // Registered as soon as the directory exists, so it is removed even if the test fails on its
  // next line.
  cleanups.push(() => fs.rm(d, { recursive: true, force: true }));
  return d;
}

describe('data directory', () => {
  it('refuses a second stack on the same data directory', async () => {
    const dataDir = await tempDir();
    // An empty environment keeps the machine's own variables out of the settings, and port 0 lets
    // the system pick a free port.
    const settings = { ...settingsFromEnv({}), port: 0, dataDir, staticDir: undefined, importStations: false };
    const first = await startStack(settings);
    cleanups.push(() => first.close());
    await expect(startStack(settings)).rejects.toThrow(/in use by another stack/);
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dataDir = await tempDir();
    // A pid far above any live one stands for a crashed stack.
    await fs.writeFile(path.join(dataDir, 'stack.lock'), '999999999\n');
    const stack = await startStack({ ...settingsFromEnv({}), port: 0, dataDir, staticDir: undefined, importStations: false });
    cleanups.push(() => stack.close());
    // The lock holds the owner's pid and a newline. The stack runs inside the test process, so the
    // pid must be this one.
    expect(await fs.readFile(path.join(dataDir, 'stack.lock'), 'utf8')).toBe(`${process.pid}\n`);
  });

  it('generates the secrets once, private to the owner, and keeps them', async () => {
    const dataDir = await tempDir();
    const settings = { ...settingsFromEnv({}), port: 0, dataDir, staticDir: undefined, importStations: false };
    const a = await startStack(settings);
    const keyA = a.ctx.anonKey;
    // The first stack must be closed before the second starts, or the lock would refuse it.
    await a.close();
    const file = path.join(dataDir, 'secrets.json');
    // The mask drops the file type bits that stat puts in mode and leaves the permissions.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    const b = await startStack(settings);
    cleanups.push(() => b.close());
    // Same secret: the old anon key still verifies.
    await expect(b.ctx.jwt.verify(keyA)).resolves.toMatchObject({ role: 'anon' });
  });

  it('keeps the data directory and the database files private to the owner', async () => {
    const dataDir = await tempDir();
    const stack = await startStack({ ...settingsFromEnv({}), port: 0, dataDir, staticDir: undefined, importStations: false });
    // Files PostgreSQL adds later (a new relation) must be private too.
    await stack.ctx.db.exec('create table public.scratch as select generate_series(1, 1000) as n');
    // Closed before the walk, so no file appears or vanishes while the tree is being read.
    await stack.close();
    const open: string[] = [];
    const walk = async (p: string) => {
      const st = await fs.stat(p);
      // Directories must be exactly 700 and files exactly 600. Anything else is noted with its
      // path and octal mode, such as "secrets.json 644", so that a failure lists every offender at
      // once. The root's relative path is empty and shown as a dot.
      if ((st.mode & 0o777) !== (st.isDirectory() ? 0o700 : 0o600)) open.push(`${path.relative(dataDir, p) || '.'} ${(st.mode & 0o777).toString(8)}`);
      if (st.isDirectory()) for (const e of await fs.readdir(p)) await walk(path.join(p, e));
    };
    await walk(dataDir);
    expect(open).toEqual([]);
  });
});

describe.each(backends)('persistence on %s', (backend) => {
  it('keeps an acknowledged write across a restart and migrates only once', async () => {
    let stack: TestStack = await startTestStack(backend);
    // The closure reads the variable when it runs, so after the restart below it destroys the new
    // stack, not the old one.
    cleanups.push(() => stack.destroy());
    await stack.ctx.db.query(`insert into public.stations (name, brand, lat, lng) values ('ปตท. พระราม 4', 'PTT', 13.72, 100.55)`);
    stack = await stack.restart();
    // Counts are cast to text so that both backends return the same type, whatever their driver
    // makes of a bigint.
    const r = await stack.ctx.db.query<{ n: string; m: string }>(
      `select (select count(*) from public.stations)::text as n, (select count(*) from supabase_migrations.schema_migrations)::text as m`,
    );
    const files = (await fs.readdir(migrationsDir)).filter((f) => /^\d{14}_.+\.sql$/.test(f));
    // Without this, an empty or misplaced folder would let the comparison below pass with zero on
    // both sides.
    expect(files.length).toBeGreaterThan(0);
    // One recorded migration per file, even after two starts, and the single station written
    // before the restart.
    expect(r.rows[0]).toEqual({ n: '1', m: String(files.length) });
  });
});

describe('the stack process', () => {
  it('prints its URL without the secret and stops cleanly on SIGTERM', async () => {
    const dataDir = await tempDir();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'server/main.ts')], {
      env: { ...process.env, PUMPORA_PORT: '0', PUMPORA_DATA_DIR: dataDir, PUMPORA_STATIC_DIR: path.join(dataDir, 'none') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    // Added before the listener that looks for the URL, so out already contains the new chunk when
    // that one searches it. Both streams are collected, which lets the secret check cover errors
    // too.
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const url = await new Promise<string>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no URL printed:\n${out}`)), 30_000);
      child.stdout.on('data', () => {
        const m = /on (http:\/\/\S+)/.exec(out);
        if (m) {
          clearTimeout(t);
          resolve(m[1]);
        }
      });
    });
    // The static directory does not exist, so this is answered with the placeholder page.
    const res = await fetch(`${url}/`);
    expect(res.status).toBe(200);
    // Listens before the signal is sent, so the exit cannot be missed. A process killed by the
    // signal itself would report null; 0 means that it ended on its own.
    const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
    const secret = JSON.parse(await fs.readFile(path.join(dataDir, 'secrets.json'), 'utf8')).jwt_secret as string;
    expect(out).not.toContain(secret);
    // A clean stop removes the lock, so reading its state must fail.
    await expect(fs.stat(path.join(dataDir, 'stack.lock'))).rejects.toThrow();
  });
});
