// `npm run bench:scale`: the backend at nationwide size. Builds 30,000 stations, 10 million
// reports over 30 days and about 9.3 million votes on a throwaway PostgreSQL cluster with the
// schema as it was before the nationwide-scale migration, measures the app's requests, applies
// that migration to the stored database (as a deploy would), and measures them again: the two
// states side by side in one run. Each request runs as PostgREST runs it on Supabase: one
// transaction as the caller's role with its JWT claims, and the SQL the local stack builds from
// the request's query string.
//
//   npm run bench:scale                 10 M reports (about 8 GB of data; see the README for the time)
//   npm run bench:scale -- --quick      1 M reports, fewer samples: a developer's run
//   options: --reports=N  --seed=N  --keep (leave the cluster running, print its URL)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { fork } from 'node:child_process';
import pg from 'pg';
import { projectRoot } from '../server/config.ts';
import type { RequestIdentity } from '../server/db/database.ts';
import { migrate, migrationsDir } from '../server/db/migrate.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { Catalog } from '../server/rest/catalog.ts';
import { callSql, insertSql, type AnswerLimits, type Statement } from '../server/rest/sql.ts';
import { readStatement } from '../server/rest/statements.ts';
import { startCluster, type Cluster } from '../test/postgres_cluster.ts';
import { formatTable, ms, quantile } from './measure.ts';
import { loadScaleData, scaleSizes, skews, type ScaleSizes } from './scale_data.ts';
import type { WorkOrder, WorkResult } from './scale_worker.ts';

/** The migration this benchmark compares against the schema before it. */
export const scaleMigration = '20261230000000_nationwide_scale.sql';

/**
 * The reports count sizes the whole data set through scaleSizes. The quick flag works twice:
 * parseArgs lowers the report count with it, and measurePhase takes fewer samples and a shorter
 * time budget.
 */
interface Options {
  reports: number;
  seed: number;
  quick: boolean;
  keep: boolean;
}

/**
 * Arguments apply from left to right and the last one wins: --quick --reports=5000000 keeps
 * 5,000,000 reports with the quick sample counts, while the reverse order ends at 1,000,000.
 */
function parseArgs(argv: string[]): Options {
  const o: Options = { reports: 10_000_000, seed: 20261230, quick: false, keep: false };
  for (const arg of argv) {
    if (arg === '--quick') {
      o.quick = true;
      o.reports = 1_000_000;
    } else if (arg === '--keep') o.keep = true;
    else {
      // Only plain digits match, so a negative, fractional or empty number ends in the
      // unknown-argument error.
      const m = /^--(reports|seed)=(\d+)$/.exec(arg);
      if (!m) throw new Error(`unknown argument "${arg}" (options: --quick, --keep, --reports=N, --seed=N)`);
      if (m[1] === 'reports') o.reports = Number(m[2]);
      else o.seed = Number(m[2]);
    }
  }
  // Checked after the loop, so it holds for the final count whatever the order of the arguments.
  if (o.reports < 10_000) throw new Error('--reports must be at least 10000');
  return o;
}

/**
 * The phase picks the request shape as well as the label: the column list, the table behind the
 * user history and its limit differ between the two schema states.
 */
type Phase = 'before' | 'after';
type CaseKey = 'radius_bkk' | 'radius_rural' | 'newest50' | 'station_history' | 'user_history' | 'report_insert' | 'vote_hot' | 'vote_fresh';

/**
 * The key order here is the order of the rows and plans in the final report. The Record type makes
 * the compiler demand a label for a newly added case.
 */
const caseLabels: Record<CaseKey, string> = {
  radius_bkk: 'radius RPC, Bangkok 20 km',
  radius_rural: 'radius RPC, rural 20 km',
  newest50: 'newest 50 reports',
  station_history: 'station history (10)',
  user_history: 'user history (first page)',
  report_insert: 'report insert',
  vote_hot: 'vote on a hot report',
  vote_fresh: 'vote on a fresh report',
};

/**
 * Requests are built in full before a pass starts, so the time spent making SQL and JSON is not in
 * the samples.
 */
interface Request {
  who: RequestIdentity;
  statement: Statement;
}

/** A deterministic uniform number in [0, 1) for sample i of a stream. */
function uniform(seed: number, stream: string, i: number): number {
  // The first four bytes of the hash, read as an unsigned integer, are at most 2^32 - 1, so the
  // quotient stays below 1. The stream name keeps draws with the same i apart, such as a latitude
  // and its longitude.
  return crypto.createHash('sha256').update(`${seed}:${stream}:${i}`).digest().readUInt32BE(0) / 2 ** 32;
}

/** The id the generator gives row i of a kind: md5(seed:kind:i) as a uuid. */
function generated(seed: number, kind: string, i: number): string {
  // The 32 hex digits are cut 8-4-4-4-12. This has to stay in step with the loader's ids, since
  // the requests name stations, devices and the hot report by it without looking them up.
  const h = crypto.createHash('md5').update(`${seed}:${kind}:${i}`).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

const anon: RequestIdentity = { role: 'anon', claims: { role: 'anon' } };
/**
 * The sub claim has to be the same id that the request carries as device_id; the builders below
 * pass one id to both.
 */
const device = (id: string): RequestIdentity => ({ role: 'authenticated', claims: { sub: id, role: 'authenticated', aud: 'authenticated', is_anonymous: true } });

/** As PostgREST on Supabase: at most 1,000 rows a read, no byte bound. */
const limits: AnswerLimits = { maxRows: 1000, maxBytes: 0 };

/**
 * The id breaks ties between equal created_at values, so a page cut by a limit has one definite
 * order.
 */
const newestOrder = 'created_at.desc.nullslast,id.desc';
/**
 * Asked for in the after phase by the newest and station history reads. The before phase selects *
 * there, so the answer sizes differ between the phases too.
 */
const visibleColumns = 'id,station_id,status,available_fuels,prices,note,created_at,confirm_count,dispute_count,trust_score';

/**
 * Sample i uses centre i % 6, so consecutive samples go round the whole list: sample 7 falls on
 * the second centre.
 */
const ruralCentres: Array<[number, number]> = [
  [16.2, 103.6],
  [17.6, 102.4],
  [15.3, 104.7],
  [18.6, 99.4],
  [8.4, 99.6],
  [14.9, 101.9],
];

/** Builds the i-th request of each case, in the app's request shapes of the given schema state. */
async function requestBuilders(catalog: Catalog, phase: Phase, sizes: ScaleSizes, seed: number, freshReports: string[]) {
  // A missing table stops the run here, before any pass is timed.
  const table = async (name: string) => {
    const t = await catalog.table(name);
    if (!t) throw new Error(`no table ${name}`);
    return t;
  };
  // The tables are looked up per phase because the statements are built from the schema the
  // database has at that moment. The my_reports relation is asked for only after the migration.
  const [reports, confirmations] = await Promise.all([table('reports'), table('confirmations')]);
  const ownReports = phase === 'after' ? await table('my_reports') : reports;
  const [radius] = await catalog.functions('get_stations_in_radius');
  const read = (t: typeof reports, query: string) => readStatement(catalog, t, new URLSearchParams(query), limits);
  // Station draws stay in the first nine tenths: with 30,000 stations the indexes run from 0 to
  // 26,999.
  const reportedStations = Math.floor(sizes.stations * 0.9);
  // Row 0 of the generated reports takes all the votes of the hot case; main logs its vote count
  // after the load.
  const hotReport = generated(seed, 'report', 0);
  const radiusCall = (lat: number, lng: number) => {
    const body = JSON.stringify({ user_lat: lat, user_lng: lng, radius_km: 20 });
    return callSql(radius, ['user_lat', 'user_lng', 'radius_km'], body, limits);
  };
  // A builder only prepares a request and runs nothing. For the reads, the same seed and i give
  // the same keys in both phases, so before and after are asked about the same places, stations
  // and devices.
  const builders: Record<CaseKey, (i: number) => Promise<Request>> = {
    // Subtracting 0.5 centres the draw, so the point moves at most 0.01 degrees each way: a draw
    // of 0.75 adds 0.005 and gives latitude 13.7613. The query point thus varies while the area
    // stays the same.
    radius_bkk: async (i) => ({ who: anon, statement: radiusCall(13.7563 + (uniform(seed, 'bkk-lat', i) - 0.5) * 0.02, 100.5018 + (uniform(seed, 'bkk-lng', i) - 0.5) * 0.02) }),
    radius_rural: async (i) => {
      const [lat, lng] = ruralCentres[i % ruralCentres.length];
      return { who: anon, statement: radiusCall(lat + (uniform(seed, 'rural-lat', i) - 0.5) * 0.1, lng + (uniform(seed, 'rural-lng', i) - 0.5) * 0.1) };
    },
    // The index is not used, so all samples of this case send the same statement.
    newest50: async () => ({
      who: anon,
      statement: await read(reports, `select=${phase === 'after' ? visibleColumns : '*'}&order=${newestOrder}&limit=50`),
    }),
    // The busiest station first, then stations as often as they are reported.
    station_history: async (i) => {
      // A positive power keeps the draw within [0, 1), so the index stays below reportedStations,
      // and a power above 1 favours low indexes. With an exponent of 2, for example, a draw of 0.5
      // becomes 0.25, which is station 6,750 of 27,000.
      const station = i === 0 ? 0 : Math.floor(reportedStations * uniform(seed, 'station', i) ** skews.station);
      const id = generated(seed, 'station', station);
      return { who: anon, statement: await read(reports, `select=${phase === 'after' ? visibleColumns : '*'}&station_id=eq.${id}&order=${newestOrder}&limit=10`) };
    },
    // The heaviest devices, in order; before, the app read a device's whole history at once.
    user_history: async (i) => {
      // Indexes wrap after 200 devices: the 32-client passes start at 10,000, which is device 0
      // again, and 800 warm requests ask for each device four times.
      const id = generated(seed, 'device', i % 200);
      const query = `select=*,stations(name,brand)&device_id=eq.${id}&order=${newestOrder}${phase === 'after' ? '&limit=50' : ''}`;
      return { who: device(id), statement: await read(ownReports, query) };
    },
    report_insert: async (i) => {
      // A random device per insert, unlike the seeded keys of the reads, so repeated passes and
      // both phases insert as devices with no earlier reports.
      const id = crypto.randomUUID();
      const body = JSON.stringify({
        station_id: generated(seed, 'station', Math.floor(reportedStations * uniform(seed, 'insert-station', i))),
        device_id: id,
        status: 'available',
        available_fuels: ['Gasohol 95', 'Diesel'],
        prices: { 'Gasohol 95': 35.05 },
        note: '',
      });
      return { who: device(id), statement: insertSql({ table: reports, body, columns: ['station_id', 'device_id', 'status', 'available_fuels', 'prices', 'note'] }, limits) };
    },
    vote_hot: async (i) => vote(confirmations, hotReport, i),
    // The index wraps when it passes the end of the sampled list, whose length depends on what the
    // table sample found.
    vote_fresh: async (i) => vote(confirmations, freshReports[i % freshReports.length], i),
  };
  return builders;
}

function vote(confirmations: NonNullable<Awaited<ReturnType<Catalog['table']>>>, reportId: string, i: number): Request {
  // A new device per vote means the report and device pair is new, so the row is inserted; the
  // merge clause is still part of the statement. Votes 0, 3, 6 and so on are disputes, the others
  // confirm.
  const id = crypto.randomUUID();
  const body = JSON.stringify({ report_id: reportId, device_id: id, action: i % 3 === 0 ? 'dispute' : 'confirm' });
  return {
    who: device(id),
    statement: insertSql(
      { table: confirmations, body, columns: ['report_id', 'device_id', 'action'], conflict: { action: 'merge', target: confirmations.primaryKey } },
      limits,
    ),
  };
}

/**
 * The samples are times of single requests in milliseconds, while seconds is the wall time of the
 * whole pass and serves for the throughput. A pass stopped by its budget has fewer samples than
 * requests.
 */
interface Pass {
  samples: number[];
  errors: number;
  seconds: number;
  bytes: number[];
}

/** Client processes per pass: each drives at most 4 connections, so the clients never wait on one event loop. */
const connectionsPerThread = 4;

/** Runs the requests on `clients` connections at once, spread over client processes (stopping early past the budget). */
async function runPass(url: string, requests: Request[], clients: number, budgetMs: number): Promise<Pass> {
  // 32 clients make 8 processes of 4 connections. Where the division leaves a rest the last
  // process gets it: 10 clients make 3 processes with 4, 4 and 2.
  const threads = Math.ceil(clients / connectionsPerThread);
  const children = Array.from({ length: threads }, (_, w) => {
    // Requests are dealt out in turn, so 800 of them over 8 processes give 100 to each. With a
    // single client there is one process, and its list keeps the order of the requests.
    const order: WorkOrder = {
      url,
      clients: Math.min(connectionsPerThread, clients - w * connectionsPerThread),
      requests: requests
        .filter((_, i) => i % threads === w)
        .map((r) => ({ role: r.who.role, claims: r.who.claims, sql: r.statement.sql, params: r.statement.params })),
      budgetMs,
    };
    // The worker is a TypeScript file, so the child needs the tsx loader. Advanced serialization
    // uses structured cloning, which carries parameter values that JSON would drop or change, such
    // as undefined or binary data.
    const child = fork(path.join(import.meta.dirname, 'scale_worker.ts'), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
    // Messages and waiters form a small mailbox: a message that arrives before anyone asks is
    // kept, and a waiting caller gets the next one directly. Without it, an early ready would be
    // lost while the loop below waits for another child.
    const messages: unknown[] = [];
    const waiters: Array<(m: unknown) => void> = [];
    child.on('message', (m) => (waiters.length ? waiters.shift()!(m) : messages.push(m)));
    const nextMessage = () =>
      new Promise<unknown>((resolve, reject) => {
        if (messages.length) return resolve(messages.shift());
        waiters.push(resolve);
        // A child that dies while its message is awaited fails the pass instead of hanging it.
        // Once the promise has resolved, a later normal exit changes nothing.
        child.once('exit', (code) => reject(new Error(`a client process ended with ${code}`)));
      });
    child.send(order);
    return { child, nextMessage };
  });
  // All children must be connected before the clock starts, so connection time stays out of the
  // pass. Any first message other than ready is taken as a result carrying the connection error.
  for (const c of children) {
    const m = await c.nextMessage();
    if (m !== 'ready') throw new Error(`a client process could not connect: ${(m as WorkResult).firstError}`);
  }
  const t0 = performance.now();
  for (const c of children) c.child.send('go');
  const results = await Promise.all(
    children.map(async (c) => {
      const r = (await c.nextMessage()) as WorkResult;
      // Closing the channel lets the child end; an open one would keep both processes alive.
      c.child.disconnect();
      return r;
    }),
  );
  // Runs until the slowest child has answered, so the throughput counts the tail of the pass too.
  const seconds = (performance.now() - t0) / 1000;
  // Failed requests do not stop the pass: they are counted in errors, and one message is printed
  // as a hint to the cause.
  const firstError = results.find((r) => r.firstError)?.firstError;
  if (firstError) console.error(`    first error: ${firstError}`);
  return {
    samples: results.flatMap((r) => r.samples),
    bytes: results.flatMap((r) => r.bytes),
    errors: results.reduce((a, r) => a + r.errors, 0),
    seconds,
  };
}

/**
 * The part of PostgreSQL's JSON plan format that planNodes reads, with the keys spelled as the
 * server writes them.
 */
interface PlanNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  'Actual Rows'?: number;
  'Actual Loops'?: number;
  'Sort Method'?: string;
  Plans?: PlanNode[];
}

/** The scans and sorts of a plan, depth first: what decides its cost. */
function planNodes(node: PlanNode, out: string[] = []): string[] {
  // PostgreSQL reports actual rows as an average per loop, so both numbers are shown: 3×20 means
  // about 60 rows in all.
  const rows = node['Actual Rows'] !== undefined ? ` ${node['Actual Rows']}×${node['Actual Loops'] ?? 1}` : '';
  if (node['Relation Name']) {
    out.push(`${node['Node Type']}${node['Index Name'] ? ` ${node['Index Name']}` : ''} on ${node['Relation Name']}${rows}`);
  } else if (node['Node Type'] === 'Sort' || node['Node Type'].startsWith('Gather')) {
    // Nodes without a relation are left out unless they sort or gather; joins and aggregates show
    // only through the scans beneath them.
    out.push(`${node['Node Type']}${node['Sort Method'] ? ` (${node['Sort Method']})` : ''}${rows}`);
  }
  // The children append to the same array, so a parent's entry comes before theirs.
  for (const p of node.Plans ?? []) planNodes(p, out);
  return out;
}

interface PlanSummary {
  /** Every statement run, nested ones (triggers, functions) first, as auto_explain saw them. */
  statements: Array<{ query: string; ms: number; nodes: string[] }>;
  seqScans: string[];
}

/** One request under auto_explain (actual rows, nested statements, what runs at commit). */
async function explain(url: string, req: Request): Promise<PlanSummary> {
  // A connection of its own, because the loaded module and the notice listener belong to one
  // session. With log_level set to notice, the plans come back to this client as messages.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const plans: string[] = [];
  c.on('notice', (n) => {
    if (n.message?.includes('plan:')) plans.push(n.message);
  });
  try {
    await c.query(`load 'auto_explain'`);
    await c.query('begin');
    // The third argument of set_config limits a setting to the transaction, so this has to follow
    // begin. It also has to come before the switch of role below, since auto_explain's settings
    // are reserved for privileged roles.
    for (const [k, v] of Object.entries({ log_min_duration: '0', log_analyze: 'on', log_buffers: 'off', log_timing: 'on', log_nested_statements: 'on', log_format: 'json', log_level: 'notice' })) {
      await c.query(`select set_config('auto_explain.${k}', $1, true)`, [v]);
    }
    // These settings are local to the transaction too, and they still hold while deferred triggers
    // run at commit.
    await c.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`,
      [req.who.role, JSON.stringify(req.who.claims), typeof req.who.claims.sub === 'string' ? req.who.claims.sub : ''],
    );
    await c.query(req.statement.sql, req.statement.params);
    // Committed, so what runs at commit (the vote's deferred count) is planned and logged too.
    await c.query('commit');
  } finally {
    // On an error, closing the connection rolls the open transaction back. On success a write case
    // has added its one row for good.
    await c.end();
  }
  const statements: PlanSummary['statements'] = [];
  plans.forEach((text, i) => {
    // The notice starts with a duration line, and the JSON plan begins at the first brace.
    const json = JSON.parse(text.slice(text.indexOf('{'))) as { 'Query Text': string; Plan: PlanNode };
    const nodes = planNodes(json.Plan);
    // This local ms is a number and hides the imported formatter of the same name within the
    // callback. A message without a duration gives NaN.
    const ms = Number(/duration: ([\d.]+) ms/.exec(text)?.[1] ?? NaN);
    const query = json['Query Text'].replace(/\s+/g, ' ').trim();
    // Statements that read no table (settings, helper expressions) say nothing of the plan;
    // the request's own statement is kept for its time.
    const own = query.startsWith(req.statement.sql.replace(/\s+/g, ' ').trim().slice(0, 40));
    // A statement stays if it touches a table, if it is the request itself, or if it was the last
    // one logged.
    if (nodes.length === 0 && !own && i !== plans.length - 1) return;
    statements.push({ query: query.slice(0, 90), ms, nodes });
  });
  // Nested statements count as well, so a sequential scan inside a trigger or function also fails
  // the goal in main.
  const seqScans = statements.flatMap((s) => s.nodes.filter((n) => n.startsWith('Seq Scan') || n.startsWith('Parallel Seq Scan')));
  return { statements, seqScans };
}

/**
 * The 32-client passes are absent for vote_fresh, and its table cells then show a dash.
 */
interface CaseResult {
  cold1: Pass;
  warm1: Pass;
  cold32?: Pass;
  warm32?: Pass;
  plan: PlanSummary;
  /** vote_fresh only: hot and fresh votes of one client in turn. */
  paired?: { hot: Pass; fresh: Pass };
}

/**
 * Sorts a copy, because the order of the samples matters when the paired pass is split. Missing or
 * empty passes give NaN, and since NaN fails every comparison, a goal without samples counts as
 * missed.
 */
const stat = (p: Pass | undefined, q: number) => (p && p.samples.length ? quantile([...p.samples].sort((a, b) => a - b), q) : NaN);
const cell = (p: Pass | undefined) => (p && p.samples.length ? `${ms(stat(p, 0.5))} / ${ms(stat(p, 0.95))}` : '–');

async function measurePhase(
  phase: Phase,
  url: string,
  cluster: Cluster,
  sizes: ScaleSizes,
  opt: Options,
  log: (s: string) => void,
): Promise<Record<CaseKey, CaseResult>> {
  // This connection serves only to sample fresh reports and fill the catalog; the passes open
  // their own connections through the url.
  const db = await openPostgres(url);
  const catalog = new Catalog(db);
  // Sampling about 1% of the table's pages avoids a scan of millions of rows. The sample is not
  // seeded, so the chosen reports can differ between runs.
  const fresh = (
    await db.query<{ id: string }>(`select id::text from public.reports tablesample system (1) where confirm_count = 0 and dispute_count = 0 limit 2000`)
  ).rows.map((r) => r.id);
  const build = await requestBuilders(catalog, phase, sizes, opt.seed, fresh);
  // Loads the catalog entries once, before any restart.
  for (const b of Object.values(build)) await b(0);
  // Closed before the first restart, which would cut the connection. From here on the builders
  // depend on the catalog entries loaded above, so a builder must not need a new entry for a later
  // index.
  await db.close();

  const n = opt.quick ? { cold1: 10, warm1: 50, cold32: 64, warm32: 320, budget: 15_000 } : { cold1: 20, warm1: 100, cold32: 128, warm32: 800, budget: 30_000 };
  const requests = async (b: (i: number) => Promise<Request>, from: number, count: number) =>
    Promise.all(Array.from({ length: count }, (_, i) => b(from + i)));
  // A restart empties the server's shared buffers. The cluster must come back under the same url,
  // since the passes go on using it.
  const restart = () => {
    cluster.halt('fast');
    cluster.resume();
  };
  const out = {} as Record<CaseKey, CaseResult>;
  // Cases run in the order the builders are declared, with reads before inserts and votes, so the
  // reads of a phase are not affected by that phase's own writes.
  for (const key of Object.keys(build) as CaseKey[]) {
    const b = build[key];
    // Cold: a server just started (its buffers empty; the OS file cache is not dropped), keys not asked before.
    restart();
    // The cold pass must directly follow the restart. For most cases the warm pass starts again at
    // index 0, so it repeats the cold keys and then goes on to further ones.
    const cold1 = await runPass(url, await requests(b, 0, n.cold1), 1, n.budget);
    // A fresh report stays fresh only for its first vote: the warm pass takes others.
    const warm1 = await runPass(url, await requests(b, key === 'vote_fresh' ? 1000 : 0, n.warm1), 1, n.budget);
    let cold32: Pass | undefined;
    let warm32: Pass | undefined;
    if (key !== 'vote_fresh') {
      restart();
      // Starting at 10,000 gives the concurrent passes other random draws than the one-client
      // passes, and the warm pass begins with the same indexes as this one.
      cold32 = await runPass(url, await requests(b, 10_000, n.cold32), 32, n.budget);
      warm32 = await runPass(url, await requests(b, 10_000, n.warm32), 32, n.budget);
    }
    // Explained after the timed passes, so the instrumented run cannot warm the server for them.
    const plan = await explain(url, await b(1));
    out[key] = { cold1, warm1, cold32, warm32, plan };
    if (key === 'vote_fresh') {
      // Side by side: one client voting on the hot report and on fresh ones in turn, so a
      // change in the machine's load weighs on both alike.
      const pairs = n.warm1;
      const alternating = await Promise.all(Array.from({ length: 2 * pairs }, (_, i) => (i % 2 === 0 ? build.vote_hot(20_000 + i) : b(3000 + i))));
      const pass = await runPass(url, alternating, 1, 2 * n.budget);
      // Even positions are hot votes and odd ones fresh, as they were sent. This holds only with
      // one client and one sample per request in order, so the pass must not be spread over more
      // connections.
      const hot = pass.samples.filter((_, i) => i % 2 === 0);
      const freshOnes = pass.samples.filter((_, i) => i % 2 === 1);
      // Only the samples are split; errors, bytes and seconds in both halves are those of the
      // whole alternating pass.
      out[key].paired = { hot: { ...pass, samples: hot }, fresh: { ...pass, samples: freshOnes } };
      log(`  ${phase} votes in turn, hot / fresh: ${cell(out[key].paired!.hot)} / ${cell(out[key].paired!.fresh)} ms; median ratio ${(stat(out[key].paired!.hot, 0.5) / stat(out[key].paired!.fresh, 0.5)).toFixed(2)}`);
    }
    log(
      `  ${phase} ${caseLabels[key]}: 1 client cold ${cell(cold1)}, warm ${cell(warm1)}; 32 clients cold ${cell(cold32)}, warm ${cell(warm32)} ms` +
        `${warm1.bytes.length ? `; answer ${Math.round(warm1.bytes.reduce((a, x) => a + x, 0) / warm1.bytes.length)} B` : ''}`,
    );
  }
  return out;
}

async function main() {
  const opt = parseArgs(process.argv.slice(2));
  const sizes = scaleSizes(opt.reports);
  const log = (s: string) => console.log(s);
  const started = performance.now();
  log(`bench:scale: ${sizes.stations} stations, ${sizes.reports.toLocaleString('en')} reports over ${sizes.days} days, ${sizes.devices} devices, seed ${opt.seed}`);
  // 200 connections leave ample room for the 32 clients. The large WAL limit and long checkpoint
  // interval space checkpoints out during the load and the passes.
  const cluster = await startCluster({
    settings: { shared_buffers: '1GB', max_connections: '200', max_wal_size: '4GB', checkpoint_timeout: '30min', max_parallel_maintenance_workers: '4' },
  });
  // Set only at the very end, so a run that fails stops its cluster even with --keep.
  let kept = false;
  try {
    const db = await openPostgres(cluster.url);
    const before = fs.mkdtempSync(path.join(os.tmpdir(), 'pumpora-scale-migrations-'));
    // Migration names start with a fixed-width timestamp, so comparing them as strings compares
    // them in time. The scale migration and anything sorting after it are held back for the second
    // migrate call.
    for (const f of fs.readdirSync(migrationsDir)) if (f < scaleMigration) fs.copyFileSync(path.join(migrationsDir, f), path.join(before, f));
    await migrate(db, before);
    fs.rmSync(before, { recursive: true, force: true });
    // The local stack's change trigger is no part of a Supabase database.
    const dropLocalTrigger = () => db.exec('drop trigger if exists _pumpora_reports_changes on public.reports');
    await dropLocalTrigger();
    log('building the data set (schema before the migration):');
    const t0 = performance.now();
    const load = await loadScaleData(db, sizes, opt.seed, log);
    const buildSeconds = (performance.now() - t0) / 1000;
    const size = async () => Number((await db.query<{ n: string }>('select pg_database_size(current_database())::text as n')).rows[0].n);
    const bytesBefore = await size();
    const hot = (await db.query<{ n: number }>(`select confirm_count + dispute_count as n from public.reports where id = $1`, [generated(opt.seed, 'report', 0)])).rows[0]?.n;
    log(`built in ${buildSeconds.toFixed(0)} s: ${load.counts.reports} reports, ${load.counts.votes} votes, ${(bytesBefore / 2 ** 30).toFixed(2)} GiB; hot report ${hot} votes`);
    // Closed here because measurePhase restarts the server.
    await db.close();

    const resultsBefore = await measurePhase('before', cluster.url, cluster, sizes, opt, log);

    const db2 = await openPostgres(cluster.url);
    const m0 = performance.now();
    const applied = await migrate(db2);
    const migrateSeconds = (performance.now() - m0) / 1000;
    // Dropped again so the after phase runs without it as well; if exists covers the case that it
    // has not come back.
    await db2.exec('drop trigger if exists _pumpora_reports_changes on public.reports');
    // Refreshes the planner's statistics for the changed table before the after phase. It runs
    // after the migration time is taken, so it is not part of that figure.
    await db2.exec('analyze public.reports');
    // The size helper above is bound to the first connection, which is closed by now, so the query
    // is repeated on this one.
    const bytesAfter = Number((await db2.query<{ n: string }>('select pg_database_size(current_database())::text as n')).rows[0].n);
    log(`applied ${applied.join(', ')} to the stored database in ${migrateSeconds.toFixed(0)} s; ${(bytesAfter / 2 ** 30).toFixed(2)} GiB`);
    const busiest = await db2.query<{ station: string; device: string }>(
      `select (select count(*) from public.reports where station_id = $1)::text as station, (select count(*) from public.reports where device_id = $2)::text as device`,
      [generated(opt.seed, 'station', 0), generated(opt.seed, 'device', 0)],
    );
    log(`the busiest station has ${busiest.rows[0].station} reports, the busiest device ${busiest.rows[0].device}`);
    await db2.close();

    const resultsAfter = await measurePhase('after', cluster.url, cluster, sizes, opt, log);

    const rows: string[][] = [];
    for (const key of Object.keys(caseLabels) as CaseKey[]) {
      for (const [phase, r] of [['before', resultsBefore[key]], ['after', resultsAfter[key]]] as const) {
        const warm32 = r.warm32;
        // Throughput is finished samples over wall time: 800 samples in 4 seconds show as 200. The
        // errors column adds up the cold and warm passes and leaves out the paired one.
        rows.push([
          `${caseLabels[key]}, ${phase}`,
          cell(r.cold1),
          cell(r.warm1),
          cell(r.cold32),
          cell(warm32),
          warm32 && warm32.samples.length ? (warm32.samples.length / warm32.seconds).toFixed(0) : '–',
          r.warm1.bytes.length ? String(Math.round(r.warm1.bytes.reduce((a, x) => a + x, 0) / r.warm1.bytes.length)) : '',
          String((r.cold1.errors + r.warm1.errors + (r.cold32?.errors ?? 0) + (warm32?.errors ?? 0))),
        ]);
      }
    }
    log('');
    log(formatTable(['case (ms, p50 / p95)', '1 client cold', '1 client warm', '32 clients cold', '32 clients warm', 'req/s at 32', 'answer B', 'errors'], rows));
    log('');
    for (const key of Object.keys(caseLabels) as CaseKey[]) {
      for (const [phase, r] of [['before', resultsBefore[key]], ['after', resultsAfter[key]]] as const) {
        log(`plan, ${caseLabels[key]}, ${phase}:`);
        for (const s of r.plan.statements) log(`  ${ms(s.ms)} ms  ${s.nodes.join(' → ') || '(no table read)'}   [${s.query}]`);
      }
    }
    // Relies on measurePhase filling paired for vote_fresh in both phases.
    const pairedRatio = (r: Record<CaseKey, CaseResult>) => stat(r.vote_fresh.paired!.hot, 0.5) / stat(r.vote_fresh.paired!.fresh, 0.5);
    // Each entry holds the goal, whether it is met and the value to print. The radius entry is
    // fixed to true: it reports a ratio and sets no bound.
    const goals = [
      ['newest 50, 32 clients warm p95 ≤ 5 ms', stat(resultsAfter.newest50.warm32, 0.95) <= 5, ms(stat(resultsAfter.newest50.warm32, 0.95))],
      ['station history, 32 clients warm p95 ≤ 5 ms', stat(resultsAfter.station_history.warm32, 0.95) <= 5, ms(stat(resultsAfter.station_history.warm32, 0.95))],
      ['vote hot ÷ vote fresh, one client voting on both in turn, medians ≤ 1.2', pairedRatio(resultsAfter) <= 1.2, `${pairedRatio(resultsAfter).toFixed(2)} (before: ${pairedRatio(resultsBefore).toFixed(2)})`],
      ['vote hot, 32 clients warm p95 ≤ 50 ms', stat(resultsAfter.vote_hot.warm32, 0.95) <= 50, ms(stat(resultsAfter.vote_hot.warm32, 0.95))],
      ['radius Bangkok after ÷ before, 32 clients warm p95', true, (stat(resultsAfter.radius_bkk.warm32, 0.95) / stat(resultsBefore.radius_bkk.warm32, 0.95)).toFixed(2)],
      ['no sequential scan in any plan after', Object.values(resultsAfter).every((r) => r.plan.seqScans.length === 0), Object.values(resultsAfter).flatMap((r) => r.plan.seqScans).join('; ') || 'none'],
    ] as const;
    log('');
    // A missed goal is only printed; the exit code changes only when main throws.
    for (const [what, met, value] of goals) log(`${met ? 'met   ' : 'MISSED'} ${what}: ${value}`);
    const total = (performance.now() - started) / 1000;
    log(`\ntotal ${Math.round(total)} s (build ${Math.round(buildSeconds)} s, migration ${Math.round(migrateSeconds)} s); data ${(bytesAfter / 2 ** 30).toFixed(2)} GiB`);

    const outDir = path.join(projectRoot, 'bench', 'results');
    fs.mkdirSync(outDir, { recursive: true });
    // Colons and dots in the time become dashes, so 12:30:45.123Z turns into 12-30-45-123Z, which
    // is valid in file names on all common systems. The time also keeps runs of the same size
    // apart.
    const file = path.join(outDir, `scale-${opt.reports}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    // Replaces the raw samples with percentiles and counts to keep the file small. Passes that did
    // not run are undefined and vanish from the JSON, and a NaN percentile is written as null.
    const strip = (r: Record<CaseKey, CaseResult>) =>
      Object.fromEntries(
        Object.entries(r).map(([k, v]) => [
          k,
          {
            ...Object.fromEntries((['cold1', 'warm1', 'cold32', 'warm32'] as const).map((p) => [p, v[p] && { p50: stat(v[p], 0.5), p95: stat(v[p], 0.95), n: v[p]!.samples.length, errors: v[p]!.errors, seconds: v[p]!.seconds }])),
            plan: v.plan,
            paired: v.paired && { hot: { p50: stat(v.paired.hot, 0.5), p95: stat(v.paired.hot, 0.95), n: v.paired.hot.samples.length }, fresh: { p50: stat(v.paired.fresh, 0.5), p95: stat(v.paired.fresh, 0.95), n: v.paired.fresh.samples.length } },
          },
        ]),
      );
    fs.writeFileSync(
      file,
      JSON.stringify({ sizes, seed: opt.seed, load, buildSeconds, migrateSeconds, bytesBefore, bytesAfter, totalSeconds: total, before: strip(resultsBefore), after: strip(resultsAfter), goals }, null, 2),
    );
    log(`results: ${path.relative(projectRoot, file)}`);
    if (opt.keep) {
      kept = true;
      log(`cluster kept running: ${cluster.url}`);
    }
  } finally {
    if (!kept) cluster.stop();
  }
}

// The benchmark starts only when this module is the script being run, so importing scaleMigration
// from elsewhere does not build a cluster.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((e) => {
    console.error(e);
    process.exitCode = 1;
  });
}
