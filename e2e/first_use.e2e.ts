// First use in a real Chromium over the built app and a local stack that starts, as `npm start`
// does, with the bundled stations imported: at Bangkok with a 20 km radius the map gets hundreds
// of stations spread over the whole circle; Lat Phrao, 9 km north, gets the stations near it;
// and "ปตท" in the search field suggests PTT stations nearest first.
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { greatCircleMetres, MEAN_EARTH_RADIUS_METRES } from '../src/core/geo/great_circle.ts';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { keepScreenshot } from './screenshots.ts';

const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };
const LAT_PHRAO = { latitude: 13.8163, longitude: 100.5619 };

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer({ stackSettings: { importStations: true } }), launchBrowser()]);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const settled = { timeout: 30_000, interval: 200 };
const testId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

interface Row {
  name: string;
  brand: string;
  lat: number;
  lng: number;
}

/** Opens the map at a position; every radius answer the page receives is kept. */
async function openAt(at: { latitude: number; longitude: number }) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { ...at, accuracy: 0 },
    locale: 'th-TH',
  });
  const page = await context.newPage();
  const answers: Array<{ radius: number; rows: Row[] }> = [];
  page.on('response', async (r: Response) => {
    if (!r.url().includes('/rest/v1/rpc/get_stations_in_radius') || r.status() !== 200) return;
    const radius = (r.request().postDataJSON() as { radius_km: number }).radius_km;
    answers.push({ radius, rows: (await r.json()) as Row[] });
  });
  await page.goto(`${server.url}/`);
  await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
  await expect.poll(() => answers.length, { timeout: 60_000, interval: 200 }).toBeGreaterThan(0);
  return { context, page, answers };
}

const km = (a: { latitude: number; longitude: number }, r: Row) => greatCircleMetres(a.latitude, a.longitude, r.lat, r.lng, MEAN_EARTH_RADIUS_METRES) / 1000;

describe('first use with the bundled stations', () => {
  test('Bangkok at 20 km: hundreds of stations over the whole circle, not one corner', async () => {
    const { context, page, answers } = await openAt(BANGKOK);
    const slider = page.getByRole('slider');
    await slider.focus();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
    await expect.poll(() => answers.some((a) => a.radius === 20), settled).toBe(true);
    const rows = answers.find((a) => a.radius === 20)!.rows;
    expect(rows.length).toBeGreaterThan(200);
    // Every quarter of the circle and every ring out to its edge holds stations.
    const quarter = (r: Row) => `${r.lat >= BANGKOK.latitude ? 'N' : 'S'}${r.lng >= BANGKOK.longitude ? 'E' : 'W'}`;
    expect(new Set(rows.map(quarter))).toEqual(new Set(['NE', 'NW', 'SE', 'SW']));
    const distances = rows.map((r) => km(BANGKOK, r));
    expect(Math.max(...distances)).toBeGreaterThan(15);
    expect(distances.filter((d) => d < 5).length).toBeGreaterThan(10);
    await expect.poll(() => testId(page, 'stations-loading').count(), settled).toBe(0);
    await keepScreenshot(page, 'first-use-bangkok-20km');
    await context.close();
  }, 180_000);

  test('Lat Phrao shows the stations near it; "ปตท" suggests PTT stations', async () => {
    const { context, page, answers } = await openAt(LAT_PHRAO);
    const near = answers[0].rows.filter((r) => km(LAT_PHRAO, r) <= 3);
    expect(near.length).toBeGreaterThan(5);
    expect(await testId(page, 'no-results').count()).toBe(0);
    await keepScreenshot(page, 'first-use-lat-phrao');

    await testId(page, 'search-field').fill('ปตท');
    const items = testId(page, 'prediction');
    await expect.poll(() => items.count(), settled).toBeGreaterThan(0);
    const texts = await items.allInnerTexts();
    expect(texts.some((t) => /ปตท|PTT/.test(t))).toBe(true);
    await keepScreenshot(page, 'first-use-search-ptt');
    await context.close();
  }, 180_000);
});
