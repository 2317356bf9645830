// The stack under load, as the app's clients would load it, on PGlite and on PostgreSQL:
//  1. mixed traffic: concurrent supabase-js clients, each a signed-in device, filing reports,
//     voting and asking for the stations around them; then, on the stopped stack's database,
//     a check that every acknowledged write is stored exactly once and that the stored vote
//     counts are the votes' own;
//  2. realtime fan-out: signed-in subscribers of `reports` while reports are filed at a fixed
//     rate: how many changes arrive, how late, and how long the inserts take meanwhile;
//  3. the same fan-out with the live map on: each subscriber follows the app's own reports
//     stream, holds a station list around the centre, and refreshes it as the app does
//     (coalesced, at most once per `liveRefreshIntervalMs`) whenever a listed station changes;
//     the refreshes are counted per client.
// The stack runs as its own process (see stack_process.ts); clients run in this one, but for
// the live-map subscribers, spread over client processes of their own (see live_clients.ts).
//
//   npm run bench:load -- [--quick] [--backends=pglite,postgres] [--seconds=20] [--clients=50]
//                         [--subscribers=200] [--rate=10]
import { fork } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { startStack, type RunningStack } from '../server/app.ts';
import { projectRoot, settingsFromEnv, type StackSettings } from '../server/config.ts';
import { JwtService } from '../server/auth/jwt.ts';
import { startCluster, type Cluster } from '../test/postgres_cluster.ts';
import { formatTable, ms, summarize, type Summary } from './measure.ts';
import { spawnStack } from './stack_process.ts';
import type { ReportRow } from '../src/features/map/data/station_repository.ts';
import { centre, clockMs, device, inBatches, stationCount } from './load_clients.ts';
import { liveRadiusKm, liveRefreshIntervalMs, type Arrival, type FromClients, type Refreshes, type ToClients } from './live_clients.ts';

type Backend = 'pglite' | 'postgres';

/**
 * What one run is asked to do. `seconds` is the length of each of the three phases, not of the
 * whole run; `clients` sizes the mixed traffic alone, while `subscribers` and `rate` (inserts per
 * second) size both fan-outs.
 */
interface Options {
  quick: boolean;
  backends: Backend[];
  seconds: number;
  clients: number;
  subscribers: number;
  rate: number;
}

/**
 * Reads the flags strictly: anything unknown or malformed throws before a backend is started. An
 * option given twice takes its last value.
 */
function parseArgs(argv: string[]): Options {
  const o: Options = { quick: false, backends: ['pglite', 'postgres'], seconds: 20, clients: 50, subscribers: 200, rate: 10 };
  // Kept apart from `o` until all arguments are read, so that `--quick` and `--seconds` may come
  // in either order.
  let seconds: number | undefined;
  // Goes through `Number`, so "1e2" passes as 100, while "" becomes 0 and is turned down, as are
  // "2.5" and "abc".
  const int = (name: string, v: string) => {
    const n = Number(v);
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`--${name} must be a positive integer, got "${v}"`);
    return n;
  };
  for (const arg of argv) {
    if (arg === '--quick') {
      o.quick = true;
      continue;
    }
    // Takes lower-case names with a value after the equals sign. The value may be empty and is
    // left to the option to judge; `--quick=1` matches here too, and then ends as an unknown
    // option.
    const m = /^--([a-z]+)=(.*)$/.exec(arg);
    if (!m) throw new Error(`unknown argument "${arg}"`);
    const [, name, v] = m;
    if (name === 'seconds') seconds = int(name, v);
    else if (name === 'clients') o.clients = int(name, v);
    else if (name === 'subscribers') o.subscribers = int(name, v);
    else if (name === 'rate') o.rate = int(name, v);
    else if (name === 'backends') {
      // Blanks and empty entries drop out, so "pglite, ,postgres" gives two backends. They run in
      // the order written here.
      const list = v.split(',').map((x) => x.trim()).filter(Boolean);
      for (const b of list) if (b !== 'pglite' && b !== 'postgres') throw new Error(`unknown backend "${b}"`);
      if (list.length === 0) throw new Error('--backends needs at least one of pglite, postgres');
      // The cast holds because the loop above has thrown on any name that is not a `Backend`.
      o.backends = list as Backend[];
    } else throw new Error(`unknown option --${name}`);
  }
  // An explicit number wins over the defaults: `--quick --seconds=8` runs 8 s a phase, `--quick`
  // alone 5 s.
  o.seconds = seconds ?? (o.quick ? 5 : 20);
  return o;
}

const say = (line = '') => process.stdout.write(line + '\n');
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const sleep = (msTime: number) => new Promise((r) => setTimeout(r, msTime));

// The reports that everybody votes on: few, so that votes on one report often overlap (that is
// where counts would drift).
const hotReportCount = 5;
// Below the per-device limits (30 reports an hour, 4 a station): a device that has filed this
// many signs in anew, as a new device would.
const reportsPerDevice = 25;

/** How one request ended. */
type Outcome = 'ok' | 'refused' | 'rejected' | 'server_error' | 'network';

/**
 * Sorts an answer by what is known about the write behind it. The ledger builds on this: refused
 * and rejected mean that nothing should be stored, while a server error or a lost connection
 * leaves it open.
 */
function outcomeOf(error: PostgrestError | null, status: number): Outcome {
  if (!error) return 'ok';
  // Comes before the 5xx test, so a rate limit reported by its hint or code counts as refused
  // whatever status carries it. The pattern looks at code and hint, not at the message.
  if (status === 429 || error.hint === 'rate_limited' || /rate.?limit/i.test(`${error.code} ${error.hint ?? ''}`)) return 'refused';
  if (status >= 500) return 'server_error';
  // A request that got no HTTP answer has status 0, which falls through the 5xx test and ends
  // here; an aborted insert takes this path as well.
  if (!status) return 'network';
  return 'rejected';
}

/**
 * Outcomes and latencies of one kind of request. `allMs` gets one entry for each `add`, so its
 * length equals the sum of `counts`, and the request totals in the results are taken from it.
 */
class Tally {
  readonly counts: Record<Outcome, number> = { ok: 0, refused: 0, rejected: 0, server_error: 0, network: 0 };
  readonly okMs: number[] = [];
  readonly allMs: number[] = [];
  readonly errors = new Map<string, number>();

  add(outcome: Outcome, elapsed: number, error: PostgrestError | null) {
    this.counts[outcome]++;
    this.allMs.push(elapsed);
    if (outcome === 'ok') this.okMs.push(elapsed);
    // Refusals are an expected answer under load, so they are counted but not listed among the
    // errors.
    if (error && outcome !== 'ok' && outcome !== 'refused') {
      // Cutting the message at 80 characters groups errors that differ only in a long tail, and
      // keeps the printed list short.
      const key = `${outcome} ${error.code ?? ''} ${(error.message ?? '').slice(0, 80)}`;
      this.errors.set(key, (this.errors.get(key) ?? 0) + 1);
    }
  }
}

/**
 * Ids of the rows put in before the load starts: inserts pick from `stations`, votes from
 * `hotReports`.
 */
interface Seed {
  stations: string[];
  hotReports: string[];
}

/** A fresh database: PGlite in a temporary directory, or a throwaway PostgreSQL cluster. */
async function openBackend(backend: Backend) {
  // Made for both backends, as the settings carry a data directory in either case.
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-load-'));
  let cluster: Cluster | undefined;
  try {
    if (backend === 'postgres') cluster = await startCluster();
  } catch (e) {
    // The caller gets no `cleanup` when the start fails, so the directory has to go here.
    await fs.rm(dataDir, { recursive: true, force: true });
    // Returned rather than thrown, so that a machine without PostgreSQL still gets its PGlite
    // figures. `runBackend` tells the two shapes apart by this key.
    return { skipped: `no PostgreSQL cluster could start (${errorText(e).split('\n')[0]})` } as const;
  }
  // One secret for the whole backend run: the anon key is signed with it, and both the in-process
  // stack and the spawned one are given it, so the tokens hold for the stack under load.
  const jwtSecret = crypto.randomBytes(32).toString('base64url');
  // The load brings its own stations.
  const settings: StackSettings = { ...settingsFromEnv({}), port: 0, dataDir, databaseUrl: cluster?.url, staticDir: undefined, jwtSecret, importStations: false };
  return {
    settings,
    jwtSecret,
    /** The stack in this process, for seeding and checking only (never while the other one runs). */
    inProcess: () => startStack(settings),
    // To be called after the stacks are closed, since it takes the database away from under them.
    // For PGlite there is no cluster to stop and removing the directory is enough.
    async cleanup() {
      cluster?.stop();
      await fs.rm(dataDir, { recursive: true, force: true });
    },
  } as const;
}

/**
 * Writes straight to the database, past the API, so seeding uses up no device's rate limit. The
 * hot reports go to the first `hotReportCount` stations, under random device ids that no client
 * uses.
 */
async function seed(stack: RunningStack): Promise<Seed> {
  const db = stack.ctx.db;
  const stations: string[] = [];
  for (let i = 0; i < stationCount; i++) {
    // Lays the stations out as a grid around the centre, 20 to a row. Station 0 sits at -0.06 /
    // -0.04 degrees from the centre; station 47 has column 7 and row 2, so -0.018 / -0.024.
    const lat = centre.lat + ((i % 20) - 10) * 0.006;
    const lng = centre.lng + (Math.floor(i / 20) - 5) * 0.008;
    const r = await db.query<{ id: string }>(
      `insert into public.stations (name, brand, lat, lng, fuel_types) values ($1, $2, $3, $4, '{E20,B7}') returning id`,
      [`Load station ${i}`, ['PTT', 'Shell', 'Bangchak', 'Caltex'][i % 4], lat, lng],
    );
    stations.push(r.rows[0].id);
  }
  const hotReports: string[] = [];
  for (let i = 0; i < hotReportCount; i++) {
    const r = await db.query<{ id: string }>(
      `insert into public.reports (station_id, device_id, status, note) values ($1, $2, 'available', 'seed') returning id`,
      [stations[i], crypto.randomUUID()],
    );
    hotReports.push(r.rows[0].id);
  }
  return { stations, hotReports };
}

/** What the clients were told: checked against the database afterwards. */
interface Ledger {
  /** Note marker of each insert → whether it was acknowledged (true), refused (false) or left unknown (undefined). */
  inserts: Map<string, boolean | undefined>;
  /** `report/device` → the last vote acknowledged, or undefined when a later try ended unknown. */
  votes: Map<string, 'confirm' | 'dispute' | undefined>;
}

/**
 * `devices` counts sign-ins, including those of clients that changed device on the way, so it can
 * exceed `clients`.
 */
interface MixedResult {
  seconds: number;
  clients: number;
  devices: number;
  ops: Record<'insert' | 'vote' | 'radius', Tally>;
}

/**
 * Each client sends its next request only once the last one is answered, so a slow stack lowers
 * the number of requests instead of piling them up. That order also makes the last acknowledged
 * vote of a device the one that should be stored.
 */
async function mixedLoad(url: string, anonKey: string, s: Seed, o: Options, ledger: Ledger): Promise<MixedResult> {
  const ops = { insert: new Tally(), vote: new Tally(), radius: new Tally() };
  // Signing in happens before the deadline is set, so it takes nothing off the measured time.
  const devices = await inBatches(o.clients, 25, () => device(url, anonKey));
  let signIns = devices.length;
  const deadline = performance.now() + o.seconds * 1000;
  const started = performance.now();
  await Promise.all(
    devices.map(async (start, ci) => {
      let me = start;
      let filed = 0;
      // Goes on counting when the client changes device, unlike `filed`; together with the
      // client's index it keeps markers such as `load:3:41` unique within the run.
      let seq = 0;
      while (performance.now() < deadline) {
        const pick = Math.random();
        const t0 = performance.now();
        // One draw picks the request: below 0.3 an insert, from 0.3 to 0.6 a vote, the remaining
        // 40 % a radius call.
        if (pick < 0.3) {
          // The new sign-in enters no tally, and the loop then draws afresh. Its time still counts
          // in the phase's seconds, and so in the requests per second.
          if (filed >= reportsPerDevice) {
            me = await device(url, anonKey);
            signIns++;
            filed = 0;
            continue;
          }
          const marker = `load:${ci}:${seq++}`;
          const station = s.stations[Math.floor(Math.random() * s.stations.length)];
          const { error, status } = await me.c.from('reports').insert({
            station_id: station,
            device_id: me.id,
            status: Math.random() < 0.7 ? 'available' : 'unavailable',
            available_fuels: ['E20'],
            prices: { E20: 32.45 },
            note: marker,
          });
          const outcome = outcomeOf(error, status);
          ops.insert.add(outcome, performance.now() - t0, error);
          // Counts attempts, not successes, so a device stays within `reportsPerDevice` even when
          // some of its inserts fail.
          filed++;
          // A server error or a lost connection may have come after the commit, so the marker is
          // stored as unknown and `check` does not hold it against the stack.
          ledger.inserts.set(marker, outcome === 'ok' ? true : outcome === 'refused' || outcome === 'rejected' ? false : undefined);
        } else if (pick < 0.6) {
          const report = s.hotReports[Math.floor(Math.random() * s.hotReports.length)];
          const action = Math.random() < 0.6 ? 'confirm' : 'dispute';
          // A device may vote on the same report again, which replaces its earlier vote; the
          // ledger key of report and device follows that by keeping one entry for the pair.
          const { error, status } = await me.c.from('confirmations').upsert({ report_id: report, device_id: me.id, action });
          const outcome = outcomeOf(error, status);
          ops.vote.add(outcome, performance.now() - t0, error);
          const key = `${report}/${me.id}`;
          // A refused or rejected vote leaves the entry alone, as the earlier vote should still
          // stand. After an unknown end either vote may be stored, so the entry becomes undefined
          // until a later vote is acknowledged.
          if (outcome === 'ok') ledger.votes.set(key, action);
          else if (outcome === 'server_error' || outcome === 'network') ledger.votes.set(key, undefined);
        } else {
          const { error, status } = await me.c.rpc('get_stations_in_radius', {
            user_lat: centre.lat + (Math.random() - 0.5) * 0.1,
            user_lng: centre.lng + (Math.random() - 0.5) * 0.1,
            radius_km: 10,
          });
          ops.radius.add(outcomeOf(error, status), performance.now() - t0, error);
        }
      }
    }),
  );
  // The time is measured rather than taken from `o.seconds`, because requests sent just before the
  // deadline run past it: 20 s asked may well be 20.3 s, and the rate is divided by the real
  // figure.
  return { seconds: (performance.now() - started) / 1000, clients: o.clients, devices: signIns, ops };
}

/** The live refresh of the station list, as the subscribers ran it. */
interface LiveRefresh extends Refreshes {
  intervalMs: number;
  /** From the first insert offered until every subscriber's refreshes had settled. */
  windowMs: number;
  /** False when some subscriber still had a refresh due or running at the cut-off. */
  settled: boolean;
  /** How many processes the subscribers were spread over. */
  processes: number;
}

/**
 * Figures of one fan-out phase. `expected` is acknowledged inserts times subscribers: 200
 * acknowledged inserts and 200 subscribers make 40000 changes, against which `delivered` is set.
 */
interface FanoutResult {
  subscribers: number;
  offered: number;
  insert: Tally;
  /** Inserts given up on after the cut-off (their outcome unknown). */
  abandoned: number;
  expected: number;
  delivered: number;
  /** Null where the subscriber cannot see one (the app's stream folds a repeat into its row). */
  duplicates: number | null;
  /**
   * Changes that carry this phase's marker with a number that was not offered.
   */
  strays: number;
  delayMs: number[];
  /** How late the client processes' own timers ran meanwhile (the worst of them): high values mean the clients, not the stack, were slow. */
  clientLagP99Ms: number;
  live?: LiveRefresh;
}

/** The subscription the bench always had: raw INSERT changes on one channel of the client. */
function rawSubscriber(c: SupabaseClient, i: number, onRow: (row: ReportRow, repeat: boolean) => void): Promise<void> {
  // Belongs to this one subscriber: the same row reaching another subscriber is a delivery,
  // reaching this one twice is a repeat.
  const seen = new Set<unknown>();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`subscriber ${i} did not join within 30 s`)), 30_000);
    c.channel(`load-${i}`)
      .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'reports' }, (p) => {
        const row = p.new as ReportRow;
        // The look-up must come before the id is added, or the first arrival would already pass
        // for a repeat.
        onRow(row, seen.has(row.id));
        seen.add(row.id);
      })
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') {
          clearTimeout(timer);
          resolve();
        } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') {
          clearTimeout(timer);
          // Also reached when the channel is closed at the end of the phase; the promise is
          // settled by then, so this late reject has no effect.
          reject(new Error(`subscriber ${i}: ${status} ${err?.message ?? ''}`));
        }
      });
  });
}

/** One client process of the live subscribers (live_clients.ts), answering in the order asked. */
function forkClients(onArrivals: (a: Arrival[]) => void) {
  const child = fork(path.join(projectRoot, 'bench', 'live_clients.ts'), [], {
    cwd: projectRoot,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Someone waiting for an answer of one message type. Answers carry no request id, so they are
  // matched by type and by order.
  type Waiter = { type: FromClients['type']; resolve: (m: FromClients) => void; reject: (e: Error) => void };
  const waiters: Waiter[] = [];
  let failure: Error | undefined;
  let stopping = false;
  // Keeps the first failure, as later ones tend to follow from it, and rejects whoever is waiting.
  // `splice(0)` empties the list at the same time, so no waiter is settled twice.
  const fail = (e: Error) => {
    failure ??= e;
    for (const w of waiters.splice(0)) w.reject(failure);
  };
  // Resolves on exit whatever the cause, which lets `stop` wait for it without a rejection. While
  // stopping, an exit is no failure of the run: it merely rejects a waiter still open, which
  // `stop` catches.
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code, signal) => {
      // Without this, the guards of ended processes would pile up on the bench's own process over
      // the backends.
      process.removeListener('exit', guard);
      const e = new Error(`a client process ended (exit ${code ?? signal})`);
      if (stopping) for (const w of waiters.splice(0)) w.reject(e);
      else fail(e);
      resolve(code);
    }),
  );
  child.on('error', fail);
  child.on('message', (m: FromClients) => {
    if (m.type === 'rows') return onArrivals(m.arrivals);
    if (m.type === 'failed') return fail(new Error(`a client process failed: ${m.error}`));
    // The longest-waiting request of that type gets the answer; a message nobody waits for is
    // dropped.
    const at = waiters.findIndex((w) => w.type === m.type);
    if (at >= 0) waiters.splice(at, 1)[0].resolve(m);
  });
  // A bench that dies half-way must not leave client processes behind.
  const guard = () => child.kill('SIGKILL');
  // Handlers of this event must be synchronous, and sending a signal is. It also fires on the
  // `process.exit` calls at the end of the script.
  process.once('exit', guard);
  return {
    send(m: ToClients) {
      // Silent after a failure, as the error reaches the caller through `wait`. That is why a
      // request that needs an answer is paired with a `wait`.
      if (!failure) child.send(m);
    },
    // Register it before the matching `send`, so that an answer finds its waiter. Rejects at once
    // if the process has already failed. The cast is sound since the message handler resolves a
    // waiter only with its own type.
    wait<T extends FromClients['type']>(type: T): Promise<Extract<FromClients, { type: T }>> {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => waiters.push({ type, resolve: resolve as Waiter['resolve'], reject }));
    },
    /** Asks it to stop and waits for a clean exit; kills it when it cannot answer. */
    async stop() {
      // Noted first, so that `stop`, called from a `finally`, does not throw again and cover up
      // the failure that led there.
      const failedBefore = failure !== undefined;
      // Has to be set before the stop message goes out, or the exit it brings about would be taken
      // for a failure.
      stopping = true;
      // Both are null only while the process runs; one that is already gone is just checked for
      // its exit code below.
      if (child.exitCode === null && child.signalCode === null) {
        if (failure) child.kill('SIGKILL');
        else {
          const stopped = this.wait('stopped');
          child.send({ type: 'stop' } satisfies ToClients);
          let timer: NodeJS.Timeout | undefined;
          // Bounds the wait at 30 s, so a client process that hangs cannot hold up the bench.
          const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), 30_000)));
          const r = await Promise.race([stopped, late]).catch(() => 'failed' as const);
          clearTimeout(timer);
          if (r === 'late' || r === 'failed') child.kill('SIGKILL');
        }
      }
      const code = await exited;
      // A killed process has no exit code, so null counts as unclean too.
      if (code !== 0 && !failedBefore) throw new Error(`a client process stopped uncleanly (exit ${code ?? 'killed'})`);
    },
  };
}

/** Client processes for the live subscribers: enough that none of them queues its clients' work behind the others'. */
const liveProcesses = (subscribers: number) => Math.min(subscribers, Math.max(1, Math.min(8, Math.floor(os.availableParallelism() / 2))));

/**
 * Joins the subscribers, files `rate * seconds` reports on a fixed schedule, waits for the
 * answers, then for the changes still on their way and, with `live`, for the refreshes to settle.
 * The order matters: the expected number is known only once all inserts have ended.
 */
async function fanout(url: string, anonKey: string, s: Seed, o: Options, ledger: Ledger, live: boolean): Promise<FanoutResult> {
  // Each phase files its own markers, so rows of the other one (read by a stream's first list) are no strays.
  const prefix = live ? 'rt:live:' : 'rt:';
  // Anchored at both ends, so the plain phase's pattern, which wants digits right after `rt:`,
  // passes over a note like `rt:live:5`.
  const marker = new RegExp(`^${prefix}(\\d+)$`);
  /** When each insert was offered (`clockMs`). */
  const sentAt = new Map<number, number>();
  // Per insert, the subscribers it reached: only acknowledged inserts count as expected.
  const reached = new Map<number, number>();
  const ackedSeqs: number[] = [];
  // Filters at the end instead of on arrival, since a change can reach a subscriber before the
  // insert's own answer reaches the writer. Deliveries of inserts that ended unknown stay out of
  // the sum.
  const deliveredOfAcked = () => ackedSeqs.reduce((n, seq) => n + (reached.get(seq) ?? 0), 0);
  const delayMs: number[] = [];
  let duplicates = 0;
  let strays = 0;
  // Sorts one change. Notes without this phase's marker, such as those of the mixed traffic, are
  // ignored; a number never offered is a stray; a repeat adds to the duplicates but neither to the
  // deliveries nor to the delays.
  const arrived = (note: unknown, atMs: number, repeat: boolean) => {
    const m = marker.exec(typeof note === 'string' ? note : '');
    if (!m) return;
    const seq = Number(m[1]);
    const t = sentAt.get(seq);
    if (t === undefined) return void strays++;
    if (repeat) return void duplicates++;
    reached.set(seq, (reached.get(seq) ?? 0) + 1);
    delayMs.push(atMs - t);
  };

  // Declared outside the `try`, together with the clients and writers, so that the `finally` can
  // release whatever exists when a join fails half-way.
  let subs: Array<{ c: SupabaseClient }> = [];
  const clients: Array<ReturnType<typeof forkClients>> = [];
  const writers: Array<{ c: SupabaseClient; id: string }> = [];
  const loop = monitorEventLoopDelay({ resolution: 10 });
  try {
    if (live) {
      const n = liveProcesses(o.subscribers);
      // The repeat flag is fixed at false because the app's stream hides repeats; the result
      // therefore reports `duplicates` as null for the live phase.
      for (let p = 0; p < n; p++) clients.push(forkClients((as) => as.forEach(([, note, at]) => arrived(note, at, false))));
      await Promise.all(
        clients.map((cp, p) => {
          // Shares the subscribers out without gaps or overlaps, even when they do not divide
          // evenly: 10 over 3 processes start at 0, 3 and 6 and get 3, 3 and 4.
          const first = Math.floor((p * o.subscribers) / n);
          const count = Math.floor(((p + 1) * o.subscribers) / n) - first;
          const joined = cp.wait('joined');
          cp.send({ type: 'join', url, anonKey, first, count, stations: s.stations, prefix });
          return joined;
        }),
      );
    } else {
      subs = await inBatches(o.subscribers, 25, () => device(url, anonKey));
      await inBatches(subs.length, 25, (i) => rawSubscriber(subs[i].c, i, (row, repeat) => arrived(row.note, clockMs(), repeat)));
    }

    const offered = o.rate * o.seconds;
    // Enough writers to keep all of them under the device limit, with one to spare: 200 inserts
    // need 8 at 25 each, so 9 sign in and file at most 23 each.
    writers.push(...(await inBatches(Math.max(2, Math.ceil(offered / reportsPerDevice) + 1), 25, () => device(url, anonKey))));
    const insert = new Tally();
    let abandoned = 0;
    const pending: Promise<void>[] = [];
    // Inserts still unanswered this long after the last one was offered are given up (and
    // counted as such), so that a saturated backend cannot stretch the run without end.
    const giveUp = new AbortController();
    for (const cp of clients) cp.send({ type: 'start' });
    // Started after the joins, so the burst of sign-ins does not show up as client lag.
    loop.enable();
    const t0 = performance.now();
    // The same instant as `t0`, on the clock used for the times that come back from the client
    // processes; the window is reckoned from it.
    const t0Ms = clockMs();
    for (let seq = 0; seq < offered; seq++) {
      // Offered at a fixed rate, whether or not earlier inserts have finished.
      const wait = t0 + (seq * 1000) / o.rate - performance.now();
      // Due times count from `t0`, not from the previous insert, so small delays do not add up: at
      // 10 a second, number 30 is due 3000 ms in. When the loop is late the wait is negative and
      // the insert goes out at once.
      if (wait > 0) await sleep(wait);
      const w = writers[seq % writers.length];
      const station = s.stations[(seq * 7) % s.stations.length];
      // Not awaited here, which keeps the schedule free of the answers; a slow stack then shows up
      // as latency and not as a lower rate.
      pending.push(
        (async () => {
          const start = performance.now();
          // Set before the request is sent, since `arrived` would count a change without an offer
          // time as a stray.
          sentAt.set(seq, clockMs());
          const { error, status } = await w.c
            .from('reports')
            .insert({ station_id: station, device_id: w.id, status: 'available', note: `${prefix}${seq}` })
            .abortSignal(giveUp.signal);
          const outcome = outcomeOf(error, status);
          // An insert given up on is in the tally as a network error as well, so `report` takes it
          // off the other errors again.
          if (outcome === 'network' && giveUp.signal.aborted) abandoned++;
          insert.add(outcome, performance.now() - start, error);
          ledger.inserts.set(`${prefix}${seq}`, outcome === 'ok' ? true : outcome === 'refused' || outcome === 'rejected' ? false : undefined);
          if (outcome === 'ok') ackedSeqs.push(seq);
        })(),
      );
    }
    let cutoff: NodeJS.Timeout | undefined;
    // The cut-off runs from the last insert offered. Whichever side wins, the timer is cleared so
    // that it does not linger.
    await Promise.race([Promise.all(pending), new Promise((r) => (cutoff = setTimeout(r, o.quick ? 15_000 : 25_000)))]);
    clearTimeout(cutoff);
    giveUp.abort();
    // After the abort the remaining inserts end as network errors. Waiting for them completes the
    // tally, the ledger and `ackedSeqs` before those are read below.
    await Promise.all(pending);
    const subscribers = live ? o.subscribers : subs.length;
    const expected = ackedSeqs.length * subscribers;
    // Stragglers: wait until everything acknowledged has arrived everywhere, or give up.
    const drainUntil = performance.now() + (o.quick ? 10_000 : 15_000);
    while (deliveredOfAcked() < expected && performance.now() < drainUntil) await sleep(100);
    let liveResult: LiveRefresh | undefined;
    let clientLag = 0;
    if (live) {
      // The window ends once no subscriber has a refresh due or running.
      const untilMs = clockMs() + 2 * liveRefreshIntervalMs + 15_000;
      const settled = await Promise.all(
        clients.map((cp) => {
          // Registered ahead of the message, as for the join, so the answer cannot be missed.
          const answer = cp.wait('settled');
          cp.send({ type: 'settle', untilMs });
          return answer;
        }),
      );
      // The lists of the processes are joined in process order, for `runs` and `wire` alike,
      // because `goalsMissed` compares the two entry by entry. The window lasts until the slowest
      // process has settled.
      liveResult = {
        intervalMs: liveRefreshIntervalMs,
        processes: clients.length,
        windowMs: Math.max(...settled.map((x) => x.atMs)) - t0Ms,
        settled: settled.every((x) => x.settled),
        runs: settled.flatMap((x) => x.runs),
        wire: settled.flatMap((x) => x.wire),
        failed: settled.reduce((n, x) => n + x.failed, 0),
        refreshMs: settled.flatMap((x) => x.refreshMs),
        streamErrors: settled.reduce((n, x) => n + x.streamErrors, 0),
      };
      clientLag = Math.max(...settled.map((x) => x.timerLagP99Ms));
    }
    loop.disable();
    // The loop monitor reports nanoseconds, hence the division by 1e6. This process's own lag is
    // included in live mode too, since it sends the inserts and stamps their offer times.
    return {
      subscribers,
      offered,
      insert,
      abandoned,
      expected,
      delivered: deliveredOfAcked(),
      duplicates: live ? null : duplicates,
      strays,
      delayMs,
      clientLagP99Ms: Math.max(clientLag, loop.percentile(99) / 1e6),
      live: liveResult,
    };
  } finally {
    // Runs after success and failure alike. Channels are left before the sockets close, and the
    // client processes stop last.
    await Promise.all([...subs, ...writers].map((d) => d.c.removeAllChannels()));
    for (const d of [...subs, ...writers]) d.c.realtime.disconnect();
    await Promise.all(clients.map((cp) => cp.stop()));
  }
}

/**
 * Outcome of comparing the ledger with the database. Writes that ended unknown are counted apart,
 * since either outcome is right for them.
 */
interface Check {
  acknowledged: number;
  lost: number;
  doubled: number;
  refusedButStored: number;
  unknownStored: number;
  unknownTotal: number;
  votesChecked: number;
  votesWrong: number;
  reportCountDrift: number;
  statusCountDrift: number;
}

/** On the database of the stopped stack: every write as the clients were told, counts as the votes. */
async function check(stack: RunningStack, ledger: Ledger): Promise<Check> {
  const db = stack.ctx.db;
  // Number of stored reports for each marker. Counts travel as text and are converted here, so
  // both drivers hand over the same type; the seeded reports have another note and stay out.
  const stored = new Map<string, number>();
  const rows = await db.query<{ note: string; n: string }>(
    `select note, count(*)::text as n from public.reports where note like 'load:%' or note like 'rt:%' group by note`,
  );
  for (const r of rows.rows) stored.set(r.note, Number(r.n));
  const c: Check = {
    acknowledged: 0,
    lost: 0,
    doubled: 0,
    refusedButStored: 0,
    unknownStored: 0,
    unknownTotal: 0,
    votesChecked: 0,
    votesWrong: 0,
    reportCountDrift: 0,
    statusCountDrift: 0,
  };
  for (const [marker, acked] of ledger.inserts) {
    const n = stored.get(marker) ?? 0;
    // Counted whatever the client was told: a marker stored twice is wrong even when its insert
    // ended unknown.
    if (n > 1) c.doubled++;
    if (acked === true) {
      c.acknowledged++;
      if (n === 0) c.lost++;
    } else if (acked === false) {
      if (n > 0) c.refusedButStored++;
    } else {
      // No verdict either way, just how many of the unanswered inserts did reach the table.
      c.unknownTotal++;
      if (n > 0) c.unknownStored++;
    }
  }
  // Builds the key in SQL in the same `report/device` form that `mixedLoad` uses for the ledger.
  const votes = await db.query<{ key: string; action: string }>(`select report_id || '/' || device_id as key, action from public.confirmations`);
  const storedVotes = new Map(votes.rows.map((r) => [r.key, r.action]));
  for (const [key, action] of ledger.votes) {
    if (action === undefined) continue;
    c.votesChecked++;
    // A vote that is missing altogether reads as undefined, so it counts as wrong as well.
    if (storedVotes.get(key) !== action) c.votesWrong++;
  }
  // Two comparisons: the counters on each report against its votes counted afresh, and those on a
  // station's status against the report it points to. A status row without a report drops out of
  // the join.
  const drift = await db.query<{ reports: string; status: string }>(
    `select
       (select count(*) from public.reports r
         where r.confirm_count <> (select count(*) from public.confirmations v where v.report_id = r.id and v.action = 'confirm')
            or r.dispute_count <> (select count(*) from public.confirmations v where v.report_id = r.id and v.action = 'dispute'))::text as reports,
       (select count(*) from public.station_status s join public.reports r on r.id = s.report_id
         where s.confirm_count <> r.confirm_count or s.dispute_count <> r.dispute_count)::text as status`,
  );
  c.reportCountDrift = Number(drift.rows[0].reports);
  c.statusCountDrift = Number(drift.rows[0].status);
  return c;
}

interface BackendResult {
  backend: Backend;
  version: string;
  mixed: MixedResult;
  fanout: FanoutResult;
  /** The same fan-out with every subscriber running the app's live refresh. */
  live: FanoutResult;
  check: Check;
}

async function runBackend(backend: Backend, o: Options): Promise<BackendResult | string> {
  const b = await openBackend(backend);
  if ('skipped' in b) return b.skipped as string;
  try {
    let local = await b.inProcess();
    const version = (await local.ctx.db.query<{ v: string }>('select version() as v')).rows[0].v.split(',')[0];
    const s = await seed(local);
    await local.close();

    const anonKey = await new JwtService(b.jwtSecret).keyToken('anon');
    // Its clients stand for as many phones at as many addresses, though all come from this
    // machine's one: the per-address bound would put them all in one line.
    const stack = await spawnStack({
      dataDir: b.settings.dataDir,
      databaseUrl: b.settings.databaseUrl,
      jwtSecret: b.jwtSecret,
      settings: { PUMPORA_CONCURRENT_PER_ADDRESS: '0' },
    });
    const ledger: Ledger = { inserts: new Map(), votes: new Map() };
    let mixed: MixedResult;
    let fan: FanoutResult;
    let live: FanoutResult;
    try {
      say(`[${backend}] ${version}: ${o.clients} clients, mixed traffic for ${o.seconds} s…`);
      mixed = await mixedLoad(stack.url, anonKey, s, o, ledger);
      say(`[${backend}] ${o.subscribers} realtime subscribers, ${o.rate} inserts/s for ${o.seconds} s…`);
      fan = await fanout(stack.url, anonKey, s, o, ledger, false);
      say(`[${backend}] the same with the live refresh on (every ${liveRefreshIntervalMs / 1000} s at most)…`);
      live = await fanout(stack.url, anonKey, s, o, ledger, true);
    } finally {
      await stack.stop();
    }
    local = await b.inProcess();
    try {
      return { backend, version, mixed, fanout: fan, live, check: await check(local, ledger) };
    } finally {
      await local.close();
    }
  } finally {
    await b.cleanup();
  }
}

const sumOf = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

function median(xs: readonly number[]): number {
  return xs.length ? summarize([...xs]).median : NaN;
}

/** The most refreshes one client may start in the window: one per interval, and one at its edge. */
function refreshBound(l: LiveRefresh): number {
  // With a window of 3.2 intervals this gives 4 + 1 = 5. The extra one allows for a refresh at
  // both ends of the window.
  return Math.ceil(l.windowMs / l.intervalMs) + 1;
}

/**
 * Lists in words what fell short, empty when all goals are met. Used for the printed verdict and
 * the JSON alike; the exit code has its own, narrower test in `main`.
 */
function goalsMissed(r: BackendResult): string[] {
  const missed: string[] = [];
  const c = r.check;
  if (c.lost || c.doubled || c.refusedButStored) missed.push(`${c.lost} lost, ${c.doubled} doubled, ${c.refusedButStored} refused yet stored`);
  if (c.reportCountDrift || c.statusCountDrift) missed.push(`count drift ${c.reportCountDrift} / ${c.statusCountDrift}`);
  const errors5xx = Object.values(r.mixed.ops).reduce((n, t) => n + t.counts.server_error, 0) + r.fanout.insert.counts.server_error + r.live.insert.counts.server_error;
  if (errors5xx) missed.push(`${errors5xx} × 5xx`);
  for (const [what, f] of [['fan-out', r.fanout], ['fan-out with live refresh', r.live]] as const) {
    const p95 = summarize(f.insert.allMs).p95;
    // Written as a negation so that a NaN would count as missed, which `p95 >= 100` would let
    // through.
    if (!(p95 < 100)) missed.push(`${what} insert p95 ${ms(p95)} ms`);
  }
  // Set for certain, because `runBackend` asks for this phase with `live` true.
  const l = r.live.live!;
  const over = l.runs.filter((n) => n > refreshBound(l)).length;
  if (over || !l.settled) missed.push(`${over} clients over ${refreshBound(l)} refreshes${l.settled ? '' : ', refreshes not settled'}`);
  // Compares client by client; equal totals could hide one client with a call too many and another
  // with one too few.
  const unmatched = l.runs.filter((n, i) => n !== l.wire[i]).length;
  if (unmatched) missed.push(`${unmatched} clients whose refreshes and radius calls differ`);
  return missed;
}

/**
 * Shows a dash when there are no samples, for instance when no vote succeeded.
 */
function pct(x: Summary, key: 'median' | 'p95') {
  return x.samples ? ms(x[key]) : '—';
}

/**
 * Collects the table as labels with a function each and applies those to every result when it is
 * printed, so a new line of the table needs one `add` and fits any number of backends.
 */
function report(o: Options, results: BackendResult[], skipped: Map<Backend, string>) {
  const rows: Array<[string, (r: BackendResult) => string]> = [];
  const add = (label: string, f: (r: BackendResult) => string | number) => rows.push([label, (r) => String(f(r))]);
  const total = (r: BackendResult) => Object.values(r.mixed.ops).reduce((n, t) => n + t.allMs.length, 0);
  const sum = (r: BackendResult, k: keyof Tally['counts']) => Object.values(r.mixed.ops).reduce((n, t) => n + t.counts[k], 0);
  add('mixed: requests/s (all answered)', (r) => (total(r) / r.mixed.seconds).toFixed(0));
  for (const op of ['insert', 'vote', 'radius'] as const) {
    add(`  ${op}: ok / refused / other`, (r) => {
      const c = r.mixed.ops[op].counts;
      return `${c.ok} / ${c.refused} / ${c.rejected + c.server_error + c.network}`;
    });
    add(`  ${op}: p50 / p95 ms (ok)`, (r) => {
      const x = summarize(r.mixed.ops[op].okMs);
      return `${pct(x, 'median')} / ${pct(x, 'p95')}`;
    });
  }
  add('  all: p50 / p95 ms', (r) => {
    const x = summarize(Object.values(r.mixed.ops).flatMap((t) => t.allMs));
    return `${pct(x, 'median')} / ${pct(x, 'p95')}`;
  });
  add('  5xx / network errors', (r) => `${sum(r, 'server_error')} / ${sum(r, 'network')}`);
  add('  devices signed in', (r) => r.mixed.devices);
  // The same block of rows for both fan-outs; `f` picks which of the two results it reads.
  const fanRows = (title: string, f: (r: BackendResult) => FanoutResult) => {
    add(title, (r) => f(r).subscribers);
    add('  inserts offered / acknowledged', (r) => `${f(r).offered} / ${f(r).insert.counts.ok}`);
    add('  insert p50 / p95 ms', (r) => {
      const x = summarize(f(r).insert.allMs);
      return `${pct(x, 'median')} / ${pct(x, 'p95')}`;
    });
    add('  insert 5xx / other errors / given up', (r) => {
      const c = f(r).insert.counts;
      // Inserts given up on sit in `network`, so they are taken off here: 3 network errors of
      // which 2 were given up print as 1 other and 2 given up.
      return `${c.server_error} / ${c.rejected + c.network + c.refused - f(r).abandoned} / ${f(r).abandoned}`;
    });
    add('  delivered', (r) => `${f(r).delivered} of ${f(r).expected} (${f(r).expected ? ((100 * f(r).delivered) / f(r).expected).toFixed(1) : '—'} %)`);
    add('  duplicate / unknown changes', (r) => `${f(r).duplicates ?? '—'} / ${f(r).strays}`);
    add('  delay p50 / p95 ms', (r) => {
      const x = summarize(f(r).delayMs);
      return `${pct(x, 'median')} / ${pct(x, 'p95')}`;
    });
    add('  client timer lag p99 ms', (r) => ms(f(r).clientLagP99Ms));
  };
  fanRows('fan-out: subscribers', (r) => r.fanout);
  fanRows('fan-out, live refresh: subscribers', (r) => r.live);
  const lr = (r: BackendResult) => r.live.live!;
  add('  refreshes: runs / radius calls sent', (r) => `${sumOf(lr(r).runs)} / ${sumOf(lr(r).wire)}`);
  add('  refreshes failed / stream errors', (r) => `${lr(r).failed} / ${lr(r).streamErrors}`);
  add('  refresh p50 / p95 ms', (r) => {
    const x = summarize(lr(r).refreshMs);
    return `${pct(x, 'median')} / ${pct(x, 'p95')}`;
  });
  add('  window s (settled) / bound a client', (r) => `${(lr(r).windowMs / 1000).toFixed(1)}${lr(r).settled ? '' : ' (not settled)'} / ${refreshBound(lr(r))}`);
  add('  a client: max / median refreshes', (r) => `${Math.max(...lr(r).runs)} / ${median(lr(r).runs)}`);
  add(`  a client per ${liveRefreshIntervalMs / 1000} s: max / median`, (r) => {
    // Length of the window in refresh intervals. 12 refreshes in a window of 10 intervals show as
    // 1.20 per interval, which makes runs of different length comparable.
    const per = lr(r).windowMs / lr(r).intervalMs;
    return `${(Math.max(...lr(r).runs) / per).toFixed(2)} / ${(median(lr(r).runs) / per).toFixed(2)}`;
  });
  add('stored: acknowledged inserts', (r) => r.check.acknowledged);
  add('  lost / doubled', (r) => `${r.check.lost} / ${r.check.doubled}`);
  add('  refused yet stored', (r) => r.check.refusedButStored);
  add('  unanswered, stored of', (r) => `${r.check.unknownStored} of ${r.check.unknownTotal}`);
  add('  votes stored as acknowledged', (r) => `${r.check.votesChecked - r.check.votesWrong} of ${r.check.votesChecked}`);
  add('  reports with drifted counts', (r) => r.check.reportCountDrift);
  add('  station status drifted', (r) => r.check.statusCountDrift);

  say('');
  say(
    `Stack under load${o.quick ? ' (quick)' : ''}: ${o.clients} clients for ${o.seconds} s (30 % report inserts, 30 % votes on ${hotReportCount} reports, ` +
      `40 % radius calls); ${o.subscribers} signed-in subscribers of reports with ${o.rate} inserts/s for ${o.seconds} s, ` +
      `then the same with each subscriber on the app's reports stream refreshing its ${stationCount} stations (${liveRadiusKm} km) ` +
      `as the live map does; ` +
      `stack as its own process, clients in this one (the live subscribers in ${liveProcesses(o.subscribers)} processes of their own); ${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, node ${process.version}`,
  );
  say(formatTable(['', ...results.map((r) => (r.backend === 'pglite' ? 'PGlite' : 'PostgreSQL'))], rows.map(([label, f]) => [label, ...results.map(f)])));
  for (const [b, why] of skipped) say(`${b} skipped: ${why}`);
  for (const r of results) {
    const errs = new Map<string, number>();
    // Adds up equal errors from the mixed traffic and both fan-outs, so each shows once per
    // backend.
    for (const t of [...Object.values(r.mixed.ops), r.fanout.insert, r.live.insert]) for (const [k, n] of t.errors) errs.set(k, (errs.get(k) ?? 0) + n);
    for (const [k, n] of errs) say(`${r.backend}: ${n} × ${k}`);
  }
  say(
    `goals: 0 lost or doubled writes, 0 count drift, 0 5xx, fan-out insert p95 under 100 ms on both backends, ` +
      `also with the live refresh on; a client refreshes at most ceil(window / ${liveRefreshIntervalMs / 1000} s) + 1 times, ` +
      `and every refresh is one radius call.`,
  );
  for (const r of results) {
    const missed = goalsMissed(r);
    say(`${r.backend}: ${missed.length ? `missed: ${missed.join('; ')}` : 'all goals met'}`);
  }
}

/**
 * The same figures in raw form, with null in place of a percentile or ratio that has nothing to be
 * computed from.
 */
function toJson(o: Options, results: BackendResult[], skipped: Map<Backend, string>) {
  const lat = (xs: number[]) => {
    const s = summarize(xs);
    return { p50: s.samples ? s.median : null, p95: s.samples ? s.p95 : null, samples: s.samples };
  };
  // `errors` is a `Map`, which `JSON.stringify` would write as an empty object, hence the
  // conversion.
  const tally = (t: Tally) => ({ ...t.counts, ok_latency_ms: lat(t.okMs), all_latency_ms: lat(t.allMs), errors: Object.fromEntries(t.errors) });
  const fanJson = (f: FanoutResult) => ({
    subscribers: f.subscribers,
    offered: f.offered,
    insert: tally(f.insert),
    abandoned: f.abandoned,
    expected: f.expected,
    delivered: f.delivered,
    delivery_ratio: f.expected ? f.delivered / f.expected : null,
    duplicates: f.duplicates,
    unknown: f.strays,
    delay_ms: lat(f.delayMs),
    client_timer_lag_p99_ms: f.clientLagP99Ms,
  });
  return {
    at: new Date().toISOString(),
    options: o,
    machine: { cpu: os.cpus()[0]?.model ?? null, cpus: os.cpus().length, node: process.version },
    skipped: Object.fromEntries(skipped),
    backends: results.map((r) => ({
      backend: r.backend,
      version: r.version,
      mixed: {
        seconds: r.mixed.seconds,
        clients: r.mixed.clients,
        devices: r.mixed.devices,
        requests_per_second: Object.values(r.mixed.ops).reduce((n, t) => n + t.allMs.length, 0) / r.mixed.seconds,
        insert: tally(r.mixed.ops.insert),
        vote: tally(r.mixed.ops.vote),
        radius: tally(r.mixed.ops.radius),
      },
      fanout: fanJson(r.fanout),
      live: {
        ...fanJson(r.live),
        refresh: {
          interval_ms: r.live.live!.intervalMs,
          window_ms: r.live.live!.windowMs,
          settled: r.live.live!.settled,
          bound_per_client: refreshBound(r.live.live!),
          runs_total: sumOf(r.live.live!.runs),
          radius_calls_total: sumOf(r.live.live!.wire),
          runs_max: Math.max(...r.live.live!.runs),
          runs_median: median(r.live.live!.runs),
          failed: r.live.live!.failed,
          stream_errors: r.live.live!.streamErrors,
          latency_ms: lat(r.live.live!.refreshMs),
        },
      },
      goals_missed: goalsMissed(r),
      check: r.check,
    })),
  };
}

async function main() {
  const o = parseArgs(process.argv.slice(2));
  const began = performance.now();
  const results: BackendResult[] = [];
  const skipped = new Map<Backend, string>();
  // One backend at a time, so neither is timed while the other works.
  for (const backend of o.backends) {
    const r = await runBackend(backend, o);
    // A string is the reason for skipping; the run goes on with the next backend.
    if (typeof r === 'string') {
      skipped.set(backend, r);
      say(`[${backend}] skipped: ${r}`);
    } else results.push(r);
  }
  report(o, results, skipped);
  const out = path.join(projectRoot, 'bench', 'results', 'stack_load.json');
  await fs.mkdir(path.dirname(out), { recursive: true });
  await fs.writeFile(out, JSON.stringify(toJson(o, results, skipped), null, 2) + '\n');
  say(`results: ${path.relative(projectRoot, out)} (whole run ${((performance.now() - began) / 1000).toFixed(0)} s)`);
  // Wrong data, or a client refreshing more often than the live map allows: a failed run.
  const bad = results.some(
    (r) => r.check.lost || r.check.doubled || r.check.refusedButStored || r.live.live!.runs.some((n) => n > refreshBound(r.live.live!)),
  );
  // Missed latency goals and drifted counts are printed but do not get this far. The code is set
  // rather than exiting at once, and the handler of `main` below passes it on.
  if (bad) process.exitCode = 1;
}

main().then(
  // Clients may keep sockets or timers: the run is over.
  () => process.exit(process.exitCode ?? 0),
  (e: unknown) => {
    process.stderr.write(`bench failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
    process.exit(1);
  },
);
