import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../test/stack.ts';
import { AddressGate, GateFull } from './address_gate.ts';

const tick = () => new Promise((r) => setImmediate(r));

describe('the per-address line', () => {
  it('runs the first few of an address at once and the rest in their order as slots free', async () => {
    const gate = new AddressGate(2, 10);
    const order: number[] = [];
    const releases: Array<() => void> = [];
    const all = Array.from({ length: 5 }, (_, i) =>
      gate.enter('a').then((release) => {
        order.push(i);
        releases.push(release);
      }),
    );
    await tick();
    expect(order).toEqual([0, 1]);
    expect(gate.current('a')).toEqual({ inFlight: 2, waiting: 3 });
    releases[1]();
    releases[1](); // twice is once
    await tick();
    expect(order).toEqual([0, 1, 2]);
    expect(gate.current('a')).toEqual({ inFlight: 2, waiting: 2 });
    releases[0]();
    releases[2]();
    await tick();
    expect(order).toEqual([0, 1, 2, 3, 4]);
    releases[3]();
    releases[4]();
    await Promise.all(all);
    expect(gate.current('a')).toEqual({ inFlight: 0, waiting: 0 });
  });

  it('refuses past the line, keeps other addresses apart, and lets an aborted waiter go', async () => {
    const gate = new AddressGate(1, 1);
    const first = await gate.enter('a');
    const aborted = new AbortController();
    const waiting = gate.enter('a', aborted.signal);
    await expect(gate.enter('a')).rejects.toBeInstanceOf(GateFull);
    const other = await gate.enter('b');
    aborted.abort();
    await expect(waiting).rejects.toBeDefined();
    expect(gate.current('a')).toEqual({ inFlight: 1, waiting: 0 });
    const next = gate.enter('a');
    first();
    (await next)();
    other();
    expect([gate.current('a'), gate.current('b')]).toEqual([
      { inFlight: 0, waiting: 0 },
      { inFlight: 0, waiting: 0 },
    ]);
  });

  it('bounds nothing at 0', async () => {
    const gate = new AddressGate(0, 0);
    const releases = await Promise.all(Array.from({ length: 50 }, () => gate.enter('a')));
    expect(releases).toHaveLength(50);
  });
});

/** A GET from a loopback address of our choosing (127.0.0.0/8 is all this machine). */
function getFrom(localAddress: string, url: string, headers: Record<string, string>): Promise<{ status: number; retryAfter?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { localAddress, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, retryAfter: res.headers['retry-after'] as string | undefined, body }));
    });
    req.on('error', reject);
  });
}

describe('one address with many heavy reads, another with one small read', () => {
  const perAddress = 2;
  const queued = 8;
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack('pglite', { concurrentPerAddress: perAddress, queuedPerAddress: queued });
    await stack.ctx.db.query(
      `insert into public.stations (name, brand, lat, lng, address)
       select 'สถานีทดสอบ ' || i, 'PTT', 14 + i * 0.002, 100.5, repeat('ที่อยู่ ', 20) from generate_series(1, 1500) i`,
    );
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  it('keeps the heavy address to its slots and its line, and the other address does not wait behind it all', async () => {
    const attacker = '127.0.0.2';
    const bystander = '127.0.0.3';
    const headers = { apikey: stack.ctx.anonKey };
    let peak = { inFlight: 0, waiting: 0 };
    let bystanderIn!: () => void;
    const bystanderAdmitted = new Promise<void>((r) => (bystanderIn = r));
    const stop = stack.ctx.gate.observe((address, state) => {
      if (address === bystander && state.inFlight === 1) bystanderIn();
      if (address !== attacker) return;
      peak = { inFlight: Math.max(peak.inFlight, state.inFlight), waiting: Math.max(peak.waiting, state.waiting) };
    });
    // The database is held busy while the requests arrive, so the line fills as it would
    // behind slow reads, whatever this machine's speed.
    let open!: () => void;
    const hold = stack.ctx.db.transaction(async (tx) => {
      await tx.query('select 1');
      await new Promise<void>((r) => (open = r));
    });
    try {
      let attackerDone = 0;
      let refusedSoFar = 0;
      let allRefused!: () => void;
      const refusalsIn = new Promise<void>((r) => (allRefused = r));
      const sent = 30;
      const heavy = Array.from({ length: sent }, () =>
        getFrom(attacker, `${stack.url}/rest/v1/stations?select=id,name,brand,lat,lng,address,fuel_types&limit=1000`, headers).then((r) => {
          attackerDone++;
          if (r.status === 429 && ++refusedSoFar === sent - perAddress - queued) allRefused();
          return r;
        }),
      );
      await refusalsIn;
      expect(stack.ctx.gate.current(attacker)).toEqual({ inFlight: perAddress, waiting: queued });
      const before = attackerDone;
      const small = getFrom(bystander, `${stack.url}/rest/v1/stations?select=id&limit=1`, headers);
      await bystanderAdmitted;
      open();
      const answer = await small;
      const during = attackerDone - before;
      const answers = await Promise.all(heavy);

      expect(answer.status).toBe(200);
      expect(JSON.parse(answer.body)).toHaveLength(1);
      // Ahead of the small read were the heavy address's running requests alone (one more if
      // one was admitted before the small read reached the database); unbounded, all thirty.
      expect(during).toBeLessThanOrEqual(perAddress + 1);
      expect(peak).toEqual({ inFlight: perAddress, waiting: queued });
      const refused = answers.filter((a) => a.status === 429);
      expect(refused).toHaveLength(sent - perAddress - queued);
      expect(answers.filter((a) => a.status === 200)).toHaveLength(perAddress + queued);
      for (const r of refused) {
        expect(r.retryAfter).toBe('1');
        expect(JSON.parse(r.body)).toMatchObject({ code: 'PT429', hint: 'rate_limited' });
      }
      expect(stack.ctx.gate.current(attacker)).toEqual({ inFlight: 0, waiting: 0 });
    } finally {
      open?.();
      await hold;
      stop();
    }
  });
});
