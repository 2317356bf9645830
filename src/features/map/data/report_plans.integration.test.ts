// The report reads the app sends must keep using an index in their own order at nationwide size:
// PostgREST writes `created_at.desc.nullslast`, which an index in plain DESC order cannot serve,
// and the table then is sorted whole (10 million rows: seconds a request). Here the app's own
// requests, as supabase-js sends them, are planned on PostgreSQL over 200,000 reports.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { asRequest, type RequestIdentity } from '../../../../server/db/database.ts';
import { Catalog } from '../../../../server/rest/catalog.ts';
import { readStatement } from '../../../../server/rest/statements.ts';
import { backends, startTestStack, type TestStack } from '../../../../test/stack.ts';
import { StationRepository } from './station_repository.ts';

interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Plans?: PlanNode[];
}

function walk(node: PlanNode, out: PlanNode[] = []): PlanNode[] {
  out.push(node);
  for (const p of node.Plans ?? []) walk(p, out);
  return out;
}

const reports = 200_000;
const heavyDevice = '00000000-0000-4000-8000-000000000001';
const busyStation = 'station-0';

describe.skipIf(!backends.includes('postgres'))('plans of the report reads over 200,000 reports', () => {
  let stack: TestStack;
  const requests: URL[] = [];

  beforeAll(async () => {
    stack = await startTestStack('postgres');
    await stack.ctx.db.transaction(async (tx) => {
      // As a restore would: triggers and reference checks off, the rows as the triggers leave them.
      await tx.query('set local session_replication_role = replica');
      await tx.query(`insert into public.stations (id, name, brand, lat, lng) select 'station-' || i, 'ปั๊ม ' || i, 'PTT', 13 + i * 0.001, 100.5 from generate_series(0, 1999) as i`);
      await tx.query(
        `insert into public.reports (station_id, device_id, status, created_at)
         select 'station-' || (case when i % 10 = 0 then 0 else i % 2000 end),
                case when i % 50 = 0 then $1::uuid else md5('device' || (i % 5000))::uuid end,
                'available', now() - make_interval(secs => i * 12)
           from generate_series(1, $2::int) as i`,
        [heavyDevice, reports],
      );
    });
    await stack.ctx.db.exec('analyze public.reports; analyze public.stations');

    // The app's requests, caught on their way out.
    const client = createClient(stack.url, stack.ctx.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: async (input) => {
          requests.push(new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url));
          return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
        },
      },
    });
    const repo = new StationRepository(client);
    await repo.getStationHistory(busyStation);
    await repo.getUserReports(heavyDevice);
    await repo.getUserReports(heavyDevice, 50);
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  it.each([
    ["the busiest station's history", 0, { role: 'anon', claims: { role: 'anon' } }],
    ["a heavy device's first page of its own reports", 1, { role: 'authenticated', claims: { sub: heavyDevice, role: 'authenticated' } }],
    ['its second page', 2, { role: 'authenticated', claims: { sub: heavyDevice, role: 'authenticated' } }],
  ] as Array<[string, number, RequestIdentity]>)('%s: an index in the asked order, no sequential scan, no sort', async (_what, n, who) => {
    const url = requests[n];
    const table = await new Catalog(stack.ctx.db).table(url.pathname.replace('/rest/v1/', ''));
    expect(table).toBeDefined();
    const statement = await readStatement(new Catalog(stack.ctx.db), table!, url.searchParams, { maxRows: 1000, maxBytes: 0 });
    const plan = await asRequest(stack.ctx.db, who, async (tx) => (await tx.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${statement.sql}`, statement.params)).rows[0]['QUERY PLAN']);
    const parsed = (typeof plan === 'string' ? JSON.parse(plan) : plan) as Array<{ Plan: PlanNode }>;
    const nodes = walk(parsed[0].Plan);
    const onReports = nodes.filter((x) => x['Relation Name'] === 'reports');
    expect(onReports.length).toBeGreaterThan(0);
    expect(nodes.filter((x) => /Seq Scan/.test(x['Node Type'])).map((x) => x['Relation Name'])).toEqual([]);
    expect(nodes.filter((x) => /Sort/.test(x['Node Type']))).toEqual([]);
    expect(onReports.every((x) => x['Node Type'] === 'Index Scan')).toBe(true);
  });
});
