/*
 * Starts real stacks through spawnStack and checks them from outside, by HTTP, by pid and by the
 * lock on the data directory. The first test covers a full run from start to stop; the second
 * takes the lock beforehand so that startup must fail. Each test works in its own temp directory,
 * which the afterEach hook deletes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JwtService } from '../server/auth/jwt.ts';
import { acquireLock } from '../server/db/lock.ts';
import { spawnStack } from './stack_process.ts';

const dirs: string[] = [];
async function tempDir(): Promise<string> {
  const d = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-stackproc-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  // splice(0) empties the shared list as it hands the entries over, so the next run of the hook
  // starts from nothing.
  for (const d of dirs.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

const radius = (url: string, key: string) =>
  fetch(`${url}/rest/v1/rpc/get_stations_in_radius`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_lat: 13.75, user_lng: 100.5, radius_km: 5 }),
  });

describe('spawnStack', () => {
  it('runs the stack in its own process with the given secret, and stops it cleanly', async () => {
    const dataDir = await tempDir();
    const secret = crypto.randomBytes(32).toString('base64url');
    const stack = await spawnStack({ dataDir, jwtSecret: secret });
    let stopped = false;
    try {
      expect(stack.pid).not.toBe(process.pid);
      expect(stack.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const ours = await radius(stack.url, await new JwtService(secret).keyToken('anon'));
      expect(ours.status).toBe(200);
      // Same role, different signing secret: the 401 can only come from the signature, which shows
      // the child uses the secret it was given.
      const foreign = await radius(stack.url, await new JwtService(crypto.randomBytes(32).toString('base64url')).keyToken('anon'));
      expect(foreign.status).toBe(401);
      await stack.stop();
      // Set only once stop() has resolved; if an earlier expectation throws, the finally block
      // still ends the child process.
      stopped = true;
      // Stopped means gone: the data directory is free for the next stack.
      expect(() => process.kill(stack.pid, 0)).toThrow();
      const lock = await acquireLock(dataDir);
      await lock.release();
    } finally {
      if (!stopped) await stack.stop();
    }
  }, 120_000);

  it('fails with the stack’s own reason when the stack cannot start', async () => {
    const dataDir = await tempDir();
    // The test itself plays the other stack. The pattern below has no s flag, so exit code and
    // reason must share one line of the message.
    const lock = await acquireLock(dataDir);
    try {
      await expect(spawnStack({ dataDir, jwtSecret: crypto.randomBytes(32).toString('base64url') })).rejects.toThrow(
        /ended before it listened \(exit 1\).*in use by another stack/,
      );
    } finally {
      await lock.release();
    }
  }, 120_000);
});
