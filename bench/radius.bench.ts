// The radius benchmark: a synthetic Thailand (30,000 stations, 1,000,000 reports, 2,000,000
// votes at --scale=1) on PGlite and on PostgreSQL, timing get_stations_in_radius as plain SQL,
// through the stack's REST endpoint and against a full-scan version, plus report inserts and
// vote upserts through the stack.
//
//   npm run bench -- [--scale=1] [--iterations=50] [--warmup=5] [--naive-iterations=3]
//                    [--backends=pglite,postgres] [--seed=20261219]
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startStack, type RunningStack } from '../server/app.ts';
import { projectRoot, settingsFromEnv, type StackSettings } from '../server/config.ts';
import { asRequest } from '../server/db/database.ts';
import { startCluster, type Cluster } from '../test/postgres_cluster.ts';
import { bangkok, loadData, sizesFor, statusMix, type LoadReport } from './load.ts';
import { canonical, naiveRadiusSql, radiusSql, radiusText, rowCount, type RadiusArgs } from './queries.ts';
import { formatTable, measure, ms, summarize, type Summary } from './measure.ts';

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
  stack: RunningStack;
  /** Bearer token; the anon key for reads. */
  token: string;
}

async function post(c: Caller, route: string, body: unknown, prefer?: string): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = {
    apikey: c.stack.ctx.anonKey,
    Authorization: `Bearer ${c.token}`,
    'Content-Type': 'application/json',
  };
  if (prefer) headers.Prefer = prefer;
  const res = await fetch(`${c.stack.url}${route}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: res.status, text: await res.text() };
}

function failure(what: string, r: { status: number; text: string }): Error {
  return new Error(`${what}: HTTP ${r.status} ${r.text.slice(0, 200)}`);
}

async function restRadius(stack: RunningStack, a: RadiusArgs): Promise<string> {
  const r = await post({ stack, token: stack.ctx.anonKey }, '/rest/v1/rpc/get_stations_in_radius', {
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
async function mintUsers(stack: RunningStack, n: number): Promise<User[]> {
  const ids = Array.from({ length: n }, () => crypto.randomUUID());
  await stack.ctx.db.query(`insert into auth.users (id) select x::uuid from jsonb_array_elements_text($1::jsonb) as x`, [JSON.stringify(ids)]);
  return Promise.all(
    ids.map(async (id) => {
      const claims = { sub: id, role: 'authenticated', aud: 'authenticated' };
      return { id, claims, token: await stack.ctx.jwt.sign(claims, 3600) };
    }),
  );
}

// ---------------------------------------------------------------- one backend

interface Opened {
  backend: Backend;
  stack: RunningStack;
  close(): Promise<void>;
}

/** A fresh stack on an empty database: PGlite in a temporary directory, or a throwaway PostgreSQL cluster. */
async function openBackend(backend: Backend): Promise<Opened | undefined> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-bench-'));
  let cluster: Cluster | undefined;
  const cleanup = async () => {
    cluster?.stop();
    await fs.rm(dataDir, { recursive: true, force: true });
  };
  try {
    if (backend === 'postgres') {
      try {
        cluster = await startCluster();
      } catch (e) {
        skipped.set('postgres', `no PostgreSQL cluster could start (${errorText(e).split('\n')[0]})`);
        await cleanup();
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
    };
    const stack = await startStack(settings);
    return {
      backend,
      stack,
      async close() {
        try {
          await stack.close();
        } finally {
          await cleanup();
        }
      },
    };
  } catch (e) {
    await cleanup();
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

async function benchBackend(b: Opened, o: Options): Promise<void> {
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

  let restMissing: string | undefined;
  try {
    await restRadius(stack, readCases[0].args);
  } catch (e) {
    restMissing = errorText(e);
  }
  for (const c of readCases) {
    if (restMissing) {
      results.set(cellKey(c.key, backend, 'rest'), { unavailable: restMissing });
      continue;
    }
    const viaRest = await restRadius(stack, c.args);
    if (idsOf(viaRest) !== idsOf(reference.get(c.key)!)) {
      disagreements.push(`${backend} ${c.label}: REST answers other stations (${rowCount(viaRest)} rows) than SQL (${rowCount(reference.get(c.key)!)})`);
    }
    results.set(cellKey(c.key, backend, 'rest'), read(await measure(o.warmup, o.iterations, () => restRadius(stack, c.args))));
  }
  say(`[${backend}] radius through REST: ${restMissing ? 'not available' : 'done'}`);

  for (const c of readCases) {
    const more = await measure(0, o.naiveIterations - 1, () => radiusText(db, naiveRadiusSql, c.args));
    const samples = [naiveFirst.get(c.key)!, ...more.all];
    results.set(cellKey(c.key, backend, 'naive'), { ...summarize(samples), rows: rowCount(reference.get(c.key)!) });
  }
  say(`[${backend}] naive full scan: done`);

  await benchWrites(backend, stack, o, reference.get('bkk20')!);
}

async function benchWrites(backend: Backend, stack: RunningStack, o: Options, bangkok20: string): Promise<void> {
  const db = stack.ctx.db;
  const near = JSON.parse(bangkok20) as Array<{ id: string; latest_report_id: string | null }>;
  const stationIds = near.map((s) => s.id);
  const reportIds = near.map((s) => s.latest_report_id).filter((x): x is string => x !== null);
  if (stationIds.length === 0 || reportIds.length === 0) throw new Error('no reported stations near Bangkok to write to');
  const runs = o.warmup + o.iterations;
  // One user per report insert and per vote pair keeps every write clear of the rate limits.
  const users = await mintUsers(stack, 4 * runs);
  const take = (() => {
    let next = 0;
    return (n: number) => users.slice(next, (next += n));
  })();

  const report = (i: number) => ({
    station_id: stationIds[i % stationIds.length],
    status: i % 3 === 0 ? 'unavailable' : 'available',
    available_fuels: i % 3 === 0 ? [] : ['Gasohol 95', 'Diesel'],
    prices: i % 2 === 0 ? {} : { 'Gasohol 95': 37.45, Diesel: 31.94 },
    note: i % 4 === 0 ? 'คิวยาว' : '',
  });
  // Even runs cast a vote, odd runs change it (the merge path of the upsert).
  const vote = (i: number) => ({ report_id: reportIds[(i >> 1) % reportIds.length], action: i % 2 === 0 ? 'confirm' : 'dispute' });

  // The same writes two ways: as SQL in one transaction as the user (what the REST layer
  // runs underneath), and through the stack's REST endpoint as the app sends them.
  const runners: Array<[CaseKey, Path, (who: User[], i: number) => Promise<void>]> = [
    [
      'insert',
      'sql',
      async (who, i) => {
        const r = report(i);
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
      'sql',
      async (who, i) => {
        const v = vote(i);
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
    [
      'insert',
      'rest',
      async (who, i) => {
        const r = report(i);
        const res = await post({ stack, token: who[i].token }, '/rest/v1/reports', {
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
      'rest',
      async (who, i) => {
        const v = vote(i);
        const u = who[i >> 1];
        const res = await post({ stack, token: u.token }, '/rest/v1/confirmations', { report_id: v.report_id, device_id: u.id, action: v.action }, 'resolution=merge-duplicates');
        if (res.status < 200 || res.status > 299) throw failure('upsert into confirmations', res);
      },
    ],
  ];
  for (const [key, via, run] of runners) {
    const who = take(runs);
    try {
      results.set(cellKey(key, backend, via), write(await measure(o.warmup, o.iterations, (i) => run(who, i))));
    } catch (e) {
      // A REST layer that is missing or refuses shows as n/a; a failing SQL write is a real fault.
      if (via === 'sql') throw e;
      results.set(cellKey(key, backend, via), { unavailable: errorText(e) });
    }
  }
  // The vote upserts above must have left the trigger-kept counters right.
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
  if (check.rows[0].wrong > 0) disagreements.push(`${backend}: ${check.rows[0].wrong} reports have vote counters that disagree with their votes`);
  say(`[${backend}] writes: done`);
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
      `naive ${o.naiveIterations} runs (no warm-up: each one reads everything anyway)`,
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
  // One backend at a time: PGlite runs on this process's event loop, so anything run
  // beside it would be timed with its waits.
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
      await b.close();
    }
  }
  printReport(o);
  if (disagreements.length) process.exitCode = 1;
}

main().catch((e: unknown) => {
  process.stderr.write(`bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
