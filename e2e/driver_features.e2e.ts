// What drivers ask for in a shortage, in a real Chromium over the built app and a local stack:
// the list "fuel first", a report's queue and purchase limit (filed with the form, read back
// by a second device), a favourite 40 km away with its status and its alert, and a station's
// own address with its share text.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { addReport, addStations, animationsDone, newPhone, openMap, otherDevice, settle, testId, type OtherDevice } from './phone.ts';
import { keepScreenshot } from './screenshots.ts';

const HOME = { latitude: 13.7563, longitude: 100.5018 };
const kmLat = 1 / 111.2;

interface Seed {
  id: string;
  name: string;
  brand: string;
  lat: number;
  lng: number;
}

const at = (km: number, name: string, id: string, brand = 'PTT'): Seed => ({ id, name, brand, lat: HOME.latitude + km * kmLat, lng: HOME.longitude });

const AVAILABLE_2KM = at(2, 'ปตท สาขาวิภาวดี', 'e2e-drv-available');
const UNKNOWN_05KM = at(0.5, 'Shell สาขาสนามหลวง', 'e2e-drv-unknown', 'Shell');
const OLD_03KM = at(0.3, 'บางจาก สาขาเสาชิงช้า', 'e2e-drv-old', 'Bangchak');
const FILLER_1 = at(-1, 'Esso สาขาเยาวราช', 'e2e-drv-filler-1', 'Esso');
const FILLER_2 = at(-3, 'Caltex สาขาสาทร', 'e2e-drv-filler-2', 'Caltex');
// 40 km north: outside every circle around home, in a cell of its own.
const FAVOURITE_40KM = at(40, 'ปตท สาขาปทุมธานี', 'e2e-drv-favourite');

let server: AppServer;
let browser: Browser;
let other: OtherDevice;

const db = () => server.stack.ctx.db;
const settled = { timeout: 30_000, interval: 200 };

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  await addStations(db(), [AVAILABLE_2KM, UNKNOWN_05KM, OLD_03KM, FILLER_1, FILLER_2, FAVOURITE_40KM].map((s) => ({ ...s, fuelTypes: ['Gasohol 95', 'Diesel'] })));
  await addReport(db(), AVAILABLE_2KM.id, { status: 'available', fuels: ['Diesel'], hoursAgo: 1 });
  await addReport(db(), OLD_03KM.id, { status: 'available', fuels: ['Diesel'], hoursAgo: 7 });
  await addReport(db(), FAVOURITE_40KM.id, { status: 'available', fuels: ['Diesel'] });
  other = await otherDevice(server);
}, 240_000);

afterAll(async () => {
  await other?.client.removeAllChannels();
  await browser?.close();
  await server?.close();
});

const rowIds = (page: Page) => testId(page, 'nearest-row').evaluateAll((els) => els.map((el) => el.getAttribute('data-station-row')));

/** From the map: the fuel chip's menu opens the list fuel first or the favourites in one tap; the list chip opens it as it is. */
async function openList(page: Page, choice: 'fuel_first' | 'nearest' | 'favourites'): Promise<void> {
  if (choice === 'nearest') await testId(page, 'list-toggle').click();
  else {
    await testId(page, 'my-fuel-chip').click();
    await page.locator(`[data-testid="list-menu-option"][data-choice="${choice}"]`).click();
  }
  await testId(page, 'nearest-list').waitFor();
  await animationsDone(page);
}

describe('driver features', () => {
  test('"fuel first" puts the fresh available station 2 km off above the unknown one at 0.5 km and the 7-hour-old one at 0.3 km', async () => {
    const { page, context } = await openMap(browser, server.url, { at: HOME });
    await settle(page);
    await openList(page, 'fuel_first');
    await expect.poll(() => rowIds(page), settled).toContain(UNKNOWN_05KM.id);
    const order = await rowIds(page);
    expect(order[0]).toBe(AVAILABLE_2KM.id);
    expect(order.indexOf(AVAILABLE_2KM.id)).toBeLessThan(order.indexOf(UNKNOWN_05KM.id));
    expect(order.indexOf(AVAILABLE_2KM.id)).toBeLessThan(order.indexOf(OLD_03KM.id));
    expect(await page.locator('[data-testid="list-sort"][data-sort="fuel_first"]').getAttribute('aria-checked')).toBe('true');
    await keepScreenshot(page, 'driver-list-fuel-first');
    // The default order is still nearest first.
    await page.locator('[data-testid="list-sort"][data-sort="nearest"]').click();
    await expect.poll(async () => (await rowIds(page))[0], settled).toBe(OLD_03KM.id);
    await context.close();
  }, 180_000);

  test('a report with queue "30–60 นาที" and 20 litres shows in the sheet, the list row and the history a second device reads', async () => {
    const { page, context } = await openMap(browser, server.url, { at: HOME });
    await settle(page);
    await openList(page, 'nearest');
    await page.locator(`[data-station-row="${OLD_03KM.id}"]`).click();
    await testId(page, 'station-detail-sheet').waitFor();
    await animationsDone(page);
    await page.getByRole('button', { name: 'รายงานสถานะและราคาน้ำมัน' }).click();
    await testId(page, 'report-form').waitFor();
    await animationsDone(page);
    await page.locator('[data-testid="queue-choice"][data-value="30_60"]').click();
    await page.locator('[data-testid="limit-choice"][data-value="litre"]').click();
    // A wrong amount is caught before anything is sent.
    await testId(page, 'limit-amount').fill('0');
    await page.getByRole('button', { name: 'ยืนยันการรายงาน' }).click();
    await expect.poll(() => page.getByText('ใส่จำนวนลิตรเป็นจำนวนเต็ม 1–500').count(), settled).toBe(1);
    await testId(page, 'limit-amount').fill('20');
    await page.getByRole('button', { name: 'ยืนยันการรายงาน' }).click();
    await testId(page, 'report-sheet').waitFor({ state: 'detached', timeout: 30_000 });

    // The second device reads the station's history as the app does.
    await expect
      .poll(async () => (await other.repo.getStationHistory(OLD_03KM.id))[0], settled)
      .toMatchObject({ status: 'available', queue: '30_60', purchase_limit: 20, purchase_limit_unit: 'litre' });

    // The row (shown and spoken), heard live on the cell.
    const row = page.locator(`[data-station-row="${OLD_03KM.id}"]`);
    await expect.poll(() => row.locator('[data-testid="row-details"]').textContent(), settled).toBe('คิว ~60 นาที · จำกัด 20 ลิตร');
    expect(await row.locator('[data-testid="row-spoken"]').textContent()).toContain('คิว ~60 นาที, จำกัด 20 ลิตร');

    // The sheet's status card and its history.
    await row.click();
    await testId(page, 'station-detail-sheet').waitFor();
    await expect.poll(() => testId(page, 'status-queue').textContent(), settled).toBe('คิว: 30–60 นาที');
    expect(await testId(page, 'status-limit').textContent()).toBe('จำกัดการซื้อ: 20 ลิตร/คัน');
    await expect.poll(() => testId(page, 'history-details').first().textContent(), settled).toBe('คิว ~60 นาที · จำกัด 20 ลิตร');
    await animationsDone(page);
    await keepScreenshot(page, 'driver-sheet-details');
    await context.close();
  }, 180_000);

  test('a station 40 km off opened by its address, starred, is listed under ★ with its status, and its change raises the alert', async () => {
    const phone = await newPhone(browser, {
      at: HOME,
      initScripts: [
        () => {
          const shared: unknown[] = [];
          (window as unknown as { __shared: unknown[] }).__shared = shared;
          Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void shared.push(data) });
        },
      ],
    });
    const { page, context } = phone;
    await page.goto(`${server.url}/s/${FAVOURITE_40KM.id}`);
    await testId(page, 'station-detail-sheet').waitFor({ timeout: 60_000 });
    await expect.poll(() => testId(page, 'station-name').textContent(), settled).toBe(FAVOURITE_40KM.name);
    await animationsDone(page);

    // The share text, in Thai, and the station's own address.
    await testId(page, 'share-station').click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared.length), settled).toBe(1);
    const [shared] = (await page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared)) as { title: string; text: string; url: string }[];
    expect(shared.title).toBe(FAVOURITE_40KM.name);
    expect(shared.text).toMatch(new RegExp(`^${FAVOURITE_40KM.name} · มีน้ำมัน · (เมื่อครู่นี้|.+ที่แล้ว)$`));
    expect(shared.url).toBe(`${server.url}/s/${FAVOURITE_40KM.id}`);
    // Without a share sheet: the text and the link are copied, and the driver is told.
    // Granted for the origin, which replaces its grants: the position stays granted.
    await context.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], { origin: server.url });
    await page.evaluate(() => delete (navigator as { share?: unknown }).share);
    await testId(page, 'share-station').click();
    await expect.poll(() => testId(page, 'snack-bar').textContent(), settled).toContain('คัดลอกลิงก์แล้ว');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${shared.text}\n${shared.url}`);

    await testId(page, 'favourite-star').click();
    expect(await testId(page, 'favourite-star').getAttribute('aria-pressed')).toBe('true');
    await keepScreenshot(page, 'driver-sheet-star-share');

    // Kept across a restart; the map back home, the favourite still listed with its status.
    await page.goto(`${server.url}/`);
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    await settle(page);
    await openList(page, 'favourites');
    const row = page.locator(`[data-station-row="${FAVOURITE_40KM.id}"]`);
    await expect.poll(() => row.count(), settled).toBe(1);
    expect(await row.locator('[data-testid="row-spoken"]').textContent()).toContain('มีน้ำมัน');
    expect(await rowIds(page)).toEqual([FAVOURITE_40KM.id]);
    await keepScreenshot(page, 'driver-list-favourites');

    // Its status changes far outside the circle: the alert, and the row in place.
    await other.repo.createReport(FAVOURITE_40KM.id, other.id, 'unavailable', [], {}, 'หมด');
    await expect
      .poll(() => testId(page, 'status-alert-title').allTextContents(), settled)
      .toEqual([`อัปเดตสถานะปั๊ม: ${FAVOURITE_40KM.name}`]);
    await expect.poll(() => row.locator('[data-testid="row-spoken"]').textContent(), settled).toContain('น้ำมันหมด');
    await context.close();
  }, 180_000);

  test('an unknown station address says so and opens the map', async () => {
    const { page, context } = await newPhone(browser, { at: HOME });
    await page.goto(`${server.url}/s/no-such-station`);
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    await expect.poll(() => testId(page, 'snack-bar').textContent(), settled).toContain('ไม่พบปั๊มที่แชร์มา');
    expect(await testId(page, 'station-detail-sheet').count()).toBe(0);
    await context.close();
  }, 180_000);
});
