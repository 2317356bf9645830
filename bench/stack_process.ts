import { spawn } from 'node:child_process';
import path from 'node:path';
import readline from 'node:readline';
import { projectRoot } from '../server/config.ts';

export interface StackProcessOptions {
  /** Owned by the child while it runs: no other stack may have it open. */
  dataDir: string;
  /** The secret the caller signs its tokens with. */
  jwtSecret: string;
  /** PostgreSQL instead of PGlite in dataDir. */
  databaseUrl?: string;
  /** Opening a large PGlite database and migrating it takes a while. */
  startTimeoutMs?: number;
  /** Further stack settings by variable name, over the ones set here. */
  settings?: Record<string, string>;
}

export interface StackProcess {
  url: string;
  pid: number;
  /** SIGTERM, then waits for the exit; refuses an unclean one. */
  stop(): Promise<void>;
}

const ready = /^Pumpora local stack on (http:\/\/\S+)$/;

/**
 * The stack as its own process (`server/main.ts`), so a client in this process is timed as
 * a browser would be: PGlite runs synchronously on its stack's event loop, and a client
 * sharing that loop would queue behind it and be queued behind.
 */
export async function spawnStack(o: StackProcessOptions): Promise<StackProcess> {
  const env: NodeJS.ProcessEnv = {};
  // Only the settings given here: a DATABASE_URL or data dir of the caller's shell must not leak in.
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('PUMPORA_') && k !== 'DATABASE_URL') env[k] = v;
  Object.assign(env, {
    PUMPORA_PORT: '0',
    PUMPORA_HOST: '127.0.0.1',
    PUMPORA_DATA_DIR: o.dataDir,
    PUMPORA_JWT_SECRET: o.jwtSecret,
    PUMPORA_ANON_SIGNUPS_PER_HOUR: '1000000',
    // The load brings its own stations.
    PUMPORA_IMPORT_STATIONS: '0',
    // Never created: the stack then serves no app, only its APIs.
    PUMPORA_STATIC_DIR: path.join(o.dataDir, 'no-app'),
  });
  if (o.databaseUrl) env.DATABASE_URL = o.databaseUrl;
  Object.assign(env, o.settings);

  const child = spawn(process.execPath, ['--import', 'tsx', path.join('server', 'main.ts')], {
    cwd: projectRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (s: string) => {
    stderr = (stderr + s).slice(-4000);
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const spawned = new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  // A bench that dies half-way must not leave a stack holding the data directory.
  const orphanGuard = () => child.kill('SIGTERM');
  process.once('exit', orphanGuard);
  const why = (what: string) => new Error(`${what}${stderr.trim() ? `: ${stderr.trim().split('\n').slice(-5).join(' | ')}` : ''}`);

  const url = await (async () => {
    await spawned;
    // Read on to the end, so the pipe never fills and blocks the child.
    const lines = readline.createInterface({ input: child.stdout });
    let timer: NodeJS.Timeout | undefined;
    try {
      return await Promise.race([
        new Promise<string>((resolve) =>
          lines.on('line', (line) => {
            const m = ready.exec(line.trim());
            if (m) resolve(m[1]);
          }),
        ),
        exited.then(({ code, signal }) => {
          throw why(`the stack process ended before it listened (exit ${code ?? signal})`);
        }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(why(`the stack process did not listen within ${(o.startTimeoutMs ?? 180_000) / 1000} s`)), o.startTimeoutMs ?? 180_000);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  })().catch(async (e: unknown) => {
    process.removeListener('exit', orphanGuard);
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    throw e;
  });

  let stopped: Promise<void> | undefined;
  return {
    url,
    pid: child.pid!,
    stop() {
      stopped ??= (async () => {
        process.removeListener('exit', orphanGuard);
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
        let timer: NodeJS.Timeout | undefined;
        const r = await Promise.race([
          exited,
          new Promise<'late'>((resolve) => {
            timer = setTimeout(() => resolve('late'), 60_000);
          }),
        ]);
        clearTimeout(timer);
        if (r === 'late') {
          child.kill('SIGKILL');
          await exited;
          throw why('the stack process did not stop within 60 s of SIGTERM');
        }
        if (r.code !== 0) throw why(`the stack process stopped uncleanly (exit ${r.code ?? r.signal})`);
      })();
      return stopped;
    },
  };
}
