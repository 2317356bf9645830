// The nearest list's scrolling in Chromium: the built app over a local stack, one area with
// 1,000 stations and one with 50, the list scrolled at a steady 2,400 px/s. For each frame it
// records the interval between frames and the work the frame's scroll costs (the list's
// handler, React's render of the rows in view, style and layout), then prints median and p95
// of both for the two lists and their ratio.
//
//   npm run bench:list -- [--frames=600] [--rounds=3] [--warmup=60]
import os from 'node:os';
import type { Browser, Page } from 'playwright-core';
import { startAppServer, type AppServer } from '../e2e/app_server.ts';
import { launchBrowser } from '../e2e/browser.ts';
import { insertReportRows, insertStationRows, seededRandom } from '../test/fixtures/bulk_rows.ts';
import { formatTable, ms, summarize, type Summary } from './measure.ts';

interface Options {
  frames: number;
  rounds: number;
  warmup: number;
}

function parseArgs(argv: string[]): Options {
  const o: Options = { frames: 600, rounds: 3, warmup: 60 };
  for (const arg of argv) {
    const m = /^--(frames|rounds|warmup)=(\d+)$/.exec(arg);
    if (!m) throw new Error(`unknown argument "${arg}" (options: --frames=600 --rounds=3 --warmup=60)`);
    const n = Number(m[2]);
    if (!Number.isSafeInteger(n) || n < (m[1] === 'warmup' ? 0 : 1)) throw new Error(`--${m[1]} must be a positive integer`);
    o[m[1] as keyof Options] = n;
  }
  return o;
}

interface Area {
  name: string;
  lat: number;
  lng: number;
  count: number;
}

// Far apart, so each radius search sees only its own stations; 14 km keeps all inside the 15 km default.
const AREAS: readonly Area[] = [
  { name: '1,000 stations', lat: 13.7563, lng: 100.5018, count: 1000 },
  { name: '50 stations', lat: 18.7883, lng: 98.9853, count: 50 },
];
const SPREAD_KM = 14;

const BRANDS = ['PTT', 'Bangchak', 'Shell', 'Esso', 'Caltex', 'PT', 'Susco'];
const FUEL_SETS = [['Gasohol 95', 'Diesel'], ['Gasohol 95', 'Gasohol 91', 'Gasohol E20', 'Diesel'], ['Diesel', 'Diesel B7'], ['Gasohol 95'], []];

/** `count` stations spread evenly over a disc of SPREAD_KM around the area, nine in ten reported. */
async function seedArea(server: AppServer, area: Area, seed: number): Promise<void> {
  const next = seededRandom(seed);
  const stations = Array.from({ length: area.count }, (_, i) => {
    const r = SPREAD_KM * Math.sqrt(next());
    const a = 2 * Math.PI * next();
    const brand = BRANDS[Math.floor(next() * BRANDS.length)];
    return {
      id: `bench-${seed}-${i}`,
      name: `${brand} สาขา ${i + 1}`,
      brand,
      lat: area.lat + (r * Math.cos(a)) / 111.2,
      lng: area.lng + (r * Math.sin(a)) / (111.2 * Math.cos((area.lat * Math.PI) / 180)),
      address: 'ประเทศไทย',
      fuel_types: ['Gasohol 95', 'Diesel'],
    };
  });
  const reports = stations
    .filter(() => next() < 0.9)
    .map((s) => {
      const available = next() < 0.7;
      return { station_id: s.id, status: available ? 'available' : 'unavailable', available_fuels: available ? FUEL_SETS[Math.floor(next() * FUEL_SETS.length)] : [] };
    });
  const db = server.stack.ctx.db;
  await insertStationRows(db, stations);
  await insertReportRows(db, reports);
}

/** Opens the app at the area with the list shown, every station listed. */
async function openList(browser: Browser, server: AppServer, area: Area): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    permissions: ['geolocation'],
    geolocation: { latitude: area.lat, longitude: area.lng, accuracy: 0 },
    locale: 'th-TH',
  });
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 120_000 });
  await page.locator('[data-testid="list-toggle"]').click();
  const count = page.locator('[data-testid="nearest-count"]');
  const deadline = Date.now() + 120_000;
  while ((await count.innerText().catch(() => '')) !== `${area.count} ปั๊ม`) {
    if (Date.now() > deadline) throw new Error(`the list of ${area.name} never showed ${area.count} stations`);
    await page.waitForTimeout(200);
  }
  return page;
}

interface Round {
  intervals: number[];
  work: number[];
  rowsInDom: number;
}

// In the page as plain text: the bench runs under tsx, whose helpers the page does not have.
const scrollRoundSource = `({ frames, warmup }) => new Promise((resolve) => {
  const scroller = document.querySelector('[data-testid="nearest-scroll"]');
  const step = 40;
  let direction = 1;
  let previous = null;
  let frame = 0;
  const intervals = [];
  const work = [];
  let rowsInDom = 0;
  function tick(at) {
    if (previous !== null && frame > warmup) intervals.push(at - previous);
    previous = at;
    const max = scroller.scrollHeight - scroller.clientHeight;
    const to = scroller.scrollTop + step * direction;
    if (to > max || to < 0) direction = -direction;
    const t0 = performance.now();
    scroller.scrollTop += step * direction;
    scroller.dispatchEvent(new Event('scroll'));
    void document.body.offsetHeight;
    const t1 = performance.now();
    if (frame >= warmup) work.push(t1 - t0);
    rowsInDom = Math.max(rowsInDom, scroller.querySelectorAll('[data-testid="nearest-row"]').length);
    frame += 1;
    if (frame < warmup + frames) requestAnimationFrame(tick);
    else resolve({ intervals, work, rowsInDom });
  }
  requestAnimationFrame(tick);
})`;

/**
 * Scrolls the list one step per frame, turning at either end. Each frame sets the offset and
 * hands the list its scroll at once, then forces style and layout: the time that takes is the
 * frame's work; the time between frames shows what the page could keep up with.
 */
function scrollRound(page: Page, frames: number, warmup: number): Promise<Round> {
  return page.evaluate(`(${scrollRoundSource})(${JSON.stringify({ frames, warmup })})`) as Promise<Round>;
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const server = await startAppServer();
  const browser = await launchBrowser();
  try {
    for (const [i, area] of AREAS.entries()) await seedArea(server, area, 20261230 + i);
    const pages = new Map<Area, Page>();
    for (const area of AREAS) pages.set(area, await openList(browser, server, area));
    const samples = new Map<Area, Round>(AREAS.map((a) => [a, { intervals: [], work: [], rowsInDom: 0 }]));
    // Rounds alternate between the two lists, so a busy spell of the machine falls on both.
    for (let round = 0; round < options.rounds; round++) {
      for (const area of AREAS) {
        const page = pages.get(area)!;
        await page.bringToFront();
        const r = await scrollRound(page, options.frames, options.warmup);
        const all = samples.get(area)!;
        all.intervals.push(...r.intervals);
        all.work.push(...r.work);
        all.rowsInDom = Math.max(all.rowsInDom, r.rowsInDom);
      }
    }
    const summaries = AREAS.map((area) => {
      const s = samples.get(area)!;
      return { area, interval: summarize(s.intervals), work: summarize(s.work), rowsInDom: s.rowsInDom };
    });
    const [big, small] = summaries;
    const ratio = (a: Summary, b: Summary, key: 'median' | 'p95') => `${(a[key] / b[key]).toFixed(2)}×`;
    console.log(
      `\nnearest list, scrolled at ${40 * 60} px/s: ${options.rounds} rounds of ${options.frames} frames per list, ` +
        `Chromium ${browser.version()}, ${os.cpus()[0]?.model ?? 'unknown CPU'} × ${os.cpus().length}, Node ${process.version}\n`,
    );
    console.log(
      formatTable(
        ['list', 'frame interval median / p95 ms', 'scroll work per frame median / p95 ms', 'rows in the page (max)'],
        [
          ...summaries.map((s) => [s.area.name, `${ms(s.interval.median)} / ${ms(s.interval.p95)}`, `${ms(s.work.median)} / ${ms(s.work.p95)}`, String(s.rowsInDom)]),
          [
            'ratio 1,000 : 50',
            `${ratio(big.interval, small.interval, 'median')} / ${ratio(big.interval, small.interval, 'p95')}`,
            `${ratio(big.work, small.work, 'median')} / ${ratio(big.work, small.work, 'p95')}`,
            '',
          ],
        ],
      ),
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
