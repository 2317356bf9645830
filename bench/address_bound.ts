// npm run bench:address [-- --seconds 10 --parallel 32 --rounds 2]
//
// One address stalls PGlite for everybody: a heavy reader at 127.0.0.2 keeps `parallel` radius
// calls (Bangkok, 20 km: 541 bundled stations) in flight, while a bystander at 127.0.0.3 reads
// one station row after another. Without the per-address bound and with it, alternating in
// one run, each on a PGlite stack of its own in its own process; prints the bystander's
// p50 / p95 and what the heavy reader got through.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { JwtService } from '../server/auth/jwt.ts';
import { settingsFromEnv } from '../server/config.ts';
import { addressLoad, bystanderAddress, heavyAddress, type AddressLoad } from './address_load.ts';
import { spawnStack } from './stack_process.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const seconds = Number(arg('seconds', '10'));
const parallel = Number(arg('parallel', '32'));
const rounds = Number(arg('rounds', '2'));
const modes = ['unbounded', 'bounded'] as const;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

async function phase(mode: (typeof modes)[number], dataDir: string): Promise<AddressLoad> {
  const jwtSecret = crypto.randomBytes(32).toString('hex');
  const stack = await spawnStack({
    dataDir,
    jwtSecret,
    settings: { PUMPORA_IMPORT_STATIONS: '1', ...(mode === 'unbounded' ? { PUMPORA_CONCURRENT_PER_ADDRESS: '0' } : {}) },
  });
  try {
    return await addressLoad({ url: stack.url, anonKey: await new JwtService(jwtSecret).keyToken('anon'), parallel, seconds });
  } finally {
    await stack.stop();
  }
}

const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-bench-address-'));
try {
  const results: Array<{ mode: string; load: AddressLoad }> = [];
  for (let r = 0; r < rounds; r++) {
    for (const mode of modes) {
      // A data directory per mode: the bundled stations are imported at its first start.
      const load = await phase(mode, path.join(root, mode));
      results.push({ mode, load });
      const ms = load.small.map((s) => s.ms);
      console.log(`round ${r + 1} ${mode}: bystander p50 ${quantile(ms, 0.5).toFixed(1)} ms, p95 ${quantile(ms, 0.95).toFixed(1)} ms (${ms.length} reads)`);
    }
  }
  console.log(`\n${parallel} radius calls in flight from ${heavyAddress} for ${seconds} s, ${rounds} rounds; the bystander at ${bystanderAddress} reads 1 row at a time; load average ${os.loadavg()[0].toFixed(1)}`);
  console.log('| bound | bystander p50 ms | bystander p95 ms | heavy calls answered during one bystander read (median) | bystander reads | heavy calls answered / s | refused (429) |');
  console.log('|---|---|---|---|---|---|---|');
  for (const mode of modes) {
    const rs = results.filter((x) => x.mode === mode).map((x) => x.load);
    const small = rs.flatMap((x) => x.small);
    const ms = small.map((s) => s.ms);
    const ok = rs.reduce((a, x) => a + x.heavyAnswered, 0) / (rs.length * seconds);
    const refused = rs.reduce((a, x) => a + x.heavyRefused, 0);
    const bound = mode === 'bounded' ? `${settingsFromEnv({}).concurrentPerAddress} in flight per address` : 'none';
    console.log(`| ${bound} | ${quantile(ms, 0.5).toFixed(1)} | ${quantile(ms, 0.95).toFixed(1)} | ${quantile(small.map((s) => s.heavyMeanwhile), 0.5)} | ${ms.length} | ${ok.toFixed(1)} | ${refused} |`);
  }
} finally {
  await fs.rm(root, { recursive: true, force: true });
}
