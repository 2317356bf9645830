// The client benchmark: the built app against the floor of any app on its map stack, a bare
// MapLibre page (bench/bare_map/: the same maplibre-gl, the same basemap style, the same
// 1,000 stations as one symbol layer), measured side by side in one run. The stack holds the
// 1,000 stations (most reported) packed into the opening view around Bangkok; the bare page
// gets the same stations as one GeoJSON file. Everything goes through a byte-counting proxy
// (bench/wire_proxy.ts), so bytes are those on the wire, the map's worker's and the service
// worker's fetches included.
//
// Rounds alternate app and bare page (which goes first alternates too). Each visit is a phone
// (390 × 844 CSS px at DPR 2) in a fresh browser: a cold first visit, then a warm one (a
// reload: for the app once its service worker controls the page). Figures: time to the first
// pins, total blocking time before them (long tasks beyond 50 ms), bytes and requests before
// them; then, in one page each, the mean pan frame with the pins shown ÷ the same pan with the
// pin layer hidden, interleaved; and the app's JS heap after 30 s of panning. Prints app ÷
// bare for each figure and writes everything as JSON to bench/results/.
//
// The pages opt in to the test-only `__pumporaMaps` list to count placed pins and hide them.
//
//   npm run bench:client -- [--runs=5] [--pan-blocks=4] [--pan-seconds=3] [--heap-seconds=30]
//   PUMPORA_CHROMIUM=sparticuz npm run bench:client   (the shipped Chromium; Debian's by default)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Queryable } from '../server/db/database.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { startAppServer, type AppServer } from '../e2e/app_server.ts';
import { insertReportRows, insertStationRows, seededRandom } from '../test/fixtures/bulk_rows.ts';
import { formatTable, quantile, roundRatios, withinGoal } from './measure.ts';
import { startWireProxy, type WireProxy } from './wire_proxy.ts';

const HOME = { latitude: 13.7563, longitude: 100.5018 };
const VIEWPORT = { width: 390, height: 844 };
const DPR = 2;
const STATIONS = 1000;
// The opening view at Google zoom 14 spans about 3.6 × 7.8 km on this phone: keep the pins inside it.
const SPAN = { lat: 0.06, lng: 0.028 };
const APP_LAYER = 'pumpora-markers';
const BARE_LAYER = 'stations';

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

interface FixtureStation {
  id: string;
  name: string;
  brand: string;
  lat: number;
  lng: number;
  address: string;
  fuel_types: string[];
  status: 'available' | 'unavailable' | null;
}

/** Deterministic, so every run of the benchmark has the same stations. */
function fixtureStations(): FixtureStation[] {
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
    status: null as FixtureStation['status'],
  }));
  for (const s of stations) {
    if (next() < 0.85) s.status = next() < 0.65 ? 'available' : 'unavailable';
  }
  return stations;
}

async function insertFixture(db: Queryable, stations: readonly FixtureStation[]): Promise<void> {
  await insertStationRows(
    db,
    stations.map(({ status: _status, ...row }) => row),
  );
  await insertReportRows(
    db,
    stations
      .filter((s) => s.status !== null)
      .map((s) => ({ station_id: s.id, status: s.status!, available_fuels: s.status === 'available' ? ['Diesel'] : [] })),
  );
}

/** The same stations as one GeoJSON document, for the bare page. */
function stationsGeoJson(stations: readonly FixtureStation[]) {
  return {
    type: 'FeatureCollection',
    features: stations.map(({ lat, lng, ...properties }) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [lng, lat] }, properties })),
  };
}

/** Builds the bare page with its fixture into a folder served beside the app. */
async function buildBarePage(stations: readonly FixtureStation[]): Promise<string> {
  const root = fileURLToPath(new URL('./bare_map/', import.meta.url));
  const outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-bare-'));
  await fs.writeFile(path.join(outDir, 'bare-stations.json'), JSON.stringify(stationsGeoJson(stations)));
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: false, rollupOptions: { input: path.join(root, 'bare.html') } },
  });
  // Encoded beside each file as the app's build does (brotli and gzip at their best), so both
  // go out alike; the stations are compressed on the way, as the app's radius answer is.
  const assets = path.join(outDir, 'assets');
  for (const name of await fs.readdir(assets)) {
    if (!/\.(m?js|css)$/.test(name)) continue;
    const body = await fs.readFile(path.join(assets, name));
    const br = zlib.brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } });
    await fs.writeFile(path.join(assets, `${name}.br`), br);
    await fs.writeFile(path.join(assets, `${name}.gz`), zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION }));
  }
  return outDir;
}

// In the page before the app: the map list, a pin count at every frame, long tasks.
function instrument(layer: string): void {
  type MapLike = { queryRenderedFeatures(o: object): unknown[]; getLayer(id: string): unknown; getContainer(): HTMLElement };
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
    // Only pins a user can see: a map still laid out hidden (started early) has none yet.
    if (map?.getLayer(layer) && map.getContainer().checkVisibility({ visibilityProperty: true })) {
      const n = map.queryRenderedFeatures({ layers: [layer] }).length;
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
  /** Total blocking time before the first pins: the part of each long task beyond 50 ms. */
  blockingMs: number;
  longTasks: number;
  /** On the wire before the first pins, and until the pins settled. */
  bytesBeforePins: number;
  requestsBeforePins: number;
  bytesUntilSettled: number;
  /** Bytes before the first pins by path, largest first. */
  bytesByPath: [string, number][];
  /** The page's own requests before the first pins: path, start and end (ms from navigation). */
  timeline: [string, number, number][];
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the pin count has not changed for `quietMs`, then reads the visit's figures. */
async function readVisit(page: Page, proxy: WireProxy, quietMs = 2500): Promise<Visit> {
  const deadline = Date.now() + 90_000;
  for (;;) {
    const state = await page.evaluate(() => {
      const w = window as unknown as { __pins: { t: number; n: number }[] };
      return { now: performance.now(), last: w.__pins.at(-1) };
    });
    if (state.last && state.last.n > 0 && state.now - state.last.t >= quietMs) break;
    if (Date.now() > deadline) {
      const tail = await page.evaluate(() => (window as unknown as { __pins: unknown[] }).__pins.slice(-8));
      throw new Error(`the pins did not settle within 90 s; last counts ${JSON.stringify(tail)}`);
    }
    await sleep(200);
  }
  const v = await page.evaluate(() => {
    const w = window as unknown as { __pins: { t: number; n: number }[]; __longTasks: { start: number; duration: number }[] };
    const first = w.__pins.find((p) => p.n > 0)!;
    const settled = w.__pins.at(-1)!;
    const tasks = w.__longTasks.filter((t) => t.start < first.t);
    return {
      origin: performance.timeOrigin,
      firstPinsMs: first.t,
      settledMs: settled.t,
      pins: settled.n,
      blockingMs: tasks.reduce((s, t) => s + Math.max(0, t.duration - 50), 0),
      longTasks: tasks.length,
      // When each of the page's own requests went out and was answered, before the first pins.
      timeline: performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.startTime < first.t)
        .map((e) => [new URL(e.name).pathname, Math.round(e.startTime), Math.round(e.responseEnd)] as [string, number, number])
        .concat(
          performance
            .getEntriesByType('mark')
            .filter((e) => e.startTime < first.t)
            .map((e) => [e.name, Math.round(e.startTime), Math.round(e.startTime)]),
        ),
    };
  });
  const before = proxy.between(v.origin, v.origin + v.firstPinsMs);
  const untilSettled = proxy.between(v.origin, v.origin + v.settledMs);
  const { origin: _origin, ...figures } = v;
  const bytesByPath = Object.entries(before.byPath).sort((a, b) => b[1] - a[1]);
  return { ...figures, bytesBeforePins: before.bytes, requestsBeforePins: before.requests, bytesUntilSettled: untilSettled.bytes, bytesByPath };
}

async function newPhone(browser: Browser, layer: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: DPR,
    permissions: ['geolocation'],
    geolocation: { ...HOME, accuracy: 0 },
    locale: 'th-TH',
    serviceWorkers: 'allow',
  });
  // tsx keeps function names with a helper the page lacks; the functions sent to it need one.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(instrument, layer);
  return context;
}

type Target = 'app' | 'bare';

const pageUrl = (proxy: WireProxy, target: Target) =>
  target === 'app' ? `${proxy.url}/` : `${proxy.url}/bare.html?lat=${HOME.latitude}&lng=${HOME.longitude}&zoom=13`;
const layerOf = (target: Target) => (target === 'app' ? APP_LAYER : BARE_LAYER);

/** A cold visit in a fresh browser, then a warm one (a reload) in the same browser. */
async function visitTwice(proxy: WireProxy, target: Target): Promise<{ cold: Visit; warm: Visit }> {
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser, layerOf(target));
    const page = await context.newPage();
    await page.goto(pageUrl(proxy, target));
    const cold = await readVisit(page, proxy);
    if (target === 'app') {
      // The warm visit is the one the service worker serves: wait until it controls the page.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
        }
      });
    }
    // Whatever the first visit still moves ends before the second starts.
    await sleep(1000);
    await page.reload();
    const warm = await readVisit(page, proxy);
    return { cold, warm };
  } finally {
    await browser.close();
  }
}

/** Frame intervals of a back-and-forth pan, alternating blocks with the pins shown and hidden. */
async function panFrames(page: Page, layer: string, blocks: number, seconds: number): Promise<{ shown: number[]; hidden: number[] }> {
  return page.evaluate(
    async ({ layer, blocks, seconds }) => {
      type MapLike = {
        getCenter(): { lng: number; lat: number };
        jumpTo(o: object): void;
        setLayoutProperty(layer: string, name: string, value: unknown): void;
      };
      const map = (window as unknown as { __pumporaMaps: MapLike[] }).__pumporaMaps[0];
      const c = map.getCenter();
      const block = (shown: boolean) =>
        new Promise<number[]>((resolve) => {
          map.setLayoutProperty(layer, 'visibility', shown ? 'visible' : 'none');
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
      map.setLayoutProperty(layer, 'visibility', 'visible');
      return { shown, hidden };
    },
    { layer, blocks, seconds },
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

interface PanResult {
  pins: number;
  shownMeanMs: number;
  hiddenMeanMs: number;
  shownP95Ms: number;
  hiddenP95Ms: number;
  frames: number;
  ratio: number;
  heap?: { beforeMiB: number; afterMiB: number };
}

const mean = (xs: number[]) => xs.reduce((s, x) => s + x, 0) / xs.length;
const p95 = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.95);

async function pan(proxy: WireProxy, target: Target, o: Options): Promise<PanResult> {
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser, layerOf(target));
    const page = await context.newPage();
    await page.goto(pageUrl(proxy, target));
    const visit = await readVisit(page, proxy);
    const frames = await panFrames(page, layerOf(target), o.panBlocks, o.panSeconds);
    const result: PanResult = {
      pins: visit.pins,
      shownMeanMs: mean(frames.shown),
      hiddenMeanMs: mean(frames.hidden),
      shownP95Ms: p95(frames.shown),
      hiddenP95Ms: p95(frames.hidden),
      frames: frames.shown.length + frames.hidden.length,
      ratio: mean(frames.shown) / mean(frames.hidden),
    };
    if (target === 'app') {
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const before = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      await panFor(page, o.heapSeconds);
      await cdp.send('HeapProfiler.collectGarbage');
      const after = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      result.heap = { beforeMiB: before / 2 ** 20, afterMiB: after / 2 ** 20 };
    }
    return result;
  } finally {
    await browser.close();
  }
}

function machine(chromium: string) {
  let uptime = '';
  try {
    uptime = execFileSync('uptime', { encoding: 'utf8' }).trim();
  } catch {
    // Not every system has it; Node's own figures stand in.
  }
  return {
    nproc: os.availableParallelism(),
    cpu: os.cpus()[0]?.model ?? 'unknown',
    node: process.version,
    chromium,
    loadAverage: os.loadavg().map((l) => Math.round(l * 100) / 100),
    uptime,
  };
}

const median = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
const f = (x: number, digits = 0) => x.toFixed(digits);

async function main(): Promise<void> {
  const o = parseArgs(process.argv.slice(2));
  const say = (line: string) => process.stdout.write(`${line}\n`);
  say('building the app and the bare page, starting the stack behind the proxy …');
  const stations = fixtureStations();
  let server: AppServer | undefined;
  let proxy: WireProxy | undefined;
  let bareDir: string | undefined;
  try {
    [proxy, bareDir] = await Promise.all([startWireProxy(), buildBarePage(stations)]);
    // The page talks to the stack through the proxy only.
    server = await startAppServer({
      buildSettings: { PUMPORA_SUPABASE_URL: proxy.url, PUMPORA_PLACES_BASE_URL: proxy.url },
      extraStaticDir: bareDir,
    });
    proxy.target(server.url);
    await insertFixture(server.stack.ctx.db, stations);
    const probe = await launchBrowser();
    const chromium = probe.version();
    await probe.close();
    const before = machine(chromium);
    say(`machine: ${before.nproc} CPUs (${before.cpu}), Node ${before.node}, Chromium ${chromium}, load ${before.loadAverage.join(' ')}`);

    const visits: Record<Target, { cold: Visit[]; warm: Visit[] }> = { app: { cold: [], warm: [] }, bare: { cold: [], warm: [] } };
    const loads: number[][] = [];
    for (let i = 0; i < o.runs; i++) {
      const order: Target[] = i % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const target of order) {
        const { cold, warm } = await visitTwice(proxy, target);
        visits[target].cold.push(cold);
        visits[target].warm.push(warm);
        say(
          `round ${i + 1}/${o.runs} ${target.padEnd(4)}: cold first pins ${f(cold.firstPinsMs)} ms (TBT ${f(cold.blockingMs)} ms, ${f(cold.bytesBeforePins / 1024)} KiB in ${cold.requestsBeforePins} requests), warm ${f(warm.firstPinsMs)} ms, ${warm.pins} pins`,
        );
      }
      loads.push(os.loadavg());
    }
    const pans: Record<Target, PanResult> = { app: await pan(proxy, 'app', o), bare: await pan(proxy, 'bare', o) };
    const after = machine(chromium);

    type Figure = Exclude<keyof Visit, 'bytesByPath' | 'timeline'>;
    const m = (target: Target, kind: 'cold' | 'warm', key: Figure) => median(visits[target][kind].map((v) => v[key]));
    const figures = [
      { name: 'cold first pins (ms)', app: m('app', 'cold', 'firstPinsMs'), bare: m('bare', 'cold', 'firstPinsMs'), goal: 1.1 },
      { name: 'warm first pins (ms)', app: m('app', 'warm', 'firstPinsMs'), bare: m('bare', 'warm', 'firstPinsMs'), goal: 1.1 },
      { name: 'cold total blocking time (ms)', app: m('app', 'cold', 'blockingMs'), bare: m('bare', 'cold', 'blockingMs'), goal: 1.3 },
      { name: 'cold bytes before first pins (KiB)', app: m('app', 'cold', 'bytesBeforePins') / 1024, bare: m('bare', 'cold', 'bytesBeforePins') / 1024, goal: 1.25 },
      { name: 'cold requests before first pins', app: m('app', 'cold', 'requestsBeforePins'), bare: m('bare', 'cold', 'requestsBeforePins') },
      { name: 'cold bytes until pins settled (KiB)', app: m('app', 'cold', 'bytesUntilSettled') / 1024, bare: m('bare', 'cold', 'bytesUntilSettled') / 1024 },
      { name: 'pan mean frame, pins shown (ms)', app: pans.app.shownMeanMs, bare: pans.bare.shownMeanMs, digits: 1 },
      { name: 'pan mean frame, pins hidden (ms)', app: pans.app.hiddenMeanMs, bare: pans.bare.hiddenMeanMs, digits: 1 },
      { name: 'pan mean frame shown ÷ hidden', app: pans.app.ratio, bare: pans.bare.ratio, digits: 2, ownGoal: 1.2 },
    ];
    say('');
    say(
      formatTable(
        ['figure (median of rounds)', 'app', 'bare page', 'app ÷ bare', 'goal'],
        figures.map((x) => {
          const ratio = x.app / x.bare;
          const goal = x.goal ? `≤ ${x.goal} × bare: ${withinGoal(x.app, x.bare, x.goal) ? 'met' : 'NOT met'}` : x.ownGoal ? `app ≤ ${x.ownGoal}: ${x.app <= x.ownGoal ? 'met' : 'NOT met'}` : '';
          return [x.name, f(x.app, x.digits ?? 0), f(x.bare, x.digits ?? 0), Number.isFinite(ratio) ? ratio.toFixed(2) : '–', goal];
        }),
      ),
    );
    // The two visits of a round run back to back, so their ratio is less moved by the machine's drift than the medians are.
    const perRound = (kind: 'cold' | 'warm') => roundRatios(visits.app[kind].map((v) => v.firstPinsMs), visits.bare[kind].map((v) => v.firstPinsMs));
    const rounds = { cold: perRound('cold'), warm: perRound('warm') };
    const spread = (kind: 'cold' | 'warm') => `${kind} ${f(rounds[kind].median, 2)} (${f(rounds[kind].low, 2)}–${f(rounds[kind].high, 2)})`;
    say(`first pins app ÷ bare, round by round, median (range): ${spread('cold')}, ${spread('warm')}`);
    say(`pins in view: app ${pans.app.pins}, bare ${pans.bare.pins}; pan frames ${pans.app.frames} / ${pans.bare.frames}`);
    if (pans.app.heap) say(`app JS heap before → after ${o.heapSeconds} s of panning: ${f(pans.app.heap.beforeMiB, 1)} → ${f(pans.app.heap.afterMiB, 1)} MiB`);
    say(`load average before ${before.loadAverage.join(' ')}, after ${after.loadAverage.join(' ')}; ${after.uptime}`);

    const dir = fileURLToPath(new URL('./results/', import.meta.url));
    await fs.mkdir(dir, { recursive: true });
    const file = path.join(dir, `client-${new Date().toISOString().replace(/[:.]/g, '-')}.json`);
    await fs.writeFile(file, `${JSON.stringify({ options: o, machine: { before, after, loadsByRound: loads }, figures, firstPinsRatioByRound: rounds, pans, visits }, null, 2)}\n`);
    say(`wrote ${path.relative(process.cwd(), file)}`);
  } finally {
    await server?.close();
    await proxy?.close();
    if (bareDir) await fs.rm(bareDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
