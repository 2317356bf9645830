// The map screen in a real Chromium over the built app and a local stack: the map opens on
// the granted position with coloured pins, camera movements and the radius control fetch
// the stations again, the chip hides stations out of fuel, a place suggestion moves the map,
// the language and theme switch, and a stopped stack leaves the cached pins with a banner.
//
// The map's WebGL canvas is read from screenshots: a pin is checked by the colour of its
// body where the projection of its station puts it, so what is tested is what is seen.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { closeTo, GREEN, pinBody, pixels, RED, type Centre, type Rgb } from './map_pixels.ts';
import { addReport, addStations, drag as dragFrom, openMap as openPhone, PHONE, settle, testId, type Phone } from './phone.ts';
import { keepScreenshot } from './screenshots.ts';

const viewport = PHONE;
const { width: W, height: H } = PHONE;
const HOME: Centre = { latitude: 13.7563, longitude: 100.5018 };

// Each label after the glyph its pins carry.
const LEGEND = ['✓\n\nมีน้ำมัน', '✕\n\nน้ำมันหมด', '?\n\nไม่แน่ชัด', '◷\n\nข้อมูลเก่า', '–\n\nยังไม่มีข้อมูล'];

const AMBER: Rgb = [0xf5, 0x9e, 0x0b];
const BLUE: Rgb = [0x44, 0x8a, 0xff];

interface Seed {
  id: string;
  name: string;
  brand: string;
  dLat: number;
  dLng: number;
  /** The latest report, and how many disputes it has. */
  report?: 'available' | 'unavailable';
  disputes?: number;
  colour: Rgb;
}

// All within 1 km of home, so even the smallest radius lists five or more (no area seeding).
const SEEDS: Seed[] = [
  { id: 'e2e-a', name: 'ปตท สาขาราชดำเนิน', brand: 'PTT', dLat: 0.005, dLng: -0.005, report: 'available', colour: GREEN },
  { id: 'e2e-b', name: 'บางจาก สาขาเสาชิงช้า', brand: 'Bangchak', dLat: -0.004, dLng: 0.004, report: 'unavailable', colour: RED },
  { id: 'e2e-c', name: 'Shell Phra Nakhon', brand: 'Shell', dLat: 0.005, dLng: 0.004, report: 'available', disputes: 2, colour: AMBER },
  { id: 'e2e-d', name: 'Caltex Bang Lamphu', brand: 'Caltex', dLat: -0.004, dLng: -0.005, colour: BLUE },
  { id: 'e2e-e', name: 'PT สาขาวังบูรพา', brand: 'PT', dLat: 0.0, dLng: 0.006, report: 'available', colour: GREEN },
  { id: 'e2e-f', name: 'Esso Tha Chang', brand: 'Esso', dLat: 0.001, dLng: -0.006, report: 'unavailable', colour: RED },
];

let server: AppServer;
let browser: Browser;
let decoder: Page;

async function seed(): Promise<void> {
  const db = server.stack.ctx.db;
  await addStations(
    db,
    SEEDS.map((s) => ({ ...s, lat: HOME.latitude + s.dLat, lng: HOME.longitude + s.dLng, address: 'เขตพระนคร กรุงเทพมหานคร' })),
  );
  for (const s of SEEDS) {
    if (s.report) await addReport(db, s.id, { status: s.report, fuels: s.report === 'available' ? ['gasohol95'] : [], disputes: s.disputes });
  }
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

/** A phone that has granted the position, on the map with every pin drawn and nothing under way. */
async function openMap(colorScheme: 'light' | 'dark' = 'light'): Promise<Phone> {
  const phone = await openPhone(browser, server.url, { at: HOME, colorScheme });
  await expect.poll(() => pinColours(phone.page), { timeout: 60_000, interval: 250 }).toEqual(SEEDS.map((s) => s.colour));
  await settle(phone.page);
  return phone;
}

/** How far red stands above blue: the circle's orange fill raises it. */
const orange = (c: Rgb) => c[0] - c[2];

/** Where the seed's pin body shows with the camera on home. */
const seedPin = (s: Seed) => pinBody(viewport, { lat: HOME.latitude + s.dLat, lng: HOME.longitude + s.dLng }, HOME);

/** Per seed: the pin colour seen at its place, or null where no pin colour is seen. */
async function pinColours(page: Page): Promise<(Rgb | null)[]> {
  const seen = await pixels(decoder, page, SEEDS.map(seedPin));
  return seen.map((c) => [GREEN, RED, AMBER, BLUE].find((k) => closeTo(c, k)) ?? null);
}


/** Drags the map by (dx, dy) CSS pixels from the middle of the free area, a frame every `frameMs`. */
const drag = (page: Page, dx: number, dy: number, frameMs = 16) => dragFrom(page, { x: W / 2 - 120, y: H / 2 + 150 }, dx, dy, frameMs);

describe('the map screen in the browser', () => {
  test('opens on the granted position with coloured pins inside a 15 km circle', async () => {
    const { context, page, fetches } = await openMap();
    expect(fetches.length).toBeGreaterThanOrEqual(1);
    for (const f of fetches) expect(f).toEqual({ user_lat: HOME.latitude, user_lng: HOME.longitude, radius_km: 15 });
    await expect.poll(() => testId(page, 'radius-text').innerText()).toBe('15 กม.');
    expect(await testId(page, 'no-results').count()).toBe(0);
    expect(await testId(page, 'offline-banner').count()).toBe(0);
    expect(await testId(page, 'follow-button').getAttribute('data-following')).toBe('true');
    expect(await testId(page, 'legend-item').allInnerTexts()).toEqual(LEGEND);

    // The circle reaches far beyond the screen at this zoom: the land everywhere is tinted orange.
    const land = await pixels(decoder, page, [{ x: 50, y: 260 }, { x: 270, y: 560 }, { x: 200, y: 700 }]);
    for (const c of land) expect(orange(c)).toBeGreaterThan(25);
    await keepScreenshot(page, 'map-screen-light');

    // A tap on a pin is not consumed: the map centres on the station, and so does the search.
    const before = fetches.length;
    const a = SEEDS[0];
    await page.mouse.click(seedPin(a).x, seedPin(a).y);
    // The tap also opens the station's sheet, whose code loads now: the pause is counted from there.
    await testId(page, 'station-detail-sheet').waitFor({ timeout: 30_000 });
    await expect.poll(() => fetches.length - before, { timeout: 30_000 }).toBeGreaterThan(0);
    await settle(page);
    expect(fetches.length - before).toBe(1);
    expect(fetches.at(-1)!.user_lat).toBeCloseTo(HOME.latitude + a.dLat, 6);
    expect(fetches.at(-1)!.user_lng).toBeCloseTo(HOME.longitude + a.dLng, 6);
    // The map looks at the station now, not at the device.
    expect(await testId(page, 'follow-button').getAttribute('data-following')).toBe('false');
    await context.close();
  }, 120_000);

  test('a dragged map fetches once per pause; the follow button flies back home', async () => {
    const { context, page, fetches } = await openMap();
    const before = fetches.length;

    // One drag is one fetch, for where the camera came to rest, however slow its frames: here
    // each lasts longer than the 500 ms pause, as on a busy phone.
    await drag(page, 0, -240, 700);
    await settle(page);
    expect(fetches.length - before).toBe(1);
    const moved = fetches.at(-1)!;
    expect(moved.radius_km).toBe(15);
    // Dragging the map up brings what lies south into view.
    expect(moved.user_lat).toBeLessThan(HOME.latitude - 0.01);
    expect(moved.user_lng).toBeCloseTo(HOME.longitude, 3);
    expect(await testId(page, 'follow-button').getAttribute('data-following')).toBe('false');

    await drag(page, 80, 0);
    await settle(page);
    expect(fetches.length - before).toBe(2);
    expect(fetches.at(-1)!.user_lng).toBeLessThan(moved.user_lng);

    await testId(page, 'follow-button').click();
    // The flight starts at the next frame: settled is asked once it has landed.
    await expect.poll(() => pinColours(page), { timeout: 30_000, interval: 250 }).toEqual(SEEDS.map((s) => s.colour));
    await settle(page);
    const back = fetches.at(-1)!;
    expect(back.user_lat).toBeCloseTo(HOME.latitude, 5);
    expect(back.user_lng).toBeCloseTo(HOME.longitude, 5);
    // Its own flight does not end following.
    expect(await testId(page, 'follow-button').getAttribute('data-following')).toBe('true');
    await context.close();
  }, 120_000);

  test('the radius control fetches at every whole kilometre and the circle follows it', async () => {
    const { context, page, fetches } = await openMap();
    const before = fetches.length;
    const slider = page.getByRole('slider');
    await slider.focus();
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => testId(page, 'radius-text').innerText()).toBe('16 กม.');
    await settle(page);
    expect(fetches.slice(before)).toEqual([{ user_lat: HOME.latitude, user_lng: HOME.longitude, radius_km: 16 }]);

    // A press at the top of the track is the maximum.
    const track = await testId(page, 'radius-slider').boundingBox();
    await page.mouse.click(track!.x + track!.width / 2, track!.y + 1);
    await expect.poll(() => testId(page, 'radius-text').innerText()).toBe('20 กม.');
    await page.keyboard.press('Home');
    await expect.poll(() => testId(page, 'radius-text').innerText()).toBe('1 กม.');
    await settle(page);
    expect(fetches.slice(before).map((f) => f.radius_km)).toEqual([16, 20, 1]);

    // 1 km is about 108 px here: a point 95 px right of home is inside the orange tint, 150 px is not.
    const [inside, outside] = await pixels(decoder, page, [
      { x: W / 2 + 95, y: H / 2 - 30 },
      { x: W / 2 + 150, y: H / 2 - 30 },
    ]);
    expect(orange(inside) - orange(outside)).toBeGreaterThan(15);
    await keepScreenshot(page, 'map-screen-radius-1km');
    await context.close();
  }, 120_000);

  test('the chip hides the stations out of fuel and brings them back', async () => {
    const { context, page, fetches } = await openMap();
    const before = fetches.length;
    const chip = testId(page, 'only-available-chip');
    await chip.click();
    const withoutOut = SEEDS.map((s) => (s.colour === RED ? null : s.colour));
    await expect.poll(() => pinColours(page)).toEqual(withoutOut);
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    await keepScreenshot(page, 'map-screen-only-available');
    await chip.click();
    await expect.poll(() => pinColours(page)).toEqual(SEEDS.map((s) => s.colour));
    // Filtering happens on the list at hand: no fetch.
    expect(fetches.length).toBe(before);
    await context.close();
  }, 120_000);

  test('a chosen place moves the map there; language and theme switch', async () => {
    const { context, page, fetches } = await openMap();
    const details = page.waitForResponse((r) => r.url().includes('/maps/api/place/details/json'));
    const field = testId(page, 'search-field');
    await field.click();
    await field.pressSequentially('นนทบุรี', { delay: 30 });
    const first = testId(page, 'prediction').first();
    await first.waitFor({ timeout: 15_000 });
    await keepScreenshot(page, 'map-screen-search');
    await first.click();
    type Corner = { lat: number; lng: number };
    const place = (await (await details).json()) as { result: { geometry: { location: Corner; viewport?: { northeast: Corner; southwest: Corner } } } };
    const { location: at, viewport } = place.result.geometry;
    // A province comes with its area: the camera frames it, and the stations are fetched around its middle.
    expect(viewport).toBeDefined();
    const within = (f: { user_lat: number; user_lng: number }) =>
      f.user_lat > viewport!.southwest.lat && f.user_lat < viewport!.northeast.lat && f.user_lng > viewport!.southwest.lng && f.user_lng < viewport!.northeast.lng;
    await expect.poll(() => fetches.some(within), { timeout: 15_000 }).toBe(true);
    expect(at.lat > viewport!.southwest.lat && at.lat < viewport!.northeast.lat).toBe(true);
    expect(await testId(page, 'follow-button').getAttribute('data-following')).toBe('false');
    expect(await field.inputValue()).not.toBe('');

    await testId(page, 'search-language').click();
    await expect.poll(() => field.getAttribute('placeholder')).toBe('Search stations or places...');
    expect(await testId(page, 'radius-text').innerText()).toBe('15 km');
    expect(await testId(page, 'only-available-chip').innerText()).toBe('Only Available');
    expect(await testId(page, 'legend-item').allInnerTexts()).toEqual(LEGEND);

    // The dark theme: the dark map style darkens the land.
    const plain = { x: W / 2 + 150, y: H / 2 - 30 };
    const luminance = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;
    const [light] = await pixels(decoder, page, [plain]);
    await testId(page, 'search-theme').click();
    await expect.poll(async () => luminance((await pixels(decoder, page, [plain]))[0]), { timeout: 15_000 }).toBeLessThan(90);
    expect(luminance(light)).toBeGreaterThan(150);
    expect(await testId(page, 'search-theme').getAttribute('data-icon')).toBe('sun');
    await keepScreenshot(page, 'map-screen-dark-en');
    await context.close();
  }, 120_000);

  test('the dark theme from the device, in Thai', async () => {
    const { context, page } = await openMap('dark');
    expect(await testId(page, 'search-theme').getAttribute('data-icon')).toBe('sun');
    await keepScreenshot(page, 'map-screen-dark');
    await context.close();
  }, 120_000);

  // Last: it stops the stack.
  test('with the stack stopped, the cached pins stay and the offline banner shows', async () => {
    const { context, page, fetches } = await openMap();
    await server.stack.close();
    const before = fetches.length;
    // A new radius fetches again; the backend is gone, so the cache answers.
    await page.getByRole('slider').focus();
    await page.keyboard.press('ArrowUp');
    await testId(page, 'offline-banner').waitFor({ timeout: 15_000 });
    expect(fetches.length).toBeGreaterThan(before);
    expect(await testId(page, 'offline-banner-text').innerText()).toBe('คุณกำลังดูข้อมูลออฟไลน์ (จากแคช)');
    // And, under it, how old the shown list is.
    expect(await testId(page, 'offline-banner-age').innerText()).toMatch(/^ข้อมูลเมื่อ(ครู่นี้| .+ ที่แล้ว)$/);
    expect(await pinColours(page)).toEqual(SEEDS.map((s) => s.colour));
    expect(await testId(page, 'no-results').count()).toBe(0);
    await keepScreenshot(page, 'map-screen-offline');
    await context.close();
  }, 120_000);
});
