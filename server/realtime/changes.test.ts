/*
 * Runs the change feed and the catalog against a real test database. The first suite pushes
 * hand-written notifications into a feed, waits for it to drain and inspects what a stub
 * subscriber collected. The second builds one small table per policy setup and compares the
 * catalog's verdict for a role with the expected one. Each suite starts a stack before its tests
 * and destroys it afterwards.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestIdentity } from '../db/database.ts';
import { Catalog, ChangeFeed, type Subscriber } from './changes.ts';
import { backends, startTestStack, type TestStack } from '../../test/stack.ts';

describe('change feed', () => {
  let stack: TestStack;
  let reportId: string;
  beforeAll(async () => {
    stack = await startTestStack('pglite');
    const s = await stack.ctx.db.query<{ id: string }>(`insert into public.stations (name, brand, lat, lng) values ('ทดสอบ', 'PTT', 13.75, 100.5) returning id`);
    const r = await stack.ctx.db.query<{ id: string }>(
      `insert into public.reports (station_id, device_id, status) values ($1, $2, 'available') returning id`,
      [s.rows[0].id, crypto.randomUUID()],
    );
    reportId = r.rows[0].id;
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  function subscriber(identity: RequestIdentity) {
    const got: unknown[] = [];
    // The intersection makes the readonly `identity` writable, so a test can swap it after a push.
    const sub: Subscriber & { identity: RequestIdentity } = {
      topic: 'realtime:t',
      bindings: [{ id: 1, event: '*', tables: new Set(['public.reports']) }],
      identity,
      usable: () => true,
      deliver: (p) => void got.push(p),
    };
    return { sub, got };
  }

  // Carries the row's key but no column values: the feed reads the row back itself, so an UPDATE
  // can be announced without changing the row.
  const note = (type: string, id: string) =>
    JSON.stringify({ schema: 'public', table: 'reports', type, id, commit_timestamp: '2026-01-01T00:00:00+00:00' });

  it('delivers with the identity a subscriber had when the change arrived, even if its token changes meanwhile', async () => {
    const { sub, got } = subscriber({ role: 'authenticated', claims: { role: 'authenticated', sub: crypto.randomUUID() } });
    const feed = new ChangeFeed(stack.ctx.db, new Catalog(stack.ctx.db), () => [sub]);
    feed.push(note('UPDATE', reportId));
    // The push has already stored the identity key and begun the read, so the swap must come after
    // it. If delivery worked out the key again, it would find no read under the anon key and send
    // nothing.
    sub.identity = { role: 'anon', claims: { role: 'anon' } };
    await feed.drain();
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ ids: [1], data: { type: 'UPDATE', record: { id: reportId }, old_record: { id: reportId } } });
  });

  it('keeps order and survives notifications it cannot read', async () => {
    const { sub, got } = subscriber({ role: 'anon', claims: { role: 'anon' } });
    const feed = new ChangeFeed(stack.ctx.db, new Catalog(stack.ctx.db), () => [sub]);
    // The first payload is not JSON and the second parses but has no schema or table, so both are
    // dropped before they reach the queue. The DELETE is sent from its key without a read, so it
    // does not matter that the row still exists.
    for (const p of ['garbage', '{"type":"TRUNCATE"}', note('UPDATE', reportId), note('INSERT', crypto.randomUUID()), note('DELETE', reportId)]) {
      feed.push(p);
    }
    await feed.drain();
    // The INSERT names a row that does not exist: nothing to read, nothing sent.
    expect(got.map((p) => (p as { data: { type: string } }).data.type)).toEqual(['UPDATE', 'DELETE']);
  });
});

describe.each(backends)('read policies on %s', (backend) => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack(backend);
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  it('tells from the catalog whether every caller of a role reads a table alike', async () => {
    // Label, setup, role, expected verdict. In the setups `$t` stands for the case's table,
    // `t_group` for the temporary role, and a leading `enable` for switching row-level security
    // on.
    const cases: Array<[string, string, 'anon' | 'authenticated', boolean]> = [
      ['row-level security off', '', 'anon', true],
      ['on, with no policy (nobody reads)', 'enable', 'anon', true],
      ['select using true', 'enable; create policy p on $t for select using (true)', 'authenticated', true],
      ['for all using true', 'enable; create policy p on $t for all using (true)', 'anon', true],
      ['select by owner', 'enable; create policy p on $t for select using (owner = auth.uid())', 'authenticated', false],
      ['true, and by owner', 'enable; create policy p on $t for select using (true); create policy q on $t for select using (owner = auth.uid())', 'anon', false],
      ['restrictive on the claims', 'enable; create policy p on $t for select using (true); create policy q on $t as restrictive for select using (auth.jwt() ? $$x$$)', 'anon', false],
      ['by owner, but for another role', 'enable; create policy p on $t for select using (true); create policy q on $t for select to authenticated using (owner = auth.uid())', 'anon', true],
      ['by owner, for a role it is a member of', 'enable; create policy p on $t for select to t_group using (owner = auth.uid())', 'anon', false],
      ['by owner, on writes only', 'enable; create policy p on $t for select using (true); create policy q on $t for update using (owner = auth.uid())', 'authenticated', true],
    ];
    // Roles belong to the whole PostgreSQL cluster, which other test databases share.
    const group = `t_group_${crypto.randomBytes(4).toString('hex')}`;
    const db = stack.ctx.db;
    await db.exec(`create role ${group} nologin; grant ${group} to anon`);
    try {
      const catalog = new Catalog(db);
      const seen = [];
      for (const [i, [label, setup, role]] of cases.entries()) {
        // A table per case keeps verdicts apart: the catalog caches them briefly by table and
        // role, so a reused name could return the previous case's answer.
        const t = `public.t_alike_${i}`;
        // Case 2 becomes `alter table public.t_alike_2 enable row level security; create policy p
        // on public.t_alike_2 for select using (true)`.
        const sql = setup.replaceAll('$t', t).replaceAll('t_group', group).replace(/^enable/, `alter table ${t} enable row level security`);
        await db.exec(`create table ${t} (id uuid primary key, owner uuid); ${sql}`);
        seen.push([label, await catalog.readsAlike('public', `t_alike_${i}`, role)]);
      }
      expect(seen).toEqual(cases.map(([label, , , alike]) => [label, alike]));
    } finally {
      // Tables go first, because PostgreSQL refuses to drop a role that a policy still names; `if
      // exists` covers a loop that stopped early.
      await db.exec(`${cases.map((_, i) => `drop table if exists public.t_alike_${i};`).join(' ')} drop role ${group}`);
    }
  });
});
