// What a driver can go by, in a real Chromium over the built app and a local stack: old data
// shows as old (offline, 7 hours after the visit, the page's clock moved on: pin, list row,
// sheet and the fuel filter), a vote leaves the update time as it was, this device's own
// report shows as its own and raises no alert while another device's does, a report 30
// seconds old reads "เมื่อครู่นี้", and the backend's refusals of a vote read in Thai.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { closeTo, pinBody, pixel, type Centre } from './map_pixels.ts';
import { addReport, addStations, animationsDone, drag, newPhone, relinkStatus, otherDevice, PHONE, ROUTABLE, settle, testId, type OtherDevice, type Phone } from './phone.ts';
import { keepScreenshot } from './screenshots.ts';

const viewport = PHONE;
const settled = { timeout: 30_000, interval: 200 };

// Three groups of stations far apart (each phone sees only its own within the 15 km radius).
// Chiang Mai: a fresh station and one the backend already calls old.
const FRESH = { id: 'e2e-truth-fresh', name: 'ปตท สาขานิมมาน', brand: 'PTT', lat: 18.8, lng: 98.97 };
const OLD = { id: 'e2e-truth-old', name: 'บางจาก สาขาห้วยแก้ว', brand: 'Bangchak', lat: 18.805, lng: 98.975 };
const CHIANG_MAI: Centre = { latitude: 18.797, longitude: 98.97 };
// Khon Kaen: a report 31 minutes old to vote on, one 30 seconds old, one whose votes are refused.
const VOTED = { id: 'e2e-truth-voted', name: 'Shell สาขามิตรภาพ', brand: 'Shell', lat: 16.43, lng: 102.83 };
const JUST_NOW = { id: 'e2e-truth-now', name: 'ปตท สาขาศรีจันทร์', brand: 'PTT', lat: 16.435, lng: 102.835 };
const REFUSED = { id: 'e2e-truth-refused', name: 'Caltex สาขาประชาสโมสร', brand: 'Caltex', lat: 16.44, lng: 102.84 };
const KHON_KAEN: Centre = { latitude: 16.432, longitude: 102.832 };
// Phuket: this device stands at MINE; another device reports THEIRS.
const MINE = { id: 'e2e-truth-mine', name: 'ปตท สาขาป่าตอง', brand: 'PTT', lat: 7.89, lng: 98.3 };
const THEIRS = { id: 'e2e-truth-theirs', name: 'Shell สาขากะทู้', brand: 'Shell', lat: 7.9, lng: 98.31 };
const PHUKET: Centre = { latitude: MINE.lat, longitude: MINE.lng };

const GREY: [number, number, number] = [0x9c, 0xa3, 0xaf];

let server: AppServer;
let browser: Browser;
let decoder: Page;
let other: OtherDevice;
const reportOf = new Map<string, string>();

const db = () => server.stack.ctx.db;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  const all = [FRESH, OLD, VOTED, JUST_NOW, REFUSED, MINE, THEIRS];
  await addStations(db(), all.map((s) => ({ ...s, fuelTypes: ['Gasohol 95', 'Diesel'] })));
  reportOf.set(FRESH.id, await addReport(db(), FRESH.id, { status: 'available', fuels: ['Diesel'] }));
  reportOf.set(OLD.id, await addReport(db(), OLD.id, { status: 'available', fuels: ['Diesel'], hoursAgo: 10 }));
  const voted = await addReport(db(), VOTED.id, { status: 'available', fuels: ['Diesel'], confirms: 2, disputes: 1 });
  await db().query(`update public.reports set created_at = now() - interval '31 minutes' where id = $1`, [voted]);
  await relinkStatus(db(), VOTED.id);
  reportOf.set(VOTED.id, voted);
  reportOf.set(JUST_NOW.id, await addReport(db(), JUST_NOW.id, { status: 'available', fuels: ['Diesel'] }));
  reportOf.set(REFUSED.id, await addReport(db(), REFUSED.id, { status: 'available', fuels: ['Diesel'], hoursAgo: 1, confirms: 4 }));
  for (const s of [MINE, THEIRS]) reportOf.set(s.id, await addReport(db(), s.id, { status: 'available', fuels: ['Diesel'], hoursAgo: 1 }));
  decoder = await browser.newPage();
  other = await otherDevice(server);
}, 240_000);

afterAll(async () => {
  await other?.client.removeAllChannels();
  await browser?.close();
  await server?.close();
});

/** Before the app: the map objects, for reading the pins it placed. */
function exposeMaps() {
  (window as unknown as { __pumporaMaps: unknown[] }).__pumporaMaps = [];
}

/** Station id → the image its placed pin wears, as the map has drawn it. */
const pinImages = (page: Page) =>
  page.evaluate(() => {
    type Feature = { properties: { id?: unknown; icon?: unknown } };
    const map = (window as unknown as { __pumporaMaps: { queryRenderedFeatures(o: object): Feature[]; getLayer(id: string): unknown }[] }).__pumporaMaps[0];
    if (!map || !map.getLayer('pumpora-markers')) return {} as Record<string, string>;
    return Object.fromEntries(map.queryRenderedFeatures({ layers: ['pumpora-markers'] }).map((f) => [String(f.properties.id), String(f.properties.icon)]));
  });

/** The pins of the given stations only (the area is also seeded with stations of the places service). */
const pinsOf = async (page: Page, ids: readonly string[]) => {
  const all = await pinImages(page);
  return Object.fromEntries(ids.filter((id) => all[id] !== undefined).map((id) => [id, all[id]]));
};

/** Whether the two stations' pins wear the same image (both placed). */
const samePin = async (page: Page, a: string, b: string) => {
  const images = await pinImages(page);
  return images[a] !== undefined && images[a] === images[b];
};

const row = (page: Page, id: string) => page.locator(`[data-station-row="${id}"]`);

async function showList(page: Page): Promise<void> {
  if ((await testId(page, 'nearest-list').count()) === 0) await testId(page, 'list-toggle').click();
  await testId(page, 'nearest-list').waitFor({ timeout: 15_000 });
}

async function showMap(page: Page): Promise<void> {
  if ((await testId(page, 'nearest-list').count()) > 0) await testId(page, 'list-toggle').click();
  await testId(page, 'nearest-list').waitFor({ state: 'detached', timeout: 15_000 });
}

/** Opens a station's sheet from its list row. */
async function openFromList(page: Page, s: { id: string; name: string }): Promise<void> {
  await showList(page);
  await row(page, s.id).click();
  await testId(page, 'station-detail-sheet').waitFor({ timeout: 15_000 });
  await expect.poll(() => testId(page, 'station-name').innerText(), settled).toBe(s.name);
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await testId(page, 'station-detail-sheet').waitFor({ state: 'detached', timeout: 15_000 });
}

const sheetStatus = (page: Page) => testId(page, 'status-section').locator('[data-status]').first().getAttribute('data-status');
const rowStatus = (page: Page, id: string) => row(page, id).locator('[data-status]').first().getAttribute('data-status');

async function openPhone(at: Centre, options: Partial<Parameters<typeof newPhone>[1]> = {}, beforeOpen?: (phone: Phone) => Promise<void>): Promise<Phone> {
  const phone = await newPhone(browser, { at, initScripts: [exposeMaps], ...options });
  await beforeOpen?.(phone);
  await phone.page.goto(`${server.url}/`);
  await phone.page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
  await settle(phone.page);
  return phone;
}

describe('truth a driver can act on', () => {
  test('offline 7 hours after the visit: the station reported available shows as old in its pin, row and sheet, and has no fuel to go by', async () => {
    const { context, page } = await openPhone(CHIANG_MAI, {}, async ({ context }) => {
      await context.clock.install({ time: Date.now() });
    });
    // Online: the fresh station wears the available pin, the old one its own.
    await expect.poll(async () => Object.keys(await pinsOf(page, [FRESH.id, OLD.id])).sort(), settled).toEqual([FRESH.id, OLD.id].sort());
    const freshPin = (await pinImages(page))[FRESH.id];
    expect(freshPin).not.toBe((await pinImages(page))[OLD.id]);
    // The old one drawn grey, as the legend's "ข้อมูลเก่า".
    expect(closeTo(await pixel(decoder, page, pinBody(viewport, OLD, CHIANG_MAI)), GREY)).toBe(true);

    // The driver's fuel, and only stations with fuel: the fresh station has Diesel.
    await testId(page, 'my-fuel-chip').click();
    await page.locator('[data-testid="my-fuel-option"][data-fuel="Diesel"]').click();
    await testId(page, 'my-fuel-menu').waitFor({ state: 'detached', timeout: 15_000 });
    await testId(page, 'only-available-chip').click();
    await showList(page);
    await expect.poll(() => row(page, FRESH.id).getAttribute('data-standing'), settled).toBe('has');
    expect(await rowStatus(page, FRESH.id)).toBe('available');
    expect(await row(page, FRESH.id).locator('[data-testid="row-my-fuel"]').count()).toBe(1);
    await showMap(page);

    // The phone goes offline and is opened again 7 hours later.
    await context.setOffline(true);
    await page.clock.fastForward('07:00:00');
    // Left open, the pin already turns as the report passes its age.
    await expect.poll(() => samePin(page, FRESH.id, OLD.id), settled).toBe(true);
    // A move asks the backend again: it cannot be reached, the cached stations show.
    await drag(page, { x: viewport.width / 2, y: viewport.height / 2 }, -40, 0);
    await testId(page, 'offline-banner').waitFor({ timeout: 30_000 });
    await expect.poll(() => testId(page, 'offline-banner-age').innerText(), settled).toBe('ข้อมูลเมื่อ 7 ชั่วโมง ที่แล้ว');
    await settle(page);
    await expect.poll(() => samePin(page, FRESH.id, OLD.id), settled).toBe(true);
    expect((await pinImages(page))[FRESH.id]).not.toBe(freshPin);

    // The list row: old, 7 hours, and not a station with Diesel (still listed, with nothing to go by).
    await showList(page);
    await expect.poll(() => rowStatus(page, FRESH.id), settled).toBe('expired');
    expect(await row(page, FRESH.id).getAttribute('data-standing')).toBe('unknown');
    expect(await row(page, FRESH.id).locator('[data-testid="row-my-fuel"]').count()).toBe(0);
    expect(await row(page, FRESH.id).locator('[data-testid="row-age"]').innerText()).toBe('เมื่อ 7 ชั่วโมง ที่แล้ว');
    expect(await row(page, FRESH.id).locator('[data-status]').first().innerText()).toBe('ข้อมูลเก่า');
    await keepScreenshot(page, 'truth-list-offline-7h');

    // The sheet: the old badge, the report's own time, no fuel marked as the driver's.
    await row(page, FRESH.id).click();
    await testId(page, 'station-detail-sheet').waitFor({ timeout: 15_000 });
    await expect.poll(() => sheetStatus(page), settled).toBe('expired');
    expect(await testId(page, 'updated-time').innerText()).toBe('เมื่อ 7 ชั่วโมง ที่แล้ว');
    expect(await page.locator('[data-testid="sheet-fuel"][data-mine="true"]').count()).toBe(0);
    await animationsDone(page);
    await keepScreenshot(page, 'truth-sheet-offline-7h');
    await closeSheet(page);
    await showMap(page);
    await keepScreenshot(page, 'truth-map-offline-7h');
    const legend = await testId(page, 'legend-item').allInnerTexts();
    expect(legend.map((t) => t.replace(/\s+/g, ' '))).toEqual(['✓ มีน้ำมัน', '✕ น้ำมันหมด', '? ไม่แน่ชัด', '◷ ข้อมูลเก่า', '– ยังไม่มีข้อมูล']);
    if (process.env.PUMPORA_E2E_SHOTS_DIR) await testId(page, 'map-legend').screenshot({ path: `${process.env.PUMPORA_E2E_SHOTS_DIR}/truth-legend.png` });
    await context.close();
  }, 240_000);

  test('a vote leaves the update time as it was; a report 30 seconds old reads "เมื่อครู่นี้"; refusals read in Thai', async () => {
    // The page's clock held 30 seconds after the newest report was made.
    const { rows } = await db().query<{ ms: number }>(`select (extract(epoch from created_at) * 1000)::float8 as ms from public.reports where id = $1`, [reportOf.get(JUST_NOW.id)]);
    const { context, page } = await openPhone(KHON_KAEN, { context: ROUTABLE }, async ({ context }) => {
      await context.clock.setFixedTime(Number(rows[0].ms) + 30_000);
    });

    await openFromList(page, JUST_NOW);
    expect(await testId(page, 'updated-time').innerText()).toBe('เมื่อครู่นี้');
    await expect.poll(() => testId(page, 'history-time').first().innerText(), settled).toBe('เมื่อครู่นี้');
    await closeSheet(page);
    expect(await row(page, JUST_NOW.id).locator('[data-testid="row-age"]').innerText()).toBe('เมื่อครู่นี้');

    // The vote: counts move, the time stays, in the sheet and the list.
    await openFromList(page, VOTED);
    const updated = await testId(page, 'updated-time').innerText();
    expect(updated).toMatch(/^เมื่อ 3[12] นาที ที่แล้ว$/);
    await testId(page, 'vote-confirm').click();
    await expect.poll(() => testId(page, 'vote-confirm').innerText(), settled).toBe('ใช่ (3)');
    await expect.poll(() => testId(page, 'snack-bar').innerText(), settled).toBe('ขอบคุณสำหรับการยืนยันข้อมูล!');
    expect(await testId(page, 'updated-time').innerText()).toBe(updated);
    await animationsDone(page);
    await keepScreenshot(page, 'truth-sheet-after-vote');
    await closeSheet(page);
    expect(await row(page, VOTED.id).locator('[data-testid="row-age"]').innerText()).toBe(updated);

    // The backend's refusals, as its answers carry them (status, hint, Retry-After), worded for the driver.
    const refusals: { status: number; hint: string; headers?: Record<string, string>; text: string }[] = [
      { status: 429, hint: 'rate_limited', headers: { 'Retry-After': '120' }, text: 'โหวตถี่เกินไป ลองใหม่ได้ในอีก 2 นาที' },
      { status: 403, hint: 'own_report', text: 'นี่คือรายงานของคุณเอง ให้ผู้ขับขี่คนอื่นเป็นผู้ยืนยันหรือโต้แย้ง' },
      { status: 409, hint: 'report_expired', text: 'รายงานนี้เก่าเกินกว่าจะโหวตได้ โปรดรายงานสถานะปั๊มใหม่แทน' },
    ];
    await openFromList(page, REFUSED);
    for (const [i, r] of refusals.entries()) {
      await page.route('**/rest/v1/confirmations*', (route) =>
        route.fulfill({
          status: r.status,
          headers: { 'Content-Type': 'application/json; charset=utf-8', ...r.headers },
          body: JSON.stringify({ code: 'P0001', message: `refused: ${r.hint}`, details: null, hint: r.hint }),
        }),
      );
      await testId(page, i % 2 === 0 ? 'vote-confirm' : 'vote-dispute').click();
      await expect.poll(() => testId(page, 'snack-bar').innerText(), settled).toBe(r.text);
      // Taken back: the counts as before.
      await expect.poll(() => testId(page, 'vote-confirm').innerText(), settled).toBe('ใช่ (4)');
      await page.unroute('**/rest/v1/confirmations*');
      await testId(page, 'snack-bar').waitFor({ state: 'detached', timeout: 30_000 });
    }
    await context.close();
  }, 240_000);

  test("this device's own report shows as its own and raises no alert; another device's report right after does", async () => {
    const { context, page } = await openPhone(PHUKET);
    await openFromList(page, MINE);
    await expect.poll(() => testId(page, 'vote-confirm').count(), settled).toBe(1);
    await page.getByRole('button', { name: 'รายงานสถานะและราคาน้ำมัน' }).click();
    await testId(page, 'report-form').waitFor({ timeout: 15_000 });
    await testId(page, 'report-status-unavailable').click();
    await page.getByRole('button', { name: 'ยืนยันการรายงาน' }).click();
    await testId(page, 'report-sheet').waitFor({ state: 'detached', timeout: 15_000 });

    // Heard back on the station's cell: the sheet knows the report as this device's own.
    await openFromList(page, MINE);
    await expect.poll(() => testId(page, 'own-report').count(), settled).toBe(1);
    expect(await testId(page, 'own-report').innerText()).toContain('รายงานของคุณ');
    expect(await testId(page, 'vote-confirm').count()).toBe(0);
    expect(await sheetStatus(page)).toBe('unavailable');
    await animationsDone(page);
    await testId(page, 'own-report').scrollIntoViewIfNeeded();
    await keepScreenshot(page, 'truth-sheet-own-report');
    await closeSheet(page);

    // Another device's report on the other station: its alert shows, and still none for this device's own.
    await other.repo.createReport(THEIRS.id, other.id, 'unavailable', [], {}, '');
    await expect.poll(() => testId(page, 'status-alert').evaluateAll((els) => els.map((el) => el.getAttribute('data-station-id'))), settled).toEqual([THEIRS.id]);
    await context.close();
  }, 240_000);
});
