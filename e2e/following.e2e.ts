// Following the device in a real Chromium over the built app and a local stack: while the
// device moves, the camera and the station search follow each new position and the follow
// button stays on; a drag ends following, the follow button brings it back and its own flight
// keeps it on; a keyboard zoom step ends following and asks the server for nothing again.
//
// Where the camera stands is read from the screen: each pin's colour shows where the
// projection of its station around the expected centre puts it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { closeTo, GREEN, OPENING_ZOOM, pinBody, pixels, RED, type Centre, type Rgb } from './map_pixels.ts';
import { addReport, addStations, drag as dragFrom, openMap as openPhone, PHONE, settle, testId, type Phone } from './phone.ts';
import { keepScreenshot } from './screenshots.ts';

const viewport = PHONE;
// Open country in Uthai Thani, far from the stack's bundled stations: only the seeds show.
const HOME: Centre = { latitude: 15.3, longitude: 99.3 };
// The device drives north-north-east, about 350 m a step; every seed stays in view.
const PATH: Centre[] = [1, 2, 3].map((i) => ({ latitude: HOME.latitude + 0.003 * i, longitude: HOME.longitude + 0.001 * i }));

interface Seed {
  id: string;
  dLat: number;
  dLng: number;
  report: 'available' | 'unavailable';
  colour: Rgb;
}

// Six within 700 m of home, so the radius search lists five or more (no area seeding).
const SEEDS: Seed[] = [
  { id: 'e2e-follow-a', dLat: 0.005, dLng: -0.005, report: 'available', colour: GREEN },
  { id: 'e2e-follow-b', dLat: -0.004, dLng: 0.004, report: 'unavailable', colour: RED },
  { id: 'e2e-follow-c', dLat: 0.004, dLng: 0.005, report: 'available', colour: GREEN },
  { id: 'e2e-follow-d', dLat: -0.003, dLng: -0.005, report: 'unavailable', colour: RED },
  { id: 'e2e-follow-e', dLat: 0.0, dLng: 0.006, report: 'available', colour: GREEN },
  { id: 'e2e-follow-f', dLat: 0.001, dLng: -0.006, report: 'unavailable', colour: RED },
];

let server: AppServer;
let browser: Browser;
let decoder: Page;

async function seed(): Promise<void> {
  const db = server.stack.ctx.db;
  await addStations(
    db,
    SEEDS.map((s) => ({ id: s.id, name: `ปตท สาขา ${s.id}`, brand: 'PTT', lat: HOME.latitude + s.dLat, lng: HOME.longitude + s.dLng, address: 'อุทัยธานี' })),
  );
  for (const s of SEEDS) await addReport(db, s.id, { status: s.report, fuels: s.report === 'available' ? ['gasohol95'] : [] });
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

const settled = { timeout: 60_000, interval: 250 };
const following = (page: Page) => testId(page, 'follow-button').getAttribute('data-following');

/** Per seed: the pin colour seen where it stands with the camera at `centre` (and `zoom`), or null. */
async function pinColours(page: Page, centre: Centre, zoom = OPENING_ZOOM): Promise<(Rgb | null)[]> {
  const at = SEEDS.map((s) => pinBody(viewport, { lat: HOME.latitude + s.dLat, lng: HOME.longitude + s.dLng }, centre, zoom));
  const seen = await pixels(decoder, page, at);
  return seen.map((c) => [GREEN, RED].find((k) => closeTo(c, k)) ?? null);
}

const allPins = SEEDS.map((s) => s.colour);

/** A phone at home that has granted the position, on the map with every pin drawn and nothing under way. */
async function openMap(): Promise<Phone> {
  const phone = await openPhone(browser, server.url, { at: HOME });
  await expect.poll(() => pinColours(phone.page, HOME), settled).toEqual(allPins);
  await settle(phone.page);
  return phone;
}

/** Moves the device and waits for the station search at its new position. */
async function driveTo(opened: Phone, to: Centre): Promise<void> {
  const before = opened.fetches.length;
  await opened.context.setGeolocation({ ...to, accuracy: 0 });
  const asked = () => opened.fetches.slice(before).some((f) => f.user_lat === to.latitude && f.user_lng === to.longitude);
  await expect.poll(asked, settled).toBe(true);
}

/** Drags the map by (dx, dy) CSS pixels in the free area between the overlays. */
const drag = (page: Page, dx: number, dy: number) => dragFrom(page, { x: viewport.width / 2 - 120, y: viewport.height / 2 + 150 }, dx, dy);

describe('following the device', () => {
  test('follows a moving device across three positions: the camera and the station search at each, the button on', async () => {
    const opened = await openMap();
    const { context, page, fetches } = opened;
    expect(await following(page)).toBe('true');
    for (const at of PATH) {
      const before = fetches.length;
      await driveTo(opened, at);
      await expect.poll(() => pinColours(page, at), settled).toEqual(allPins);
      await settle(page);
      // One search per position: the flight's own centre, a hair from the fix, asks nothing again.
      expect(fetches.slice(before)).toEqual([{ user_lat: at.latitude, user_lng: at.longitude, radius_km: 15 }]);
      expect(await following(page)).toBe('true');
    }
    await keepScreenshot(page, 'following-third-position');
    await context.close();
  }, 180_000);

  test('a drag ends following; the follow button flies to the device and its own flight keeps following on', async () => {
    const opened = await openMap();
    const { context, page, fetches } = opened;
    await driveTo(opened, PATH[0]);
    await expect.poll(() => pinColours(page, PATH[0]), settled).toEqual(allPins);
    await settle(page);

    await drag(page, 0, -150);
    await expect.poll(() => following(page), settled).toBe('false');
    await settle(page);
    // Dragging the map up brings what lies south into view.
    expect(fetches.at(-1)!.user_lat).toBeLessThan(PATH[0].latitude - 0.005);

    await testId(page, 'follow-button').click();
    await expect.poll(() => pinColours(page, PATH[0]), settled).toEqual(allPins);
    await settle(page);
    expect(await following(page)).toBe('true');
    const back = fetches.at(-1)!;
    expect(back.user_lat).toBeCloseTo(PATH[0].latitude, 6);
    expect(back.user_lng).toBeCloseTo(PATH[0].longitude, 6);

    // Following again: the next position moves the camera and the search.
    await driveTo(opened, PATH[1]);
    await expect.poll(() => pinColours(page, PATH[1]), settled).toEqual(allPins);
    expect(await following(page)).toBe('true');
    await context.close();
  }, 180_000);

  test('loads without a warning about the pins, and a keyboard zoom step ends following and asks for nothing again', async () => {
    const { context, page, fetches, warnings } = await openMap();
    expect(warnings.filter((w) => w.includes('icon-offset'))).toEqual([]);

    const before = fetches.length;
    await page.locator('canvas.maplibregl-canvas').focus();
    await page.keyboard.press('Equal');
    await expect.poll(() => following(page), settled).toBe('false');
    // A key steps from the zoom of the moment: the next one waits until this step has eased to rest.
    await expect.poll(() => pinColours(page, HOME, OPENING_ZOOM + 1), settled).toEqual(allPins);
    await page.keyboard.press('Minus');
    await expect.poll(() => pinColours(page, HOME), settled).toEqual(allPins);
    await settle(page);
    // The zoom steps keep the centre (up to rounding): the same search is not sent again.
    expect(fetches.slice(before)).toEqual([]);
    await context.close();
  }, 180_000);
});
