// The per-address bound under a real load: the stack in its own process, one address keeping
// many heavy reads in flight, another reading one row at a time. Counted, not timed: how many
// heavy calls were answered while each small read waited.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { JwtService } from '../server/auth/jwt.ts';
import { addressLoad } from './address_load.ts';
import { spawnStack } from './stack_process.ts';

const parallel = 32;
const perAddress = 4;
const dirs: string[] = [];
afterAll(async () => {
  for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
});

async function underLoad(bound: number) {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-bound-'));
  dirs.push(dataDir);
  const jwtSecret = crypto.randomBytes(32).toString('hex');
  const stack = await spawnStack({
    dataDir,
    jwtSecret,
    settings: { PUMPORA_IMPORT_STATIONS: '1', PUMPORA_CONCURRENT_PER_ADDRESS: String(bound) },
  });
  try {
    return await addressLoad({ url: stack.url, anonKey: await new JwtService(jwtSecret).keyToken('anon'), parallel, smallReads: 8 });
  } finally {
    await stack.stop();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('one address with 32 heavy reads in flight, another reading one row at a time', () => {
  it('with the bound, each small read waits behind about the heavy address’s share; without, behind all of it', async () => {
    const bounded = await underLoad(perAddress);
    const unbounded = await underLoad(0);
    const during = (l: typeof bounded) => l.small.map((s) => s.heavyMeanwhile);
    // Each small read takes turns with the heavy address's running calls, which are replaced
    // as they finish: about twice the bound go by (three times, on a busy machine). Without
    // the bound it waits for every call sent before it, all 32 and more.
    expect(Math.max(...during(bounded))).toBeLessThanOrEqual(3 * perAddress);
    expect(median(during(unbounded))).toBeGreaterThan(parallel - 1);
    // The heavy address is slowed only in its line: none of its calls was refused or failed.
    expect(bounded.heavyRefused).toBe(0);
    expect(bounded.heavyAnswered).toBeGreaterThan(0);
  }, 120_000);
});
