// The first load in a real Chromium over the built app and a local stack: the station fetch
// does not wait for the map library (its chunk is held back here until the radius call has
// gone out, and the map still draws its pins once it comes), the first pins do not wait for
// the app's screens (their chunk is held back too), and the code of the sheets and of the map
// screen's other parts is not loaded with the page but when first shown.
//
// No service worker: every script the page asks for is a request seen here, and held
// requests are not answered from the worker's cache.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { closeTo, GREEN, pinBody, pixel, type Centre } from './map_pixels.ts';
import { sleep } from './phone.ts';

const viewport = { width: 390, height: 844 };
const HOME: Centre = { latitude: 13.7563, longitude: 100.5018 };

// One station with fuel, clear of the map's controls.
const STATION = { id: 'e2e-first', name: 'ปตท สาขาราชดำเนิน', lat: HOME.latitude + 0.005, lng: HOME.longitude - 0.005 };

const radiusPath = '/rest/v1/rpc/get_stations_in_radius';
// Matched against the whole URL, as routes are.
const mapLibraryChunk = /\/assets\/maplibre_map_view-[\w-]+\.js$/;
const mapWorker = /^\/assets\/maplibre-gl-worker-[\w-]+\.mjs$/;
const mainChunk = /\/assets\/index-[\w-]+\.js$/;
// The app's screens: React, the router, the UI kit and the pages.
const screensChunk = /\/assets\/mount_app-[\w-]+\.js$/;
// The chunks of the parts loaded on demand, named after their modules.
const onDemand = {
  detail: /^\/assets\/station_detail_sheet-[\w-]+\.js$/,
  report: /^\/assets\/report_sheet-[\w-]+\.js$/,
  history: /^\/assets\/user_report_history_sheet-[\w-]+\.js$/,
  permission: /^\/assets\/location_permission_screen-[\w-]+\.js$/,
  list: /^\/assets\/nearest_list-[\w-]+\.js$/,
  fuelMenu: /^\/assets\/my_fuel_menu-[\w-]+\.js$/,
  suggestions: /^\/assets\/predictions_list-[\w-]+\.js$/,
  alerts: /^\/assets\/status_alert_toasts-[\w-]+\.js$/,
  snackBar: /^\/assets\/snack_bar_view-[\w-]+\.js$/,
};

let server: AppServer;
let browser: Browser;
let decoder: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  const db = server.stack.ctx.db;
  await db.query(`insert into public.stations (id, name, brand, lat, lng, address, fuel_types) values ($1, $2, $3, $4, $5, $6, $7)`, [
    STATION.id,
    STATION.name,
    'PTT',
    STATION.lat,
    STATION.lng,
    'เขตพระนคร กรุงเทพมหานคร',
    ['gasohol95', 'diesel'],
  ]);
  await db.query(
    `insert into public.reports (station_id, device_id, status, available_fuels, note) values ($1, gen_random_uuid(), 'available', $2, null)`,
    [STATION.id, ['gasohol95']],
  );
  decoder = await browser.newPage();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const testId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** A phone that has granted the position, with no service worker. */
async function phone(): Promise<{ context: BrowserContext; page: Page; paths: string[] }> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 2,
    isMobile: false,
    permissions: ['geolocation'],
    geolocation: { ...HOME, accuracy: 0 },
    locale: 'th-TH',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const paths: string[] = [];
  page.on('request', (r) => paths.push(new URL(r.url()).pathname));
  return { context, page, paths };
}

/** Page pixel of the station's pin body with the camera on home. */
const stationPin = () => pinBody(viewport, STATION, HOME);

/** Whether the station's pin shows in its colour, read from a screenshot. */
const pinShown = async (page: Page) => closeTo(await pixel(decoder, page, stationPin()), GREEN);

async function mapWithPin(page: Page): Promise<void> {
  await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
  await expect.poll(() => pinShown(page), { timeout: 60_000, interval: 250 }).toBe(true);
}

const asked = (paths: string[], pattern: RegExp) => paths.some((p) => pattern.test(p));

describe('the first load', () => {
  test('before the script has come the page shows its loading screen; the app takes its place', async () => {
    const { context, page } = await phone();
    try {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await page.route(mainChunk, async (route) => {
        await Promise.race([released, sleep(45_000)]);
        await route.continue();
      });
      // The page's module script runs only once it has come: wait for the navigation alone.
      await page.goto(`${server.url}/`, { waitUntil: 'commit' });
      const boot = page.locator('#boot');
      await expect.poll(() => boot.isVisible(), { timeout: 15_000 }).toBe(true);
      expect(await boot.getAttribute('role')).toBe('status');
      expect(await boot.innerText()).toContain('กำลังโหลด...');
      release();
      await mapWithPin(page);
      // The screens come after the first pins and take the loading line's place.
      await expect.poll(() => boot.count(), { timeout: 30_000 }).toBe(0);
    } finally {
      await context.close();
    }
  }, 150_000);

  test('the first pins need none of the screens; a pin tapped before they come opens its sheet when they do', async () => {
    const { context, page } = await phone();
    try {
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let screensAsked = false;
      await page.route(screensChunk, async (route) => {
        screensAsked = true;
        await Promise.race([released, sleep(45_000)]);
        await route.continue();
      });
      await page.goto(`${server.url}/`);
      // The pins show while the screens' code is held back; the loading screen is a small line over the map.
      await mapWithPin(page);
      const boot = page.locator('#boot');
      expect(await boot.getAttribute('class')).toBe('over-map');
      expect(await boot.isVisible()).toBe(true);
      expect(await testId(page, 'map-screen').count()).toBe(0);
      await expect.poll(() => screensAsked, { timeout: 30_000 }).toBe(true);
      // A tap now is kept: the map centres on the pin, and its sheet opens once the screens are in.
      const at = stationPin();
      await page.mouse.click(at.x, at.y);
      release();
      await testId(page, 'station-detail-sheet').waitFor({ timeout: 30_000 });
      await expect.poll(() => testId(page, 'station-name').innerText(), { timeout: 15_000 }).toBe(STATION.name);
      expect(await boot.count()).toBe(0);
    } finally {
      await context.close();
    }
  }, 150_000);

  test('the radius call goes out while the map library is still held back, and the map draws once it comes', async () => {
    const { context, page, paths } = await phone();
    try {
      const events: string[] = [];
      let radiusSent!: () => void;
      const radius = new Promise<void>((resolve) => (radiusSent = resolve));
      page.on('request', (r) => {
        const path = new URL(r.url()).pathname;
        if (path === radiusPath) {
          events.push('radius call');
          radiusSent();
        }
      });
      await page.route(mapLibraryChunk, async (route) => {
        events.push('map library asked');
        // Held until the radius call is out; a call that waited for the map would never come.
        await Promise.race([radius, sleep(45_000)]);
        events.push('map library released');
        await route.continue();
      });
      await page.goto(`${server.url}/`);
      await mapWithPin(page);
      // Asked for at once, so it loads while the position and the stations are fetched.
      expect(events.slice(0, 3)).toEqual(['map library asked', 'radius call', 'map library released']);
      // The map's worker comes with the library, not before it: nothing else held it back.
      expect(asked(paths, mapWorker)).toBe(true);
    } finally {
      await context.close();
    }
  }, 150_000);

  test('the sheets are not loaded with the page; each loads when it first opens', async () => {
    const { context, page, paths } = await phone();
    try {
      await page.goto(`${server.url}/`);
      // Loaded: the map shows its pin. Nothing the page has asked for so far is a sheet.
      await mapWithPin(page);
      expect(Object.entries(onDemand).filter(([, pattern]) => asked(paths, pattern))).toEqual([]);

      const at = stationPin();
      await page.mouse.click(at.x, at.y);
      await testId(page, 'station-detail-sheet').waitFor({ timeout: 30_000 });
      await expect.poll(() => testId(page, 'station-name').innerText(), { timeout: 15_000 }).toBe(STATION.name);
      expect(asked(paths, onDemand.detail)).toBe(true);
      expect(asked(paths, onDemand.report)).toBe(false);

      await page.getByRole('button', { name: 'รายงานสถานะและราคาน้ำมัน' }).click();
      await testId(page, 'report-form').waitFor({ timeout: 30_000 });
      expect(asked(paths, onDemand.report)).toBe(true);
      await page.keyboard.press('Escape');
      await testId(page, 'report-sheet').waitFor({ state: 'detached', timeout: 15_000 });

      expect(asked(paths, onDemand.history)).toBe(false);
      await testId(page, 'search-history').click();
      await testId(page, 'user-report-history-sheet').waitFor({ timeout: 30_000 });
      expect(asked(paths, onDemand.history)).toBe(true);
      // With the permission granted its page is never shown, and never loaded.
      expect(asked(paths, onDemand.permission)).toBe(false);
    } finally {
      await context.close();
    }
  });

  test('the nearest list and the fuel menu load when first asked for', async () => {
    const { context, page, paths } = await phone();
    try {
      await page.goto(`${server.url}/`);
      await mapWithPin(page);
      expect(asked(paths, onDemand.list)).toBe(false);
      await testId(page, 'list-toggle').click();
      await testId(page, 'nearest-row').first().waitFor({ timeout: 30_000 });
      expect(asked(paths, onDemand.list)).toBe(true);

      expect(asked(paths, onDemand.fuelMenu)).toBe(false);
      await testId(page, 'my-fuel-chip').click();
      await testId(page, 'my-fuel-menu').waitFor({ timeout: 30_000 });
      expect(asked(paths, onDemand.fuelMenu)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
