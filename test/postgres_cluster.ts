import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';

export interface Cluster {
  url: string;
  /** Stops the server and removes its files. */
  stop(): void;
  /** Stops the server, keeping its files, as an operator's restart or a crash would. */
  halt(mode: 'fast' | 'immediate'): void;
  /** Starts a halted server again, on the same port. */
  resume(): void;
}

function findBin(name: string): string | undefined {
  const roots = ['/usr/lib/postgresql'];
  for (const root of roots) {
    if (!fs.existsSync(root)) continue;
    const versions = fs.readdirSync(root).filter((v) => Number(v) >= 15).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const p = path.join(root, v, 'bin', name);
      if (fs.existsSync(p)) return p;
    }
  }
  const which = spawnSync('which', [name], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim() : undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });
}

/**
 * A throwaway PostgreSQL cluster on a loopback port; initdb refuses root, so it runs as postgres then.
 * With a password, TCP connections must give it (and the URL carries it); without, they are trusted.
 */
export async function startCluster(
  options: {
    password?: string;
    /** The bootstrap superuser's name (Supabase's images call theirs supabase_admin). */
    superuser?: string;
    /** Server settings, as -c name=value. */
    settings?: Record<string, string>;
  } = {},
): Promise<Cluster> {
  const superuser = options.superuser ?? 'postgres';
  if (!/^[a-z_][a-z0-9_]*$/.test(superuser)) throw new Error(`not a plain role name: ${superuser}`);
  const extra = Object.entries(options.settings ?? {}).map(([k, v]) => {
    if (!/^[a-z_.]+$/.test(k) || !/^[\w.:/-]+$/.test(v)) throw new Error(`not a plain server setting: ${k}=${v}`);
    return ` -c ${k}=${v}`;
  });
  const initdb = findBin('initdb');
  const pgCtl = findBin('pg_ctl');
  if (!initdb || !pgCtl) throw new Error('initdb/pg_ctl not found (install postgresql)');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pumpora-pg-'));
  const asRoot = process.getuid?.() === 0;
  const run = (bin: string, args: string[]) => {
    if (asRoot) {
      execFileSync('chown', ['-R', 'postgres:postgres', dir]);
      execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'pipe' });
    } else {
      execFileSync(bin, args, { stdio: 'pipe' });
    }
  };
  fs.chmodSync(dir, 0o700);
  const data = path.join(dir, 'data');
  const auth = ['--auth=trust'];
  if (options.password !== undefined) {
    const pwfile = path.join(dir, 'pwfile');
    fs.writeFileSync(pwfile, `${options.password}\n`, { mode: 0o600 });
    auth.push('--auth-host=scram-sha-256', `--pwfile=${pwfile}`);
  }
  run(initdb, ['-D', data, '-U', superuser, ...auth, '-E', 'UTF8', '--no-locale']);
  const port = await freePort();
  let running = false;
  const start = () => {
    run(pgCtl, ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off${extra.join('')}`, 'start']);
    running = true;
  };
  start();
  const user = options.password === undefined ? superuser : `${superuser}:${encodeURIComponent(options.password)}`;
  return {
    url: `postgres://${user}@127.0.0.1:${port}/postgres`,
    halt(mode) {
      run(pgCtl, ['-D', data, '-m', mode, '-w', 'stop']);
      running = false;
    },
    resume: start,
    stop() {
      try {
        if (running) run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
