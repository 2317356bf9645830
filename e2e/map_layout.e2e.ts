// The map screen's states and layout in a real Chromium over the built app and a local stack:
// a loading indicator (never "no stations") until the first fetch answers; a drag that starts
// on the no-results card still moves the map; a slider drag sends one request; the overlays
// never cover each other at a small phone, a common phone and a desktop, in both themes; and
// search without a connection says so.
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { addStations, drag, newPhone, RADIUS_CALL, ROUTABLE, settle, testId, type Phone } from './phone.ts';
import { keepScreenshot } from './screenshots.ts';

const HOME = { latitude: 13.7563, longitude: 100.5018 };
// Open sea in the Gulf of Thailand: no station within any radius, none to seed.
const SEA = { latitude: 9.5, longitude: 101.5 };

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  // Enough stations at home that no seeding runs there.
  await addStations(
    server.stack.ctx.db,
    Array.from({ length: 6 }, (_, i) => ({
      id: `e2e-layout-${i}`,
      name: `ปตท สาขา ${i + 1}`,
      brand: 'PTT',
      lat: HOME.latitude + 0.004 * Math.cos(i),
      lng: HOME.longitude + 0.004 * Math.sin(i),
      fuelTypes: ['Diesel'],
    })),
  );
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const settled = { timeout: 30_000, interval: 200 };

/** A phone at `at`, not yet on the app, whose backend calls routes can hold; `fetches` records every radius search. */
const openPage = (at: { latitude: number; longitude: number }, size = { width: 390, height: 844 }, colorScheme: 'light' | 'dark' = 'light'): Promise<Phone> =>
  newPhone(browser, { at, viewport: size, colorScheme, context: { ...ROUTABLE, deviceScaleFactor: 1 }, initScripts: [watchStates] });

/**
 * Runs in the page before the app: notes when the loading indicator and the no-results card
 * first show, and lends the tests the map (the map view adds itself to `__pumporaMaps`).
 */
function watchStates() {
  const w = window as unknown as { __firstShown: Record<string, number>; __pumporaMaps: unknown[] };
  w.__firstShown = {};
  w.__pumporaMaps = [];
  new MutationObserver(() => {
    for (const id of ['stations-loading', 'no-results']) {
      if (!(id in w.__firstShown) && document.querySelector(`[data-testid="${id}"]`)) w.__firstShown[id] = performance.now();
    }
  }).observe(document, { childList: true, subtree: true });
}

type Box = { x: number; y: number; width: number; height: number };
const overlap = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('the map screen', () => {
  test('a loading indicator until the first fetch answers, then the no-results card; a drag that starts on the card moves the map', async () => {
    const { context, page, fetches: radiusCalls } = await openPage(SEA);
    const held: Route[] = [];
    await page.route(RADIUS_CALL, (route) => void held.push(route));
    await page.goto(`${server.url}/`);
    await testId(page, 'stations-loading').waitFor({ timeout: 60_000 });
    await expect.poll(() => held.length, settled).toBeGreaterThan(0);
    // Held until the map has drawn and come to rest: all the app does while it waits is done.
    await page.waitForFunction(() => {
      const map = (window as unknown as { __pumporaMaps: { loaded(): boolean; isMoving(): boolean }[] }).__pumporaMaps[0];
      return !!map && map.loaded() && !map.isMoving();
    }, null, { timeout: 60_000 });
    expect(await testId(page, 'stations-loading').isVisible()).toBe(true);
    await keepScreenshot(page, 'layout-loading');
    const released = await page.evaluate(() => performance.now());
    await page.unroute(RADIUS_CALL);
    for (const route of held) await route.fallback();
    await testId(page, 'no-results').waitFor({ timeout: 30_000 });
    expect(await testId(page, 'stations-loading').count()).toBe(0);
    // However long the answer took, "no stations here" was not said before it.
    const firstShown = await page.evaluate(() => (window as unknown as { __firstShown: Record<string, number> }).__firstShown);
    expect(firstShown['stations-loading']).toBeLessThan(released);
    expect(firstShown['no-results']).toBeGreaterThan(released);
    await settle(page);

    const card = (await testId(page, 'no-results').boundingBox())!;
    const before = radiusCalls.length;
    const from = { x: card.x + card.width / 2, y: card.y + card.height / 2 };
    await drag(page, from, 120, 160);
    await expect.poll(() => radiusCalls.length, settled).toBeGreaterThan(before);
    // Dragged towards the bottom right: the centre moved north-west.
    const moved = radiusCalls.at(-1)!;
    expect(moved.user_lat).toBeGreaterThan(SEA.latitude);
    expect(moved.user_lng).toBeLessThan(SEA.longitude);
    await context.close();
  }, 180_000);

  test('a slider drag shows each step but fetches once, at the radius let go at', async () => {
    const { context, page, fetches: radiusCalls } = await openPage(HOME);
    await page.goto(`${server.url}/`);
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    await expect.poll(() => radiusCalls.length, { timeout: 60_000, interval: 200 }).toBeGreaterThan(0);
    await settle(page);
    const before = radiusCalls.length;
    const thumb = (await page.locator('[data-testid="radius-slider"] .MuiSlider-thumb').boundingBox())!;
    const rail = (await testId(page, 'radius-slider').boundingBox())!;
    const x = thumb.x + thumb.width / 2;
    await page.mouse.move(x, thumb.y + thumb.height / 2);
    await page.mouse.down();
    const labels = new Set<string>();
    // Down the rail in small steps, towards 1 km.
    for (let y = thumb.y + thumb.height / 2; y < rail.y + rail.height * 0.8; y += 6) {
      await page.mouse.move(x, y);
      labels.add(await testId(page, 'radius-text').innerText());
    }
    await page.mouse.up();
    const shown = await testId(page, 'radius-text').innerText();
    await settle(page);
    expect(labels.size).toBeGreaterThan(3);
    expect(radiusCalls.slice(before).map((c) => `${c.radius_km} กม.`)).toEqual([shown]);
    await context.close();
  }, 180_000);

  const sizes = [
    { width: 320, height: 568 },
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ];
  for (const size of sizes) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`offline at ${size.width} × ${size.height}, ${scheme}: banner, legend, attribution and controls never overlap; the search bar fits`, async () => {
        const { context, page, fetches: radiusCalls } = await openPage(HOME, size, scheme);
        await page.goto(`${server.url}/`);
        await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
        await expect.poll(() => radiusCalls.length, { timeout: 60_000, interval: 200 }).toBeGreaterThan(0);
        await settle(page);
        // The backend goes away; the next fetch (a small drag) is answered from the cache.
        await page.route(RADIUS_CALL, (route) => route.abort());
        // A frame a step, as a finger moves: a drag given all at once may land inside one frame of a busy map and move nothing.
        await drag(page, { x: size.width / 2, y: size.height / 2 }, -30, -20);
        await testId(page, 'offline-banner').waitFor({ timeout: 30_000 });
        // English is the longer hint.
        await testId(page, 'search-language').click();
        await expect.poll(() => testId(page, 'offline-banner-text').innerText(), settled).toBe('Viewing offline data (from cache)');

        const boxes: Record<string, Box> = {};
        for (const [name, selector] of [
          ['banner', '[data-testid="offline-banner"]'],
          ['legend', '[data-testid="map-legend"]'],
          ['attribution', '.maplibregl-ctrl-attrib'],
          ['controls', '[data-testid="action-buttons"]'],
          ['search', '[data-testid="search-bar"]'],
          ['chips', '[data-testid="only-available-chip"]'],
        ] as const) {
          const box = await page.locator(selector).first().boundingBox();
          expect(box, name).not.toBeNull();
          boxes[name] = box!;
        }
        const names = Object.keys(boxes);
        const clashes = names.flatMap((a, i) => names.slice(i + 1).filter((b) => overlap(boxes[a], boxes[b])).map((b) => `${a}/${b}`));
        expect(clashes).toEqual([]);
        for (const box of Object.values(boxes)) {
          expect(box.x).toBeGreaterThanOrEqual(0);
          expect(box.x + box.width).toBeLessThanOrEqual(size.width);
        }
        // Capped and centred on a wide screen.
        expect(boxes.search.width).toBeLessThanOrEqual(560);
        expect(Math.abs(boxes.search.x + boxes.search.width / 2 - size.width / 2)).toBeLessThanOrEqual(1);
        for (const id of ['search-language', 'search-history', 'search-theme']) {
          const b = (await testId(page, id).boundingBox())!;
          expect([b.width, b.height]).toEqual([44, 44]);
        }
        // A hint too long for the field ends in an ellipsis rather than being cut.
        expect(await testId(page, 'search-field').evaluate((el) => getComputedStyle(el).textOverflow)).toBe('ellipsis');
        await keepScreenshot(page, `layout-offline-${size.width}-${scheme}`);
        await context.close();
      }, 180_000);
    }
  }

  test('search without a connection says that it needs one', async () => {
    const { context, page } = await openPage(HOME);
    await page.route('**/maps/api/place/**', (route) => route.abort());
    await page.goto(`${server.url}/`);
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    await testId(page, 'search-field').fill('ปตท');
    await expect.poll(() => testId(page, 'search-needs-connection').count(), settled).toBe(1);
    expect(await testId(page, 'search-needs-connection').innerText()).toBe('ต้องเชื่อมต่ออินเทอร์เน็ตเพื่อค้นหา');
    await context.close();
  }, 180_000);
});
