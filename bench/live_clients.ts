// A share of the load bench's live-map subscribers, in a process of its own (forked by
// stack_load.ts): 200 app clients in one event loop would time their own queue, not the stack,
// where every real device has a processor to itself. Each subscriber runs the live refresh as
// the app does: the app's reports stream, a station list around the centre, and a coalesced
// refresh of that list whenever a delivery touches a listed station.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createStore } from 'jotai';
import { CoalescedTask } from '../src/core/services/coalesced_task.ts';
import type { Box } from '../src/core/platform/box_store.ts';
import { StationRepository, type ReportRow } from '../src/features/map/data/station_repository.ts';
import { stationsTouched } from '../src/features/map/domain/report_changes.ts';
import { searchRadiusProvider } from '../src/features/map/providers/map_center_provider.ts';
import { cellsCovering } from '../src/features/map/domain/live_cells.ts';
import { centre, clockMs, device, inBatches } from './load_clients.ts';

/** The refresh of the list that the app ran on every touched station before it heard cells: at most once per interval. */
export const liveRefreshIntervalMs = 5000;
const liveRefreshSpreadMs = liveRefreshIntervalMs;

/** What the bench process tells a client process, in order: join, start, settle, stop. */
export type ToClients =
  | { type: 'join'; url: string; anonKey: string; first: number; count: number; stations: string[]; prefix: string }
  | { type: 'start' }
  | { type: 'settle'; untilMs: number }
  | { type: 'stop' };

/** One subscriber's first sight of a row: its index, the row's note, when (`clockMs`). */
export type Arrival = [number, string, number];

/** Counted from `start` on, per subscriber of this process. */
export interface Refreshes {
  runs: number[];
  /** Radius calls the subscriber's client sent over HTTP (the cross-check of `runs`). */
  wire: number[];
  /** Refreshes answered from the cache (the radius call failed). */
  failed: number;
  refreshMs: number[];
  streamErrors: number;
}

export type FromClients =
  | { type: 'joined' }
  | { type: 'rows'; arrivals: Arrival[] }
  | ({ type: 'settled'; atMs: number; settled: boolean; timerLagP99Ms: number } & Refreshes)
  | { type: 'stopped' }
  | { type: 'failed'; error: string };

/** The app's default search radius; around `centre` it takes in every seeded station. */
export const liveRadiusKm = createStore().get(searchRadiusProvider);

/** An in-memory stand-in for the app's offline cache box. */
function memoryBox(name: string): Box {
  const m = new Map<string, unknown>();
  return {
    name,
    get: async (k) => m.get(k),
    put: async (k, v) => void m.set(k, v),
    delete: async (k) => void m.delete(k),
    clear: async () => m.clear(),
  };
}

interface LiveSubscriber {
  runs: number;
  running: boolean;
  lastRequest: number;
  lastRunStart: number;
  stop(): void;
}

/** A refresh asked for starts after the ask, so a subscriber is done once its last start is later than its last ask. */
const idle = (s: LiveSubscriber) => !s.running && s.lastRunStart >= s.lastRequest;

/** Resolves once the subscriber's stream has delivered its first list. */
async function liveSubscriber(
  c: SupabaseClient,
  i: number,
  stations: readonly string[],
  onRow: (row: ReportRow) => void,
  tally: Pick<Refreshes, 'refreshMs' | 'streamErrors'> & { failed: number },
): Promise<LiveSubscriber> {
  const repo = new StationRepository(c, { cache: memoryBox(`stations_cache_${i}`), log: () => {} });
  const first = await repo.getStationsByRadius(centre.lat, centre.lng, liveRadiusKm);
  let listed = new Set(first.stations.map((st) => st.id));
  const missing = stations.filter((id) => !listed.has(id)).length;
  if (first.fromCache || missing) throw new Error(`subscriber ${i}: the station list misses ${missing} of the ${stations.length} stations`);
  const sub: LiveSubscriber = {
    runs: 0,
    running: false,
    lastRequest: Number.NEGATIVE_INFINITY,
    lastRunStart: Number.NEGATIVE_INFINITY,
    stop: () => {},
  };
  const task = new CoalescedTask(async () => {
    sub.runs++;
    sub.running = true;
    sub.lastRunStart = performance.now();
    try {
      const r = await repo.getStationsByRadius(centre.lat, centre.lng, liveRadiusKm);
      if (r.fromCache) tally.failed++;
      listed = new Set(r.stations.map((st) => st.id));
    } finally {
      tally.refreshMs.push(performance.now() - sub.lastRunStart);
      sub.running = false;
    }
  }, { minIntervalMs: liveRefreshIntervalMs, spreadMs: liveRefreshSpreadMs });
  const known = new Set<unknown>();
  let previous: readonly ReportRow[] | null = null;
  let stopStream: () => void = () => {};
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`subscriber ${i}: no first list within 30 s`)), 30_000);
    const stream = repo.subscribeToReports();
    stopStream = stream.listen(
      (rows) => {
        for (const row of rows) {
          if (known.has(row.id)) continue;
          known.add(row.id);
          onRow(row);
        }
        const touched = stationsTouched(previous, rows);
        previous = rows;
        if ([...touched].some((id) => listed.has(id))) {
          sub.lastRequest = performance.now();
          task.request();
        }
        clearTimeout(timer);
        resolve();
      },
      () => void tally.streamErrors++,
    );
    // The cells of the circle, and a first value from the list, as the app does.
    stream.follow(cellsCovering(centre.lat, centre.lng, liveRadiusKm));
    stream.seed([]);
  }).catch((e: unknown) => {
    stopStream();
    throw e;
  });
  sub.stop = () => {
    task.cancel();
    stopStream();
  };
  return sub;
}

const send = (m: FromClients) => new Promise<void>((resolve) => process.send!(m, undefined, undefined, () => resolve()));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function main() {
  let join: Extract<ToClients, { type: 'join' }> | undefined;
  let devices: Array<{ c: SupabaseClient }> = [];
  let subs: LiveSubscriber[] = [];
  let wire: number[] = [];
  const tally = { failed: 0, refreshMs: [] as number[], streamErrors: 0 };
  let runsAtStart: number[] = [];
  let wireAtStart: number[] = [];
  const loop = monitorEventLoopDelay({ resolution: 10 });
  let arrivals: Arrival[] = [];
  let flush: NodeJS.Immediate | undefined;
  const arrived = (i: number, row: ReportRow) => {
    if (typeof row.note !== 'string' || !row.note.startsWith(join!.prefix)) return;
    arrivals.push([i, row.note, clockMs()]);
    flush ??= setImmediate(() => {
      flush = undefined;
      const batch = arrivals;
      arrivals = [];
      void send({ type: 'rows', arrivals: batch });
    });
  };

  const handle = async (m: ToClients) => {
    if (m.type === 'join') {
      join = m;
      wire = new Array<number>(m.count).fill(0);
      devices = await inBatches(m.count, 25, (k) =>
        device(m.url, m.anonKey, (u) => void (new URL(u).pathname.endsWith('/rpc/get_stations_in_radius') && wire[k]++)),
      );
      subs = await inBatches(m.count, 25, (k) => liveSubscriber(devices[k].c, m.first + k, m.stations, (row) => arrived(m.first + k, row), tally));
      await send({ type: 'joined' });
    } else if (m.type === 'start') {
      runsAtStart = subs.map((s) => s.runs);
      wireAtStart = [...wire];
      tally.failed = 0;
      tally.refreshMs = [];
      tally.streamErrors = 0;
      loop.enable();
    } else if (m.type === 'settle') {
      while (!subs.every(idle) && clockMs() < m.untilMs) await sleep(50);
      const atMs = clockMs();
      loop.disable();
      await send({
        type: 'settled',
        atMs,
        settled: subs.every(idle),
        timerLagP99Ms: loop.percentile(99) / 1e6,
        runs: subs.map((s, k) => s.runs - runsAtStart[k]),
        wire: wire.map((n, k) => n - wireAtStart[k]),
        ...tally,
      });
    } else {
      for (const s of subs) s.stop();
      await Promise.all(devices.map((d) => d.c.removeAllChannels()));
      for (const d of devices) d.c.realtime.disconnect();
      await send({ type: 'stopped' });
      // Clients may keep sockets or timers: this share is over.
      process.exit(0);
    }
  };
  // One message at a time, in the order sent.
  let chain = Promise.resolve();
  process.on('message', (m: ToClients) => {
    chain = chain.then(() => handle(m)).catch(async (e: unknown) => {
      await send({ type: 'failed', error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
      process.exit(1);
    });
  });
  // The bench process gone: nobody to report to.
  process.on('disconnect', () => process.exit(1));
}

if (process.send) void main();
