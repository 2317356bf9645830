// npm run bench:fanout [-- --clients 200,2000 --seconds 20 --reports 5 --votes 5]
//
// Live fan-out, the current design and the new one side by side in one run, on PostgreSQL:
// N real supabase-js realtime clients from ten loopback addresses, each at a station's town
// (the bundled stations stand where the towns are, so they spread the clients as people
// spread) with the app's default 15 km circle; R reports/s and V votes/s on stations drawn
// from the same list (so by station density). Current: one postgres_changes channel on the
// whole reports table per client (reports put back in the publication for that part). New:
// one private Broadcast channel per cell of the client's circle. Per design: messages and
// bytes per client per hour (median and p99 client), messages for a station outside the
// client's cells and outside its circle, database statements per change, the radius calls
// the app's rule asks for per change, and insert p95.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startStack } from '../server/app.ts';
import { settingsFromEnv } from '../server/config.ts';
import { startCluster } from '../test/postgres_cluster.ts';
import { cellsCovering, cellTopic } from '../src/features/map/domain/live_cells.ts';
import { greatCircleMetres, MEAN_EARTH_RADIUS_METRES } from '../src/core/geo/great_circle.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : fallback;
};
const sizes = arg('clients', '200,2000').split(',').map(Number);
const seconds = Number(arg('seconds', '20'));
const reportsPerSecond = Number(arg('reports', '5'));
const votesPerSecond = Number(arg('votes', '5'));
const radiusKm = 15;
const addresses = Array.from({ length: 10 }, (_, i) => `127.0.0.${i + 1}`);
/** The app before cells re-read the list at most once per 5 s per client, for a listed station touched. */
const oldRefreshMs = 5000;

interface Station {
  id: string;
  lat: number;
  lng: number;
}
interface Client {
  sb: SupabaseClient;
  lat: number;
  lng: number;
  cells: Set<string>;
  messages: number;
  bytes: number;
  outsideCells: number;
  outsideCircle: number;
  lastRefresh: number;
  refreshes: number;
}

const km = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => greatCircleMetres(a.lat, a.lng, b.lat, b.lng, MEAN_EARTH_RADIUS_METRES) / 1000;
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? 0 : s[Math.min(s.length - 1, Math.floor(q * s.length))];
};
const fmt = (n: number) => (n >= 100 ? Math.round(n).toLocaleString('en-US') : n.toFixed(n >= 10 ? 1 : 2));

/** A ws class counting every byte it receives for one client. */
function countingSocket(address: string, client: () => Client) {
  return class extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { localAddress: address });
      this.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
        const n = Array.isArray(data) ? data.reduce((s, b) => s + b.length, 0) : data instanceof ArrayBuffer ? data.byteLength : data.length;
        client().bytes += n;
      });
    }
  } as unknown as typeof WebSocket;
}

async function main(): Promise<void> {
  const cluster = await startCluster({});
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-fanout-'));
  const stack = await startStack({
    ...settingsFromEnv({}),
    port: 0,
    dataDir,
    databaseUrl: cluster.url,
    staticDir: undefined,
    importStations: true,
    realtimeMaxChannels: 100_000,
    realtimeMaxSockets: 100_000,
    realtimeChannelsPerAddress: 10_000,
    realtimeSocketsPerAddress: 1000,
  });
  const db = new pg.Client({ connectionString: cluster.url });
  await db.connect();
  const stations = (await db.query<Station>('select id, lat, lng from public.stations')).rows;
  // One report per station to start from, so votes have a latest report.
  await db.query(`insert into public.reports (station_id, device_id, status) select id, gen_random_uuid(), 'available' from public.stations`);

  // The stack's own statements: the realtime path is all it runs while changes are made.
  let statements = 0;
  const ctxDb = stack.ctx.db as unknown as { query: (...a: unknown[]) => Promise<unknown>; transaction: (...a: unknown[]) => Promise<unknown> };
  for (const k of ['query', 'transaction'] as const) {
    const real = ctxDb[k].bind(ctxDb);
    ctxDb[k] = (...a: unknown[]) => {
      statements++;
      return real(...a);
    };
  }

  const rows: string[][] = [];
  const say = (s: string) => console.log(s);
  for (const n of sizes) {
    for (const design of ['current', 'new'] as const) {
      if (design === 'current') await db.query(`do $$ begin if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'reports') then alter publication supabase_realtime add table public.reports; end if; end $$`);
      else await db.query(`do $$ begin if exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'reports') then alter publication supabase_realtime drop table public.reports; end if; end $$`);
      say(`[${design}, ${n} clients] joining…`);
      const clients: Client[] = [];
      const byId = new Map(stations.map((s) => [s.id, s]));
      for (let i = 0; i < n; i++) {
        const home = stations[Math.floor(Math.random() * stations.length)];
        const c: Client = { sb: null as unknown as SupabaseClient, lat: home.lat + (Math.random() - 0.5) * 0.02, lng: home.lng + (Math.random() - 0.5) * 0.02, cells: new Set(), messages: 0, bytes: 0, outsideCells: 0, outsideCircle: 0, lastRefresh: -Infinity, refreshes: 0 };
        c.cells = new Set(cellsCovering(c.lat, c.lng, radiusKm));
        c.sb = createClient(stack.url, stack.ctx.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: countingSocket(addresses[i % addresses.length], () => c) as never } });
        clients.push(c);
      }
      const heard = (c: Client, stationId: unknown) => {
        c.messages++;
        const s = byId.get(String(stationId));
        if (!s) return;
        if (!c.cells.has(cellTopic(s.lat, s.lng))) c.outsideCells++;
        const listed = km(c, s) <= radiusKm;
        if (!listed) c.outsideCircle++;
        // The app before cells re-read its list for a touched listed station, coalesced.
        if (design === 'current' && listed && Date.now() - c.lastRefresh >= oldRefreshMs) {
          c.lastRefresh = Date.now();
          c.refreshes++;
        }
      };
      const joins: Promise<void>[] = [];
      for (const c of clients) {
        const topics = design === 'current' ? [`fanout-${crypto.randomUUID()}`] : [...c.cells];
        for (const topic of topics) {
          joins.push(
            new Promise<void>((resolve, reject) => {
              const ch =
                design === 'current'
                  ? c.sb.channel(topic).on('postgres_changes', { event: '*', schema: 'public', table: 'reports' }, (p) => heard(c, (p.new as { station_id?: unknown }).station_id))
                  : c.sb.channel(topic, { config: { private: true } }).on('broadcast', { event: 'report' }, (m) => heard(c, (m.payload as { station_id?: unknown }).station_id));
              ch.subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status !== 'CLOSED' && reject(err ?? new Error(status))));
            }),
          );
        }
        if (joins.length % 500 === 0) await Promise.all(joins.slice(-500));
      }
      await Promise.all(joins);
      for (const c of clients) Object.assign(c, { messages: 0, bytes: 0, outsideCells: 0, outsideCircle: 0, refreshes: 0, lastRefresh: -Infinity });

      say(`[${design}, ${n} clients] ${reportsPerSecond} reports/s and ${votesPerSecond} votes/s for ${seconds} s…`);
      statements = 0;
      const insertMs: number[] = [];
      let changes = 0;
      const t0 = Date.now();
      const perTick = (reportsPerSecond + votesPerSecond) / 10;
      let owed = 0;
      while (Date.now() - t0 < seconds * 1000) {
        const tick = Date.now();
        owed += perTick;
        for (; owed >= 1; owed--) {
          const s = stations[Math.floor(Math.random() * stations.length)];
          const vote = Math.random() < votesPerSecond / (reportsPerSecond + votesPerSecond);
          const start = performance.now();
          if (vote) {
            await db.query(
              `insert into public.confirmations (report_id, device_id, action) select report_id, gen_random_uuid(), 'confirm' from public.station_status where station_id = $1`,
              [s.id],
            );
          } else {
            await db.query(`insert into public.reports (station_id, device_id, status, note) values ($1, gen_random_uuid(), $2, 'bench')`, [s.id, Math.random() < 0.5 ? 'available' : 'unavailable']);
            insertMs.push(performance.now() - start);
          }
          changes++;
        }
        await new Promise((r) => setTimeout(r, Math.max(0, 100 - (Date.now() - tick))));
      }
      // Let the last deliveries land.
      await new Promise((r) => setTimeout(r, 3000));
      const stackStatements = statements;
      const hours = (Date.now() - t0) / 3_600_000;
      const perHour = (x: (c: Client) => number) => clients.map((c) => x(c) / hours);
      const msgs = perHour((c) => c.messages);
      const bytes = perHour((c) => c.bytes);
      rows.push([
        `${design}`,
        String(n),
        `${fmt(quantile(msgs, 0.5))} / ${fmt(quantile(msgs, 0.99))}`,
        `${fmt(quantile(bytes, 0.5) / 1024)} / ${fmt(quantile(bytes, 0.99) / 1024)} / ${fmt(bytes.reduce((a, b) => a + b, 0) / bytes.length / 1024)}`,
        String(clients.reduce((s, c) => s + c.outsideCells, 0)),
        String(clients.reduce((s, c) => s + c.outsideCircle, 0)),
        fmt(1 + stackStatements / changes),
        fmt(clients.reduce((s, c) => s + c.refreshes, 0) / changes),
        fmt(quantile(insertMs, 0.95)),
      ]);
      // In parallel, and the sockets closed: a leave waits for its reply, 10 s at worst.
      await Promise.all(clients.map((c) => c.sb.removeAllChannels().catch(() => {})));
      for (const c of clients) c.sb.realtime.disconnect();
    }
  }
  const head = ['design', 'clients', 'messages / client / h (median / p99)', 'KiB / client / h (median / p99 / mean)', 'outside its cells', 'outside its circle', 'statements / change', 'radius calls / change', 'insert p95 ms'];
  const table = [head, head.map(() => '---'), ...rows].map((r) => `| ${r.join(' | ')} |`).join('\n');
  console.log(`\n${reportsPerSecond} reports/s + ${votesPerSecond} votes/s, ${seconds} s per design, ${radiusKm} km circles, PostgreSQL ${(await db.query<{ server_version: string }>('show server_version')).rows[0].server_version}\n`);
  console.log(table);
  const bySize = new Map<string, number>();
  for (const r of rows) bySize.set(`${r[0]} ${r[1]}`, Number(r[3].split(' / ')[2].replace(/,/g, '')));
  for (const n of sizes) {
    const cur = bySize.get(`current ${n}`);
    const nu = bySize.get(`new ${n}`);
    if (cur && nu) console.log(`at ${n} clients a client receives ${fmt(cur / nu)}× fewer bytes with cells (mean over clients)`);
  }
  await db.end();
  await stack.close();
  cluster.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
  process.exit(0);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
