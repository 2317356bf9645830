// The client benchmark: the built app in headless Chromium against a local stack holding
// 1,000 stations (most reported) packed into the map's opening view around Bangkok, put in
// with one SQL statement each for stations and reports. Several runs, each a first visit in
// a fresh browser context and then a warm visit (reload: the service worker's files and the
// cached stations): time to the first pins and to the pins settled, bytes the page moved on
// the first visit, main-thread long tasks during start-up; then, in one page, pan frame time
// with the pins shown against the same pan with the marker layer hidden, interleaved, and
// the JS heap after 30 s of panning. Prints one table and writes it as JSON to bench/results/.
//
// The page opts in to the map view's test-only `__pumporaMaps` list to count placed pins
// and hide the marker layer.
//
//   npm run bench:client -- [--runs=5] [--pan-blocks=4] [--pan-seconds=3] [--heap-seconds=30]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Queryable } from '../server/db/database.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { startAppServer, type AppServer } from '../e2e/app_server.ts';
import { insertReportRows, insertStationRows, seededRandom } from '../test/fixtures/bulk_rows.ts';
import { formatTable, quantile } from './measure.ts';

const HOME = { latitude: 13.7563, longitude: 100.5018 };
const VIEWPORT = { width: 390, height: 844 };
const STATIONS = 1000;
// The opening view at Google zoom 14 spans about 3.6 × 7.8 km on this phone: keep the pins inside it.
const SPAN = { lat: 0.06, lng: 0.028 };

interface Options {
  runs: number;
  panBlocks: number;
  panSeconds: number;
  heapSeconds: number;
}

function parseArgs(argv: string[]): Options {
  const o: Options = { runs: 5, panBlocks: 4, panSeconds: 3, heapSeconds: 30 };
  for (const arg of argv) {
    const m = /^--([a-z-]+)=(\d+)$/.exec(arg);
    if (!m) throw new Error(`unknown argument "${arg}" (options look like --runs=5)`);
    const n = Number(m[2]);
    if (!(n >= 1)) throw new Error(`--${m[1]} must be at least 1`);
    if (m[1] === 'runs') o.runs = n;
    else if (m[1] === 'pan-blocks') o.panBlocks = n;
    else if (m[1] === 'pan-seconds') o.panSeconds = n;
    else if (m[1] === 'heap-seconds') o.heapSeconds = n;
    else throw new Error(`unknown option --${m[1]}`);
  }
  return o;
}

/** Deterministic, so every run of the benchmark has the same stations. */
async function insertFixture(db: Queryable): Promise<void> {
  const next = seededRandom(20261220);
  const brands = ['PTT', 'Bangchak', 'Shell', 'Caltex', 'Esso', 'PT'];
  const stations = Array.from({ length: STATIONS }, (_, i) => ({
    id: `bench-${String(i).padStart(4, '0')}`,
    name: `สถานี ${i}`,
    brand: brands[i % brands.length],
    lat: HOME.latitude + (next() - 0.5) * SPAN.lat,
    lng: HOME.longitude + (next() - 0.5) * SPAN.lng,
    address: 'กรุงเทพมหานคร',
    fuel_types: ['Gasohol 95', 'Diesel'],
  }));
  const reports = stations
    .filter(() => next() < 0.85)
    .map((s) => {
      const available = next() < 0.65;
      return { station_id: s.id, status: available ? 'available' : 'unavailable', available_fuels: available ? ['Diesel'] : [] };
    });
  await insertStationRows(db, stations);
  await insertReportRows(db, reports);
}

// In the page before the app: the map list, a pin count at every frame, long tasks.
function instrument(): void {
  type MapLike = { queryRenderedFeatures(o: object): unknown[]; getLayer(id: string): unknown };
  const w = window as unknown as {
    __pumporaMaps: MapLike[];
    __pins: { t: number; n: number }[];
    __longTasks: { start: number; duration: number }[];
  };
  w.__pumporaMaps = [];
  w.__pins = [];
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  let last = -1;
  const tick = () => {
    const map = w.__pumporaMaps[0];
    if (map?.getLayer('pumpora-markers')) {
      const n = map.queryRenderedFeatures({ layers: ['pumpora-markers'] }).length;
      if (n !== last) w.__pins.push({ t: performance.now(), n });
      last = n;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

interface Visit {
  firstPinsMs: number;
  settledMs: number;
  pins: number;
  /** Frames seen without pins between the first pins and settled (changes of the count to 0). */
  dropsToZero: number;
  longTasks: number;
  longTaskMs: number;
  bytes?: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the pin count has not changed for `quietMs`, then reads the visit's figures. */
async function readVisit(page: Page, quietMs = 2500): Promise<Visit> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const state = await page.evaluate(() => {
      const w = window as unknown as { __pins: { t: number; n: number }[] };
      const last = w.__pins.at(-1);
      return { now: performance.now(), last };
    });
    if (state.last && state.last.n > 0 && state.now - state.last.t >= quietMs) break;
    if (Date.now() > deadline) {
      const tail = await page.evaluate(() => (window as unknown as { __pins: unknown[] }).__pins.slice(-8));
      throw new Error(`the pins did not settle within 90 s; last counts ${JSON.stringify(tail)}`);
    }
    await sleep(200);
  }
  return page.evaluate(() => {
    const w = window as unknown as { __pins: { t: number; n: number }[]; __longTasks: { start: number; duration: number }[] };
    const first = w.__pins.find((p) => p.n > 0)!;
    const settled = w.__pins.at(-1)!;
    const between = w.__pins.filter((p) => p.t > first.t && p.t <= settled.t);
    const tasks = w.__longTasks.filter((t) => t.start <= settled.t);
    return {
      firstPinsMs: first.t,
      settledMs: settled.t,
      pins: settled.n,
      dropsToZero: between.filter((p) => p.n === 0).length,
      longTasks: tasks.length,
      longTaskMs: tasks.reduce((s, t) => s + t.duration, 0),
    };
  });
}

async function newPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    permissions: ['geolocation'],
    geolocation: { ...HOME, accuracy: 0 },
    locale: 'th-TH',
  });
  // tsx keeps function names with a helper the page lacks; the functions sent to it need one.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(instrument);
  return context;
}

/** A first visit (bytes counted by the page's network log) and a warm visit of one fresh phone. */
async function runOnce(browser: Browser, url: string): Promise<{ first: Visit; warm: Visit }> {
  const context = await newPhone(browser);
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
    await page.goto(`${url}/`);
    const first = { ...(await readVisit(page)), bytes };
    // Let the service worker finish its precache before the warm visit.
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await page.reload();
    const warm = await readVisit(page);
    return { first, warm };
  } finally {
    await context.close();
  }
}

interface PanResult {
  shown: number[];
  hidden: number[];
}

/** Frame intervals of a back-and-forth pan, alternating blocks with the pins shown and hidden. */
async function panFrames(page: Page, blocks: number, seconds: number): Promise<PanResult> {
  return page.evaluate(
    async ({ blocks, seconds }) => {
      type MapLike = {
        getCenter(): { lng: number; lat: number };
        jumpTo(o: object): void;
        setLayoutProperty(layer: string, name: string, value: unknown): void;
        once(event: string, fn: () => void): void;
      };
      const map = (window as unknown as { __pumporaMaps: MapLike[] }).__pumporaMaps[0];
      const c = map.getCenter();
      const block = (shown: boolean) =>
        new Promise<number[]>((resolve) => {
          map.setLayoutProperty('pumpora-markers', 'visibility', shown ? 'visible' : 'none');
          const frames: number[] = [];
          const start = performance.now();
          let prev = start;
          const step = (now: number) => {
            frames.push(now - prev);
            prev = now;
            const t = (now - start) / 1000;
            // About 300 px each way over 2 s, so the pins stay in view.
            map.jumpTo({ center: [c.lng + 0.0028 * Math.sin(t * Math.PI), c.lat + 0.0012 * Math.sin(t * Math.PI * 0.5)] });
            if (t < seconds) requestAnimationFrame(step);
            else resolve(frames.slice(3));
          };
          requestAnimationFrame(step);
        });
      const shown: number[] = [];
      const hidden: number[] = [];
      for (let i = 0; i < blocks; i++) {
        // Which goes first alternates, so neither side always follows the other.
        const order = i % 2 === 0 ? [true, false] : [false, true];
        for (const s of order) (s ? shown : hidden).push(...(await block(s)));
      }
      map.setLayoutProperty('pumpora-markers', 'visibility', 'visible');
      return { shown, hidden };
    },
    { blocks, seconds },
  );
}

async function panFor(page: Page, seconds: number): Promise<void> {
  await page.evaluate(async (seconds) => {
    type MapLike = { getCenter(): { lng: number; lat: number }; jumpTo(o: object): void };
    const map = (window as unknown as { __pumporaMaps: MapLike[] }).__pumporaMaps[0];
    const c = map.getCenter();
    await new Promise<void>((resolve) => {
      const start = performance.now();
      const step = (now: number) => {
        const t = (now - start) / 1000;
        map.jumpTo({ center: [c.lng + 0.0028 * Math.sin(t * Math.PI), c.lat + 0.0012 * Math.sin(t * Math.PI * 0.5)] });
        if (t < seconds) requestAnimationFrame(step);
        else resolve();
      };
      requestAnimationFrame(step);
    });
  }, seconds);
}

interface Spread {
  median: number;
  min: number;
  max: number;
  p95?: number;
  samples: number;
}

function spread(values: number[], withP95 = false): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    min: sorted[0],
    max: sorted[sorted.length - 1],
    ...(withP95 ? { p95: quantile(sorted, 0.95) } : {}),
    samples: sorted.length,
  };
}

function machine(browser: Browser) {
  let nproc = os.availableParallelism();
  let uptime = '';
  try {
    nproc = Number(execFileSync('nproc', { encoding: 'utf8' }).trim());
    uptime = execFileSync('uptime', { encoding: 'utf8' }).trim();
  } catch {
    // Not every system has them; Node's own figures stand in.
  }
  return {
    nproc,
    cpu: os.cpus()[0]?.model ?? 'unknown',
    node: process.version,
    chromium: browser.version(),
    loadAverage: os.loadavg().map((l) => Math.round(l * 100) / 100),
    uptime,
  };
}

const f = (x: number, digits = 0) => x.toFixed(digits);
const row = (name: string, s: Spread, unit: string, digits = 0) => [
  name,
  `${f(s.median, digits)} ${unit}`,
  `${f(s.min, digits)} – ${f(s.max, digits)}`,
  String(s.samples),
];

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  const say = (line: string) => process.stdout.write(`${line}\n`);
  say('building the app and starting the stack …');
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  try {
    [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
    await insertFixture(server.stack.ctx.db);
    const before = machine(browser);
    say(`machine: ${before.nproc} CPUs (${before.cpu}), Node ${before.node}, Chromium ${before.chromium}, load ${before.loadAverage.join(' ')}`);

    const firsts: Visit[] = [];
    const warms: Visit[] = [];
    for (let i = 0; i < o.runs; i++) {
      const { first, warm } = await runOnce(browser, server.url);
      firsts.push(first);
      warms.push(warm);
      say(`run ${i + 1}/${o.runs}: first pins ${f(first.firstPinsMs)} / settled ${f(first.settledMs)} ms, warm ${f(warm.firstPinsMs)} / ${f(warm.settledMs)} ms, ${warm.pins} pins`);
    }

    // Panning, in one page that has settled.
    const context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    const panVisit = await readVisit(page);
    const pan = await panFrames(page, o.panBlocks, o.panSeconds);
    const cdp = await context.newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    await panFor(page, o.heapSeconds);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize;
    await context.close();

    const after = machine(browser);
    const shown = spread(pan.shown, true);
    const hidden = spread(pan.hidden, true);
    const figures = {
      firstVisit: {
        firstPinsMs: spread(firsts.map((v) => v.firstPinsMs)),
        settledMs: spread(firsts.map((v) => v.settledMs)),
        bytes: spread(firsts.map((v) => v.bytes ?? 0)),
        longTasks: spread(firsts.map((v) => v.longTasks)),
        longTaskMs: spread(firsts.map((v) => v.longTaskMs)),
      },
      warmVisit: {
        firstPinsMs: spread(warms.map((v) => v.firstPinsMs)),
        settledMs: spread(warms.map((v) => v.settledMs)),
        longTasks: spread(warms.map((v) => v.longTasks)),
        longTaskMs: spread(warms.map((v) => v.longTaskMs)),
        framesWithoutPinsAfterFirstPins: warms.reduce((s, v) => s + v.dropsToZero, 0),
      },
      pins: spread([...firsts, ...warms].map((v) => v.pins)),
      pan: { pinsInView: panVisit.pins, shownFrameMs: shown, hiddenFrameMs: hidden, ratio: shown.median / hidden.median },
      heap: { beforeMiB: heapBefore / 2 ** 20, after30sPanMiB: heapAfter / 2 ** 20, panSeconds: o.heapSeconds },
    };

    say('');
    say(
      formatTable(
        ['figure', 'median', 'min – max', 'runs'],
        [
          row('first visit: first pins', figures.firstVisit.firstPinsMs, 'ms'),
          row('first visit: pins settled', figures.firstVisit.settledMs, 'ms'),
          row('first visit: bytes on the wire', { ...figures.firstVisit.bytes, median: figures.firstVisit.bytes.median / 1024, min: figures.firstVisit.bytes.min / 1024, max: figures.firstVisit.bytes.max / 1024 }, 'KiB'),
          row('first visit: long tasks', figures.firstVisit.longTasks, ''),
          row('first visit: long-task time', figures.firstVisit.longTaskMs, 'ms'),
          row('warm visit: first pins', figures.warmVisit.firstPinsMs, 'ms'),
          row('warm visit: pins settled', figures.warmVisit.settledMs, 'ms'),
          row('warm visit: long tasks', figures.warmVisit.longTasks, ''),
          row('warm visit: long-task time', figures.warmVisit.longTaskMs, 'ms'),
          ['warm visit: frames without pins after the first', String(figures.warmVisit.framesWithoutPinsAfterFirstPins), '', String(o.runs)],
          row(`pan frame, ${panVisit.pins} pins shown`, shown, 'ms', 1),
          row('pan frame, marker layer hidden', hidden, 'ms', 1),
          ['pan frame ratio shown ÷ hidden (median)', figures.pan.ratio.toFixed(2), `p95 ${f(shown.p95!, 1)} / ${f(hidden.p95!, 1)}`, ''],
          ['JS heap before → after panning', `${f(figures.heap.beforeMiB, 1)} → ${f(figures.heap.after30sPanMiB, 1)} MiB`, `${o.heapSeconds} s`, '1'],
        ],
      ),
    );
    say(`load average before ${before.loadAverage.join(' ')}, after ${after.loadAverage.join(' ')}`);

    const dir = fileURLToPath(new URL('./results/', import.meta.url));
    await fs.mkdir(dir, { recursive: true });
    const file = path.join(dir, `client-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    await fs.writeFile(file, `${JSON.stringify({ options: o, machine: { before, after }, figures, firsts, warms }, null, 2)}\n`);
    say(`wrote ${path.relative(process.cwd(), file)}`);
  } finally {
    await browser?.close();
    await server?.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
