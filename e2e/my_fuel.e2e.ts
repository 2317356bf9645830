// The driver's fuel and the nearest list in a real Chromium over the built app and a local
// stack: choosing Diesel fades the pin of a station whose latest report lists only Gasohol 95,
// "only stations with fuel" then hides it, the choice survives a reload, and the list shows
// the stations nearest first, a row opens its sheet and focus comes back to the row.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MEAN_EARTH_RADIUS_METRES, greatCircleMetres } from '../src/core/geo/great_circle.ts';
import { AppLocalizations, thTH } from '../src/core/l10n/app_localizations.ts';
import { distanceText } from '../src/features/map/domain/nearest.ts';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { closeTo, GREEN, pinBody, pixel, type Rgb } from './map_pixels.ts';
import { addReport, addStations, animationsDone, openMap as openPhone, PHONE, testId, type Phone } from './phone.ts';
import { keepScreenshot } from './screenshots.ts';

const VIEW = PHONE;
const HOME = { latitude: 13.7563, longitude: 100.5018 };

interface Seed {
  id: string;
  name: string;
  brand: string;
  lat: number;
  lng: number;
  fuels: string[];
}

// On screen, clear of the controls: the station with Gasohol 95 only, one with Diesel, one
// whose report lists no fuels. Two more far off screen, so the area is not seeded.
const G95: Seed = { id: 'e2e-fuel-g95', name: 'ปตท สาขาสนามหลวง', brand: 'PTT', lat: 13.7613, lng: 100.4968, fuels: ['Gasohol 95'] };
const DIESEL: Seed = { id: 'e2e-fuel-diesel', name: 'Shell Phra Nakhon', brand: 'Shell', lat: 13.7523, lng: 100.5058, fuels: ['Diesel', 'Gasohol 95'] };
const PLAIN: Seed = { id: 'e2e-fuel-plain', name: 'บางจาก สาขาเสาชิงช้า', brand: 'Bangchak', lat: 13.7653, lng: 100.5078, fuels: [] };
const FAR_1: Seed = { id: 'e2e-fuel-far-1', name: 'Esso Bang Sue', brand: 'Esso', lat: 13.8163, lng: 100.5318, fuels: ['Diesel'] };
const FAR_2: Seed = { id: 'e2e-fuel-far-2', name: 'Caltex Bang Na', brand: 'Caltex', lat: 13.6763, lng: 100.5818, fuels: ['Diesel'] };
const SEEDS = [G95, DIESEL, PLAIN, FAR_1, FAR_2];

let server: AppServer;
let browser: Browser;
let decoder: Page;

const db = () => server.stack.ctx.db;

async function seed(): Promise<void> {
  await addStations(db(), SEEDS.map((s) => ({ ...s, fuelTypes: ['Gasohol 95', 'Diesel'] })));
  // Three hours old, so the ages read the same however long the run takes.
  for (const s of SEEDS) await addReport(db(), s.id, { status: 'available', fuels: s.fuels, hoursAgo: 3 });
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  await seed();
  decoder = await browser.newPage();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const settled = { timeout: 30_000, interval: 200 };

const at = (s: Seed) => pinBody(VIEW, { lat: s.lat, lng: s.lng }, HOME);
// The map beside a pin: its colour is what a hidden pin leaves and what a faded one shows through.
const beside = (s: Seed) => ({ x: at(s).x - 30, y: at(s).y });

/** The colour a pin of `colour` drawn at `opacity` over `ground` shows. */
const blend = (colour: Rgb, ground: Rgb, opacity: number): Rgb => colour.map((c, i) => Math.round(ground[i] + (c - ground[i]) * opacity)) as Rgb;

type PinLook = 'full' | 'faded' | 'gone' | 'other';

/** How the pin of `s` shows: in its colour, faded over the map, not at all. */
async function pinLook(page: Page, s: Seed): Promise<PinLook> {
  const [seen, ground] = [await pixel(decoder, page, at(s)), await pixel(decoder, page, beside(s))];
  if (closeTo(seen, GREEN)) return 'full';
  if (closeTo(seen, blend(GREEN, ground, 0.35), 28)) return 'faded';
  if (closeTo(seen, ground, 6)) return 'gone';
  return 'other';
}

const openMap = (colorScheme: 'light' | 'dark' = 'light'): Promise<Phone> => openPhone(browser, server.url, { at: HOME, colorScheme });

async function chooseFuel(page: Page, fuel: string): Promise<void> {
  await testId(page, 'my-fuel-chip').click();
  await page.locator(`[data-testid="my-fuel-option"][data-fuel="${fuel}"]`).click();
  await testId(page, 'my-fuel-menu').waitFor({ state: 'detached', timeout: 15_000 });
}

const rowIds = (page: Page) => page.locator('[data-testid="nearest-row"]').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.stationRow));
const kmFromHome = (s: Seed) => greatCircleMetres(HOME.latitude, HOME.longitude, s.lat, s.lng, MEAN_EARTH_RADIUS_METRES) / 1000;

describe('my fuel and the nearest list', () => {
  test('Diesel fades the Gasohol-only pin, the chip hides it, the choice survives a reload, the list is nearest first and opens a sheet', async () => {
    const { context, page } = await openMap();
    await expect.poll(async () => [await pinLook(page, G95), await pinLook(page, DIESEL)], { timeout: 60_000, interval: 250 }).toEqual(['full', 'full']);
    expect(await testId(page, 'my-fuel-chip').innerText()).toBe('ทุกชนิดน้ำมัน');

    await testId(page, 'my-fuel-chip').click();
    await testId(page, 'my-fuel-menu').waitFor();
    expect(await page.locator('[data-testid="my-fuel-option"]').allInnerTexts()).toEqual([
      'ทุกชนิดน้ำมัน',
      'Gasohol 95',
      'Gasohol 91',
      'Gasohol E20',
      'Gasohol E85',
      'Diesel',
      'Diesel B7',
      'Diesel Premium',
      'Benzine 95',
    ]);
    await page.keyboard.press('Escape');
    await chooseFuel(page, 'Diesel');
    expect(await testId(page, 'my-fuel-chip').innerText()).toBe('Diesel');
    await expect.poll(async () => [await pinLook(page, G95), await pinLook(page, DIESEL)], settled).toEqual(['faded', 'full']);

    await testId(page, 'only-available-chip').click();
    await expect.poll(async () => [await pinLook(page, G95), await pinLook(page, DIESEL)], settled).toEqual(['gone', 'full']);

    // The fuel is kept on the device; "only stations with fuel" starts off again, as every run.
    await page.reload();
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    await expect.poll(() => testId(page, 'my-fuel-chip').getAttribute('data-fuel'), settled).toBe('Diesel');
    expect(await testId(page, 'only-available-chip').getAttribute('aria-pressed')).toBe('false');
    await expect.poll(async () => [await pinLook(page, G95), await pinLook(page, DIESEL)], { timeout: 60_000, interval: 250 }).toEqual(['faded', 'full']);

    await testId(page, 'list-toggle').click();
    const nearestFirst = [...SEEDS].sort((a, b) => kmFromHome(a) - kmFromHome(b)).map((s) => s.id);
    expect(nearestFirst).toEqual([DIESEL.id, G95.id, PLAIN.id, FAR_1.id, FAR_2.id]);
    await expect.poll(() => rowIds(page), settled).toEqual(nearestFirst);
    expect(await testId(page, 'nearest-origin').getAttribute('data-from')).toBe('device');
    const dieselRow = page.locator(`[data-station-row="${DIESEL.id}"]`);
    // Under a kilometre the distance reads in metres, on screen and spoken.
    const distance = distanceText(kmFromHome(DIESEL), new AppLocalizations(thTH));
    expect(await dieselRow.locator('[data-testid="row-distance"]').innerText()).toBe(distance.shown);
    expect(await dieselRow.locator('[data-testid="row-my-fuel"]').innerText()).toBe('Diesel');
    const spoken = `Shell Phra Nakhon, มีน้ำมัน, ${distance.spoken}, รายงานเมื่อ 3 ชั่วโมง ที่แล้ว, มี Diesel, รอการยืนยัน, น้ำมัน: Diesel, Gasohol 95`;
    expect(await page.getByRole('button', { name: spoken, exact: true }).getAttribute('data-station-row')).toBe(DIESEL.id);
    const g95Row = page.locator(`[data-station-row="${G95.id}"]`);
    expect(await g95Row.getAttribute('data-standing')).toBe('lacks');

    // A tap opens the station's sheet, which marks what it lacks; closing it puts focus back on the row.
    await g95Row.click();
    await testId(page, 'station-detail-sheet').waitFor({ timeout: 15_000 });
    await expect.poll(() => testId(page, 'station-name').innerText(), settled).toBe(G95.name);
    expect(await testId(page, 'sheet-lacks-fuel').innerText()).toBe('ไม่มี Diesel ในรายงานล่าสุด');
    await page.keyboard.press('Escape');
    await testId(page, 'station-detail-sheet').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.stationRow ?? null), settled).toBe(G95.id);

    // The same row by keyboard: Enter opens the sheet, which marks Diesel among the fuels.
    await page.keyboard.press('Shift+Tab');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.stationRow ?? null)).toBe(DIESEL.id);
    await page.keyboard.press('Enter');
    await expect.poll(() => testId(page, 'station-name').innerText(), settled).toBe(DIESEL.name);
    expect(await page.locator('[data-testid="sheet-fuel"][data-mine="true"]').allInnerTexts()).toEqual(['Diesel']);
    await page.keyboard.press('Escape');
    await testId(page, 'station-detail-sheet').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.stationRow ?? null), settled).toBe(DIESEL.id);

    // With the chip on the list shows what the map does: the Gasohol-only station is gone.
    await testId(page, 'only-available-chip').click();
    await expect.poll(() => rowIds(page), settled).toEqual(nearestFirst.filter((id) => id !== G95.id));
    await context.close();
  }, 240_000);

  // Only when pictures were asked for (PUMPORA_E2E_SCREENSHOTS=1).
  test.skipIf(!process.env.PUMPORA_E2E_SHOTS_DIR)('pictures: the fuel menu, a faded pin and the list, in both themes and languages', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const { context, page } = await openMap(scheme);
      for (const language of ['th', 'en'] as const) {
        if (language === 'en') await testId(page, 'search-language').click();
        const name = `${language}-${scheme}`;
        await chooseFuel(page, 'Diesel');
        await expect.poll(() => pinLook(page, G95), { timeout: 60_000, interval: 250 }).toBe('faded');
        await keepScreenshot(page, `my-fuel-faded-pin-${name}`);
        await testId(page, 'my-fuel-chip').click();
        await testId(page, 'my-fuel-menu').waitFor();
        await animationsDone(page);
        await keepScreenshot(page, `my-fuel-menu-${name}`);
        await page.keyboard.press('Escape');
        await testId(page, 'my-fuel-menu').waitFor({ state: 'detached' });
        await testId(page, 'list-toggle').click();
        await expect.poll(async () => (await rowIds(page)).length, settled).toBe(SEEDS.length);
        await animationsDone(page);
        await keepScreenshot(page, `my-fuel-list-${name}`);
        await testId(page, 'list-toggle').click();
      }
      await context.close();
    }
  }, 240_000);
});
