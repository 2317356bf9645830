// Pins that never flicker: over the built app and a local stack, a second visit (stations
// and pin images from the caches) draws its pins and keeps drawing them. From the moment
// the map exists, every animation frame counts the pins the map has placed (the page opts
// in to the test-only `__pumporaMaps` list); once pins show, no frame has none. The page
// plays a slow phone: the pin files arrive only after the first pins are drawn and every
// image takes a while to decode, so the status images are not ready when markers ask.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { settle } from './phone.ts';

const HOME = { latitude: 13.7563, longitude: 100.5018 };
const STATIONS = 12;

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  const db = server.stack.ctx.db;
  for (let i = 0; i < STATIONS; i++) {
    const angle = (i / STATIONS) * 2 * Math.PI;
    await db.query(`insert into public.stations (id, name, brand, lat, lng, address, fuel_types) values ($1, $2, $3, $4, $5, $6, $7)`, [
      `steady-${i}`,
      `สถานี ${i}`,
      'PTT',
      HOME.latitude + 0.004 * Math.sin(angle),
      HOME.longitude + 0.004 * Math.cos(angle),
      'เขตพระนคร กรุงเทพมหานคร',
      ['diesel'],
    ]);
    if (i % 2 === 0) {
      await db.query(`insert into public.reports (station_id, device_id, status, available_fuels) values ($1, gen_random_uuid(), $2, $3)`, [
        `steady-${i}`,
        i % 4 === 0 ? 'available' : 'unavailable',
        i % 4 === 0 ? ['diesel'] : [],
      ]);
    }
  }
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Samples {
  /** Pins placed at each frame since the map's first frame. */
  counts: number[];
}

// Counts placed pins at every frame from the map's creation on, into `__pinCounts`.
const countEveryFrame = () => {
  type Feature = { properties: { icon?: unknown } };
  const w = window as unknown as {
    __pumporaMaps: { queryRenderedFeatures(o: object): Feature[]; getLayer(id: string): unknown }[];
    __pinCounts: number[];
    __statusImages: number;
  };
  w.__pumporaMaps = [];
  w.__pinCounts = [];
  w.__statusImages = 0;
  const later = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const fetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    // The pin files only once the first pins are drawn: they come in over pins already shown.
    if (typeof input === 'string' && input.startsWith('data:image/png')) {
      while (!((w.__pinCounts.at(-1) ?? 0) > 0)) await later(20);
    }
    return fetch(input, init);
  };
  const decode = window.createImageBitmap.bind(window) as (...a: unknown[]) => Promise<ImageBitmap>;
  (window as unknown as { createImageBitmap: unknown }).createImageBitmap = async (...args: unknown[]) => {
    await later(400);
    return decode(...args);
  };
  const tick = () => {
    const map = w.__pumporaMaps[0];
    if (map) {
      const placed = map.getLayer('pumpora-markers') ? map.queryRenderedFeatures({ layers: ['pumpora-markers'] }) : [];
      w.__pinCounts.push(placed.length);
      // Pins drawn with their status image rather than the stand-in.
      w.__statusImages = placed.filter((f) => String(f.properties.icon).startsWith('pumpora-png-')).length;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};

test('a warm start never shows a frame without pins once the first pins are drawn', async () => {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { ...HOME, accuracy: 0 },
    locale: 'th-TH',
  });
  try {
    await context.addInitScript(countEveryFrame);
    const page = await context.newPage();
    const placed = () => page.evaluate(() => (window as unknown as { __pinCounts: number[] }).__pinCounts.at(-1) ?? 0);
    // The first visit fills the caches (stations, the app's files).
    await page.goto(`${server.url}/`);
    await expect.poll(placed, { timeout: 60_000, interval: 100 }).toBe(STATIONS);

    await page.reload();
    await expect.poll(placed, { timeout: 60_000, interval: 100 }).toBe(STATIONS);
    // Done: the station fetch has answered and every pin wears its status image, so every
    // change that could have dropped the pins has happened.
    await settle(page);
    await page.waitForFunction((n) => (window as unknown as { __statusImages: number }).__statusImages === n, STATIONS, { timeout: 60_000 });
    const { counts } = await page.evaluate((): Samples => ({ counts: (window as unknown as { __pinCounts: number[] }).__pinCounts }));
    const first = counts.findIndex((c) => c > 0);
    expect(first).toBeGreaterThanOrEqual(0);
    const after = counts.slice(first);
    expect(after.filter((c) => c === 0).length, `frames without pins among ${after.length} after the first pins`).toBe(0);
  } finally {
    await context.close();
  }
});
