// npm run bench:address [-- --seconds 10 --parallel 32 --rounds 2]
//
// One address stalls PGlite for everybody: a heavy reader at 127.0.0.2 keeps `parallel` radius
// calls (Bangkok, 20 km: the 1,000-station answer) in flight, while a bystander at 127.0.0.3
// reads one station row after another. Without the per-address bound and with it, alternating
// in one run on one PGlite stack each (bundled stations); prints the bystander's p50 / p95 and
// what the heavy reader got through.
import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { JwtService } from '../server/auth/jwt.ts';
import { settingsFromEnv } from '../server/config.ts';
import { spawnStack } from './stack_process.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const seconds = Number(arg('seconds', '10'));
const parallel = Number(arg('parallel', '32'));
const rounds = Number(arg('rounds', '2'));
const warmupMs = 1000;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

function request(agent: http.Agent, localAddress: string, url: string, method: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The address goes with each request: the agent keeps its sockets apart by it.
    const req = http.request(url, { method, agent, headers, localAddress }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(body);
  });
}

interface Result {
  mode: string;
  bystander: number[];
  heavyOk: number;
  heavyRefused: number;
}

async function phase(mode: 'unbounded' | 'bounded', dataDir: string): Promise<Result> {
  // Its own process, as a phone's browser is: PGlite runs on the stack's event loop.
  const jwtSecret = crypto.randomBytes(32).toString('hex');
  const stack = await spawnStack({
    dataDir,
    jwtSecret,
    settings: { PUMPORA_IMPORT_STATIONS: '1', ...(mode === 'unbounded' ? { PUMPORA_CONCURRENT_PER_ADDRESS: '0' } : {}) },
  });
  const headers = { apikey: await new JwtService(jwtSecret).keyToken('anon'), 'content-type': 'application/json' };
  const heavyAgent = new http.Agent({ keepAlive: true, maxSockets: parallel });
  const smallAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const started = performance.now();
  const end = started + seconds * 1000;
  const out: Result = { mode, bystander: [], heavyOk: 0, heavyRefused: 0 };
  const radius = JSON.stringify({ user_lat: 13.7563, user_lng: 100.5018, radius_km: 20 });
  const heavy = Array.from({ length: parallel }, async () => {
    while (performance.now() < end) {
      const status = await request(heavyAgent, '127.0.0.2', `${stack.url}/rest/v1/rpc/get_stations_in_radius`, 'POST', headers, radius);
      if (status === 429) out.heavyRefused++;
      else out.heavyOk++;
    }
  });
  const small = (async () => {
    while (performance.now() < end) {
      const t = performance.now();
      const status = await request(smallAgent, '127.0.0.3', `${stack.url}/rest/v1/stations?select=id&limit=1`, 'GET', headers);
      if (status !== 200) throw new Error(`the bystander's read answered ${status}`);
      if (t - started > warmupMs) out.bystander.push(performance.now() - t);
    }
  })();
  await Promise.all([...heavy, small]);
  heavyAgent.destroy();
  smallAgent.destroy();
  await stack.stop();
  return out;
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-bench-address-'));
try {
  const results: Result[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const mode of ['unbounded', 'bounded'] as const) {
      // One data directory per mode: the bundled import runs once, on the first start.
      results.push(await phase(mode, path.join(root, mode)));
      const last = results[results.length - 1];
      console.log(`round ${r + 1} ${mode}: bystander p50 ${quantile(last.bystander, 0.5).toFixed(1)} ms, p95 ${quantile(last.bystander, 0.95).toFixed(1)} ms (${last.bystander.length} reads)`);
    }
  }
  console.log(`\n${parallel} radius calls in flight from 127.0.0.2 for ${seconds} s, ${rounds} rounds; the bystander at 127.0.0.3 reads 1 row at a time`);
  console.log('| bound | bystander p50 ms | bystander p95 ms | bystander reads | heavy calls answered / s | heavy calls refused (429) |');
  console.log('|---|---|---|---|---|---|');
  for (const mode of ['unbounded', 'bounded']) {
    const rs = results.filter((x) => x.mode === mode);
    const all = rs.flatMap((x) => x.bystander);
    const ok = rs.reduce((a, x) => a + x.heavyOk, 0) / (rs.length * seconds);
    const refused = rs.reduce((a, x) => a + x.heavyRefused, 0);
    console.log(`| ${mode === 'bounded' ? `${settingsFromEnv({}).concurrentPerAddress} in flight per address` : 'none'} | ${quantile(all, 0.5).toFixed(1)} | ${quantile(all, 0.95).toFixed(1)} | ${all.length} | ${ok.toFixed(1)} | ${refused} |`);
  }
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
