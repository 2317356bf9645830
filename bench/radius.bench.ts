// The radius benchmark: a synthetic Thailand (30,000 stations, 1,000,000 reports, 2,000,000
// votes at --scale=1) on PGlite and on PostgreSQL, timing get_stations_in_radius as plain SQL,
// through the stack's REST endpoint and against a full-scan version, plus report inserts and
// vote upserts as SQL and through REST. The SQL paths run on a stack in this process; REST is
// timed from this process against the stack run as its own process on the same database,
// since a real client is always another process (and PGlite would otherwise serve the client's
// HTTP work and the stack's on one event loop).
//
//   npm run bench -- [--scale=1] [--iterations=50] [--warmup=5] [--naive-iterations=3]
//                    [--backends=pglite,postgres] [--seed=20261219]
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startStack, type RunningStack } from '../server/app.ts';
import { projectRoot, settingsFromEnv, type StackSettings } from '../server/config.ts';
import { JwtService } from '../server/auth/jwt.ts';
import { asRequest, type Queryable } from '../server/db/database.ts';
import { acquireLock } from '../server/db/lock.ts';
import { openDatabase } from '../server/db/open.ts';
import { loadSecrets } from '../server/secrets.ts';
import { startCluster, type Cluster } from '../test/postgres_cluster.ts';
import { bangkok, loadData, sizesFor, statusMix, type LoadReport } from './load.ts';
import { canonical, naiveRadiusSql, radiusSql, radiusText, rowCount, type RadiusArgs } from './queries.ts';
import { formatTable, measure, ms, summarize, type Summary } from './measure.ts';
import { spawnStack, type StackProcess } from './stack_process.ts';

type Backend = 'pglite' | 'postgres';
type Path = 'sql' | 'rest' | 'naive';
type CaseKey = 'bkk15' | 'bkk20' | 'rural5' | 'insert' | 'vote';

interface Options {
  scale: number;
  iterations: number;
  warmup: number;
  naiveIterations: number;
  backends: Backend[];
  seed: number;
}

function parseArgs(argv: string[]): Options {
  const o: Options = { scale: 1, iterations: 50, warmup: 5, naiveIterations: 3, backends: ['pglite', 'postgres'], seed: 20261219 };
  const int = (name: string, v: string, min: number) => {
    const n = Number(v);
    if (!Number.isSafeInteger(n) || n < min) throw new Error(`--${name} must be an integer ≥ ${min}, got "${v}"`);
    return n;
  };
  for (const arg of argv) {
    const m = /^--([a-z-]+)=(.*)$/.exec(arg);
    if (!m) throw new Error(`unknown argument "${arg}" (options look like --scale=0.1)`);
    const [, name, v] = m;
    switch (name) {
      case 'scale':
        o.scale = Number(v);
        if (!(o.scale > 0 && o.scale <= 1)) throw new Error(`--scale must be in (0, 1], got "${v}"`);
        break;
      case 'iterations':
        o.iterations = int(name, v, 1);
        break;
      case 'warmup':
        o.warmup = int(name, v, 0);
        break;
      case 'naive-iterations':
        o.naiveIterations = int(name, v, 1);
        break;
      case 'seed':
        o.seed = int(name, v, 0);
        break;
      case 'backends': {
        const list = v.split(',').map((x) => x.trim()).filter(Boolean);
        for (const b of list) if (b !== 'pglite' && b !== 'postgres') throw new Error(`unknown backend "${b}"`);
        if (list.length === 0) throw new Error('--backends needs at least one of pglite, postgres');
        o.backends = list as Backend[];
        break;
      }
      default:
        throw new Error(`unknown option --${name}`);
    }
  }
  return o;
}

const rural = { lat: 16.4, lng: 103.2 };
const readCases: Array<{ key: CaseKey; label: string; args: RadiusArgs }> = [
  { key: 'bkk15', label: 'Bangkok 15 km', args: { ...bangkok, radiusKm: 15 } },
  { key: 'bkk20', label: 'Bangkok 20 km', args: { ...bangkok, radiusKm: 20 } },
  { key: 'rural5', label: `rural 5 km (${rural.lat}, ${rural.lng})`, args: { ...rural, radiusKm: 5 } },
];
const writeCases: Array<{ key: CaseKey; label: string }> = [
  { key: 'insert', label: 'report insert' },
  { key: 'vote', label: 'vote upsert' },
];

type Cell = (Summary & { rows: number | undefined }) | { unavailable: string };

/** A measured read: its row count comes from the last answer, counted outside the timing. */
function read(m: Summary & { last: string | undefined }): Cell {
  return { median: m.median, p95: m.p95, samples: m.samples, rows: m.last === undefined ? undefined : rowCount(m.last) };
}

function write(m: Summary): Cell {
  return { median: m.median, p95: m.p95, samples: m.samples, rows: undefined };
}
const results = new Map<string, Cell>();
const cellKey = (c: CaseKey, b: Backend, p: Path) => `${c}/${b}/${p}`;
const loads = new Map<Backend, LoadReport>();
const skipped = new Map<Backend, string>();
const disagreements: string[] = [];
const notes: string[] = [];

function say(line = ''): void {
  process.stdout.write(`${line}\n`);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

// ---------------------------------------------------------------- REST helpers

interface Caller {
  url: string;
  anonKey: string;
  /** Bearer token; the anon key for reads. */
  token: string;
}

async function post(c: Caller, route: string, body: unknown, prefer?: string): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = {
    apikey: c.anonKey,
    Authorization: `Bearer ${c.token}`,
    'Content-Type': 'application/json',
  };
  if (prefer) headers.Prefer = prefer;
  const res = await fetch(`${c.url}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
}

function failure(what: string, r: { status: number; text: string }): Error {
  return new Error(`${what}: HTTP ${r.status} ${r.text.slice(0, 200)}`);
}

async function restRadius(c: Caller, a: RadiusArgs): Promise<string> {
  const r = await post(c, '/rest/v1/rpc/get_stations_in_radius', {
    user_lat: a.lat,
    user_lng: a.lng,
    radius_km: a.radiusKm,
  });
  if (r.status !== 200) throw failure('rpc get_stations_in_radius', r);
  return r.text;
}

interface User {
  id: string;
  token: string;
  claims: Record<string, unknown>;
}

/** Signed-in users as the auth endpoints would leave them: a row in auth.users and an access token. */
async function mintUsers(db: Queryable, jwt: JwtService, n: number): Promise<User[]> {
  const ids = Array.from({ length: n }, () => crypto.randomUUID());
  await db.query(`insert into auth.users (id) select x::uuid from jsonb_array_elements_text($1::jsonb) as x`, [JSON.stringify(ids)]);
  return Promise.all(
    ids.map(async (id) => {
      const claims = { sub: id, role: 'authenticated', aud: 'authenticated' };
      return { id, claims, token: await jwt.sign(claims, 3600) };
    }),
  );
}

// ---------------------------------------------------------------- one backend

interface Opened {
  backend: Backend;
  settings: StackSettings;
  /** The stack in this process, for loading and the SQL paths; closed before REST is timed. */
  stack: RunningStack;
  /** The secret the in-process stack signed with; the stack process is given the same. */
  jwtSecret: string;
  closeStack(): Promise<void>;
  /** Closes what is still open and removes every temporary directory and cluster. */
  cleanup(): Promise<void>;
}

/** A fresh stack on an empty database: PGlite in a temporary directory, or a throwaway PostgreSQL cluster. */
async function openBackend(backend: Backend): Promise<Opened | undefined> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-bench-'));
  let cluster: Cluster | undefined;
  const removeAll = async () => {
    cluster?.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  };
  try {
    if (backend === 'postgres') {
      try {
        cluster = await startCluster();
      } catch (e) {
        skipped.set('postgres', `no PostgreSQL cluster could start (${errorText(e).split('\n')[0]})`);
        await removeAll();
        return undefined;
      }
    }
    const settings: StackSettings = {
      ...settingsFromEnv({}),
      port: 0,
      dataDir,
      databaseUrl: cluster?.url,
      staticDir: undefined,
      anonSignupsPerHour: 1_000_000,
      // The benchmark brings its own stations.
      importStations: false,
    };
    const stack = await startStack(settings);
    let stackClosed: Promise<void> | undefined;
    const closeStack = () => (stackClosed ??= stack.close());
    return {
      backend,
      settings,
      stack,
      jwtSecret: (await loadSecrets(settings)).jwtSecret,
      closeStack,
      async cleanup() {
        try {
          await closeStack();
        } finally {
          await removeAll();
        }
      },
    };
  } catch (e) {
    await removeAll();
    throw e;
  }
}

async function loadBackend(b: Opened, o: Options): Promise<void> {
  const db = b.stack.ctx.db;
  const version = (await db.query<{ v: string }>('select version() as v')).rows[0].v;
  say(`[${b.backend}] ${version.split(',')[0]}: loading…`);
  const load = await loadData(db, sizesFor(o.scale), o.seed);
  loads.set(b.backend, load);
  say(`[${b.backend}] loaded in ${load.total.toFixed(1)} s`);
  const mix = await statusMix(db);
  notes.push(`display status of all stations on ${b.backend}: ${Object.entries(mix).map(([k, n]) => `${k} ${n}`).join(', ')}`);
}

const idsOf = (jsonText: string) => (JSON.parse(jsonText) as Array<{ id: string }> | null)?.map((s) => s.id).join(',') ?? '';

/** What the in-process part leaves for the REST part, which has no database of its own. */
interface RestPlan {
  reference: Map<CaseKey, string>;
  /** Where the writes go: stations and their latest reports within Bangkok 20 km. */
  stationIds: string[];
  reportIds: string[];
  /** One user per report insert, one per vote pair, already in auth.users. */
  insertUsers: User[];
  voteUsers: User[];
  anonKey: string;
}

async function benchBackend(b: Opened, o: Options): Promise<void> {
  const plan = await benchInProcess(b, o);
  // One data directory is owned by one stack at a time, and the machine should run only
  // the stack while REST is timed.
  await b.closeStack();
  await benchRest(b, o, plan);
  await checkVoteCounters(b, plan.reportIds);
}

// The same writes two ways: as SQL in one transaction as the user (what the REST layer
// runs underneath), and through the stack's REST endpoint as the app sends them.
const report = (stationIds: string[], i: number) => ({
  station_id: stationIds[i % stationIds.length],
  status: i % 3 === 0 ? 'unavailable' : 'available',
  available_fuels: i % 3 === 0 ? [] : ['Gasohol 95', 'Diesel'],
  prices: i % 2 === 0 ? {} : { 'Gasohol 95': 37.45, Diesel: 31.94 },
  note: i % 4 === 0 ? 'คิวยาว' : '',
});
// Even runs cast a vote, odd runs change it (the merge path of the upsert).
const vote = (reportIds: string[], i: number) => ({ report_id: reportIds[(i >> 1) % reportIds.length], action: i % 2 === 0 ? 'confirm' : 'dispute' });

/** SQL radius, the full scan and SQL writes, on the stack in this process. */
async function benchInProcess(b: Opened, o: Options): Promise<RestPlan> {
  const { backend, stack } = b;
  const db = stack.ctx.db;

  // The fast function and the full scan must answer the same values in the same order; one
  // transaction gives both the same now(), so the 6-hour boundary cannot split them.
  // The full scan's run here is its first measured sample.
  const reference = new Map<CaseKey, string>();
  const naiveFirst = new Map<CaseKey, number>();
  await db.transaction(async (tx) => {
    for (const c of readCases) {
      const fast = await radiusText(tx, radiusSql, c.args);
      const t0 = performance.now();
      const naive = await radiusText(tx, naiveRadiusSql, c.args);
      naiveFirst.set(c.key, performance.now() - t0);
      reference.set(c.key, fast);
      if (canonical(fast) !== canonical(naive)) disagreements.push(`${backend} ${c.label}: the function and the full scan answer differently`);
    }
  });

  for (const c of readCases) {
    results.set(cellKey(c.key, backend, 'sql'), read(await measure(o.warmup, o.iterations, () => radiusText(db, radiusSql, c.args))));
  }
  say(`[${backend}] radius as SQL: done`);

  for (const c of readCases) {
    const more = await measure(0, o.naiveIterations - 1, () => radiusText(db, naiveRadiusSql, c.args));
    const samples = [naiveFirst.get(c.key)!, ...more.all];
    results.set(cellKey(c.key, backend, 'naive'), { ...summarize(samples), rows: rowCount(reference.get(c.key)!) });
  }
  say(`[${backend}] naive full scan: done`);

  const near = JSON.parse(reference.get('bkk20')!) as Array<{ id: string; latest_report_id: string | null }>;
  const stationIds = near.map((s) => s.id);
  const reportIds = near.map((s) => s.latest_report_id).filter((x): x is string => x !== null);
  if (stationIds.length === 0 || reportIds.length === 0) throw new Error('no reported stations near Bangkok to write to');
  const runs = o.warmup + o.iterations;
  // One user per report insert and per vote pair keeps every write clear of the rate limits.
  // The REST users are made here too: the stack process shares the database and the secret.
  const jwt = new JwtService(b.jwtSecret);
  const users = await mintUsers(db, jwt, 4 * runs);
  const [sqlInsertUsers, sqlVoteUsers, insertUsers, voteUsers] = [0, 1, 2, 3].map((k) => users.slice(k * runs, (k + 1) * runs));

  const sqlRunners: Array<[CaseKey, User[], (who: User[], i: number) => Promise<void>]> = [
    [
      'insert',
      sqlInsertUsers,
      async (who, i) => {
        const r = report(stationIds, i);
        await asRequest(db, { role: 'authenticated', claims: who[i].claims }, (tx) =>
          tx.query(
            `insert into public.reports (station_id, device_id, status, available_fuels, prices, note)
             values ($1, $2::uuid, $3, array(select jsonb_array_elements_text($4::jsonb)), $5::jsonb, $6)`,
            [r.station_id, who[i].id, r.status, JSON.stringify(r.available_fuels), JSON.stringify(r.prices), r.note],
          ),
        );
      },
    ],
    [
      'vote',
      sqlVoteUsers,
      async (who, i) => {
        const v = vote(reportIds, i);
        const u = who[i >> 1];
        await asRequest(db, { role: 'authenticated', claims: u.claims }, (tx) =>
          tx.query(
            `insert into public.confirmations (report_id, device_id, action) values ($1::uuid, $2::uuid, $3)
             on conflict (report_id, device_id) do update
             set report_id = excluded.report_id, device_id = excluded.device_id, action = excluded.action`,
            [v.report_id, u.id, v.action],
          ),
        );
      },
    ],
  ];
  for (const [key, who, run] of sqlRunners) {
    results.set(cellKey(key, backend, 'sql'), write(await measure(o.warmup, o.iterations, (i) => run(who, i))));
  }
  say(`[${backend}] writes as SQL: done`);
  return { reference, stationIds, reportIds, insertUsers, voteUsers, anonKey: await jwt.keyToken('anon') };
}

/**
 * Radius, report insert and vote upsert through REST, timed from this process against the
 * stack run as its own process on the same database, as a browser or phone would see it.
 */
async function benchRest(b: Opened, o: Options, plan: RestPlan): Promise<void> {
  const { backend } = b;
  const restCells: CaseKey[] = [...readCases.map((c) => c.key), ...writeCases.map((c) => c.key)];
  // PGlite: the loaded data directory itself. PostgreSQL: the cluster, with a data
  // directory of its own for the lock and the places key.
  const ownDir = b.settings.databaseUrl ? await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-bench-rest-')) : undefined;
  let server: StackProcess;
  try {
    server = await spawnStack({ dataDir: ownDir ?? b.settings.dataDir, databaseUrl: b.settings.databaseUrl, jwtSecret: b.jwtSecret });
  } catch (e) {
    if (ownDir) await fs.rm(ownDir, { recursive: true, force: true });
    const why = `stack process: ${errorText(e)}`;
    for (const k of restCells) results.set(cellKey(k, backend, 'rest'), { unavailable: why });
    say(`[${backend}] REST: not available (${why})`);
    return;
  }
  try {
    say(`[${backend}] stack process ${server.pid} on ${server.url}`);
    const anon: Caller = { url: server.url, anonKey: plan.anonKey, token: plan.anonKey };

    let restMissing: string | undefined;
    try {
      await restRadius(anon, readCases[0].args);
    } catch (e) {
      restMissing = errorText(e);
    }
    for (const c of readCases) {
      if (restMissing) {
        results.set(cellKey(c.key, backend, 'rest'), { unavailable: restMissing });
        continue;
      }
      const viaRest = await restRadius(anon, c.args);
      const reference = plan.reference.get(c.key)!;
      if (idsOf(viaRest) !== idsOf(reference)) {
        disagreements.push(`${backend} ${c.label}: REST answers other stations (${rowCount(viaRest)} rows) than SQL (${rowCount(reference)})`);
      }
      results.set(cellKey(c.key, backend, 'rest'), read(await measure(o.warmup, o.iterations, () => restRadius(anon, c.args))));
    }
    say(`[${backend}] radius through REST: ${restMissing ? 'not available' : 'done'}`);

    const as = (token: string): Caller => ({ ...anon, token });
    const restRunners: Array<[CaseKey, User[], (who: User[], i: number) => Promise<void>]> = [
      [
        'insert',
        plan.insertUsers,
        async (who, i) => {
          const r = report(plan.stationIds, i);
          const res = await post(as(who[i].token), '/rest/v1/reports', {
            station_id: r.station_id,
            device_id: who[i].id,
            status: r.status,
            available_fuels: r.available_fuels,
            prices: r.prices,
            note: r.note,
          });
          if (res.status !== 201) throw failure('insert into reports', res);
        },
      ],
      [
        'vote',
        plan.voteUsers,
        async (who, i) => {
          const v = vote(plan.reportIds, i);
          const u = who[i >> 1];
          const res = await post(as(u.token), '/rest/v1/confirmations', { report_id: v.report_id, device_id: u.id, action: v.action }, 'resolution=merge-duplicates');
          if (res.status < 200 || res.status > 299) throw failure('upsert into confirmations', res);
        },
      ],
    ];
    for (const [key, who, run] of restRunners) {
      try {
        results.set(cellKey(key, backend, 'rest'), write(await measure(o.warmup, o.iterations, (i) => run(who, i))));
      } catch (e) {
        // A REST layer that is missing or refuses shows as n/a.
        results.set(cellKey(key, backend, 'rest'), { unavailable: errorText(e) });
      }
    }
    say(`[${backend}] writes through REST: done`);
  } finally {
    try {
      await server.stop();
    } finally {
      if (ownDir) await fs.rm(ownDir, { recursive: true, force: true });
    }
  }
}

/** The vote upserts of both paths must have left the trigger-kept counters right. */
async function checkVoteCounters(b: Opened, reportIds: string[]): Promise<void> {
  // The stack process has let go of the data directory; take it as a stack would.
  const lock = await acquireLock(b.settings.dataDir);
  try {
    const db = await openDatabase(b.settings);
    try {
      const check = await db.query<{ wrong: number }>(
        `select count(*)::int as wrong
         from public.reports r
         cross join lateral (
           select count(*) filter (where c.action = 'confirm')::int as confirms, count(*) filter (where c.action = 'dispute')::int as disputes
           from public.confirmations c where c.report_id = r.id) v
         where r.id in (select x::uuid from jsonb_array_elements_text($1::jsonb) as x)
           and (r.confirm_count, r.dispute_count) is distinct from (v.confirms, v.disputes)`,
        [JSON.stringify(reportIds)],
      );
      if (check.rows[0].wrong > 0) disagreements.push(`${b.backend}: ${check.rows[0].wrong} reports have vote counters that disagree with their votes`);
    } finally {
      await db.close();
    }
  } finally {
    await lock.release();
  }
}

// ---------------------------------------------------------------- the table

const columns: Array<{ backend: Backend; path: Path; title: string }> = [
  { backend: 'pglite', path: 'sql', title: 'PGlite SQL' },
  { backend: 'pglite', path: 'rest', title: 'PGlite REST' },
  { backend: 'postgres', path: 'sql', title: 'PG SQL' },
  { backend: 'postgres', path: 'rest', title: 'PG REST' },
  { backend: 'pglite', path: 'naive', title: 'PGlite naive' },
  { backend: 'postgres', path: 'naive', title: 'PG naive' },
];

function cellOf(c: CaseKey, b: Backend, p: Path): Cell | undefined {
  return results.get(cellKey(c, b, p));
}

function median(c: CaseKey, b: Backend, p: Path): number | undefined {
  const cell = cellOf(c, b, p);
  return cell && 'median' in cell ? cell.median : undefined;
}

function showCell(c: CaseKey, b: Backend, p: Path): string {
  const cell = cellOf(c, b, p);
  if (!cell) return skipped.has(b) ? 'skipped' : '—';
  if ('unavailable' in cell) return /HTTP 404/.test(cell.unavailable) ? 'n/a (404)' : 'n/a';
  return `${ms(cell.median)} / ${ms(cell.p95)}${cell.rows === undefined ? '' : ` (${cell.rows})`}`;
}

function speedUp(c: CaseKey, b: Backend): number | undefined {
  const fast = median(c, b, 'sql');
  const slow = median(c, b, 'naive');
  return fast !== undefined && slow !== undefined && fast > 0 ? slow / fast : undefined;
}

type Verdict = 'PASS' | 'FAIL' | 'n/a';
const verdicts: Verdict[] = [];

function goal(label: string, value: number | undefined, ok: (v: number) => boolean): string {
  const v: Verdict = value === undefined ? 'n/a' : ok(value) ? 'PASS' : 'FAIL';
  verdicts.push(v);
  return `${label} ${v}`;
}

function goalsFor(c: CaseKey): string {
  switch (c) {
    case 'bkk20':
      return [
        goal('PG SQL<30', median(c, 'postgres', 'sql'), (v) => v < 30),
        goal('PGlite SQL<60', median(c, 'pglite', 'sql'), (v) => v < 60),
        goal('PGlite ≥100×', speedUp(c, 'pglite'), (v) => v >= 100),
        goal('PG ≥100×', speedUp(c, 'postgres'), (v) => v >= 100),
      ].join(', ');
    case 'insert':
    case 'vote':
      return [
        goal('PGlite REST<5', median(c, 'pglite', 'rest'), (v) => v < 5),
        goal('PG REST<5', median(c, 'postgres', 'rest'), (v) => v < 5),
      ].join(', ');
    default:
      return '';
  }
}

function printReport(o: Options): void {
  const x = (v: number | undefined) => (v === undefined ? '—' : `${v >= 100 ? v.toFixed(0) : v.toFixed(1)}×`);
  const rows = [...readCases, ...writeCases].map((c) => [
    c.label,
    ...columns.map((col) => showCell(c.key, col.backend, col.path)),
    readCases.some((r) => r.key === c.key) ? `${x(speedUp(c.key, 'pglite'))} / ${x(speedUp(c.key, 'postgres'))}` : '',
    goalsFor(c.key),
  ]);
  say('');
  say(
    `Radius benchmark, scale ${o.scale}: median / p95 ms (rows returned); ${o.warmup} warm-up + ${o.iterations} runs each, ` +
      `naive ${o.naiveIterations} runs (no warm-up: each one reads everything anyway); ` +
      `SQL timed in this process, REST timed over HTTP from this process as a separate client of the stack run as its own process`,
  );
  say(formatTable(['case', ...columns.map((c) => c.title), 'naive ÷ SQL (PGlite / PG)', 'goals'], rows));
  say('');
  for (const [b, l] of loads) {
    say(
      `load ${b === 'pglite' ? 'PGlite' : 'PG'}: ${l.total.toFixed(1)} s for ${l.counts.stations.toLocaleString('en')} stations, ` +
        `${l.counts.reports.toLocaleString('en')} reports, ${l.counts.votes.toLocaleString('en')} votes (` +
        l.steps.map(([n, s]) => `${n} ${s.toFixed(1)} s`).join(', ') +
        ')',
    );
  }
  for (const [b, why] of skipped) say(`${b === 'pglite' ? 'PGlite' : 'PostgreSQL'} skipped: ${why}`);
  const restReasons = new Set<string>();
  for (const [k, cell] of results) if ('unavailable' in cell && cell.unavailable !== 'skipped') restReasons.add(`${k.split('/')[1]}: ${cell.unavailable}`);
  for (const r of restReasons) say(`not measured (${r})`);
  for (const n of notes) say(n);
  say('goals: Bangkok 20 km median as plain SQL < 30 ms on PostgreSQL and < 60 ms on PGlite, ≥ 100× faster than the naive full scan on the same backend;');
  say('       report insert and vote upsert through the stack (REST) < 5 ms median.');
  const met = verdicts.filter((v) => v === 'PASS').length;
  const failed = verdicts.filter((v) => v === 'FAIL').length;
  const open = verdicts.filter((v) => v === 'n/a').length;
  say(`goals met: ${met} of ${verdicts.length}${failed ? `, FAILED: ${failed}` : ''}${open ? `, not measured: ${open}` : ''}`);
  if (disagreements.length) {
    say('');
    for (const d of disagreements) say(`WRONG: ${d}`);
  } else {
    say('answers: the function, the naive full scan and REST (where measured) agree on every radius case.');
  }
}

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  const sizes = sizesFor(o.scale);
  const pgliteVersion = await fs
    .readFile(path.join(projectRoot, 'node_modules', '@electric-sql', 'pglite', 'package.json'), 'utf8')
    .then((t) => (JSON.parse(t) as { version: string }).version, () => '?');
  say(
    `radius benchmark: ${sizes.stations.toLocaleString('en')} stations, ~${sizes.reports.toLocaleString('en')} reports, ` +
      `~${sizes.votes.toLocaleString('en')} votes per backend (scale ${o.scale}); ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, ` +
      `node ${process.version}, PGlite ${pgliteVersion}`,
  );
  // One backend at a time: PGlite runs on its stack's event loop, so anything run beside
  // it would be timed with its waits.
  for (const backend of o.backends) {
    const b = await openBackend(backend);
    if (!b) {
      say(`[${backend}] skipped: ${skipped.get(backend)}`);
      continue;
    }
    try {
      await loadBackend(b, o);
      await benchBackend(b, o);
    } finally {
      await b.cleanup();
    }
  }
  printReport(o);
  if (disagreements.length) process.exitCode = 1;
}

main().catch((e: unknown) => {
  process.stderr.write(`bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
