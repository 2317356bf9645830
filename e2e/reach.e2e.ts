// Every driver reaches every action, in a real Chromium over the built app and a local stack:
// the sheet's report and navigate buttons are on screen as it opens on a 390 × 844 and a
// 320 × 568 phone in both languages, and its content scrolls by wheel and keyboard; by
// keyboard alone a driver opens a station from the list, reports it, and is back on its row;
// a sparse area shows its nearest stations after the first answer; a chosen station
// suggestion opens its sheet; the form says "too far" as it opens; an offline vote reads in
// the driver's language and its message stays clear of the sheet's buttons.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MEAN_EARTH_RADIUS_METRES, greatCircleMetres } from '../src/core/geo/great_circle.ts';
import { loadStationsFile } from '../server/places/data.ts';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { addReport, addStations, animationsDone, newPhone, openMap, PHONE, ROUTABLE, settle, testId, type StationSeed } from './phone.ts';
import { keepScreenshot } from './screenshots.ts';

const HOME = { latitude: 13.7563, longitude: 100.5018 };
const SMALL = { width: 320, height: 568 } as const;
const SPARSE = { latitude: 16.9, longitude: 103.6 };

const km = (a: { latitude: number; longitude: number }, s: { lat: number; lng: number }) =>
  greatCircleMetres(a.latitude, a.longitude, s.lat, s.lng, MEAN_EARTH_RADIUS_METRES) / 1000;

// Around home: one with a long history (a tall sheet), one 3 km off (too far to report).
const NEAR: StationSeed = { id: 'e2e-reach-near', name: 'บางจาก สาขาเสาชิงช้า ถนนดินสอ', brand: 'Bangchak', lat: 13.7573, lng: 100.5028 };
const OTHER: StationSeed = { id: 'e2e-reach-other', name: 'บางจาก สาขาเสาชิงช้า ถนนบำรุงเมือง', brand: 'Bangchak', lat: 13.7543, lng: 100.5008 };
const FAR: StationSeed = { id: 'e2e-reach-far', name: 'Shell Bang Lamphu', brand: 'Shell', lat: 13.7833, lng: 100.5018 };
// A sparse area: seven stations 6 to 12 km from the driver, none at the opening zoom.
const SPARSE_SEEDS: StationSeed[] = Array.from({ length: 7 }, (_, i) => {
  const angle = (i / 7) * 2 * Math.PI;
  const d = (6 + i) / 111;
  return { id: `e2e-sparse-${i}`, name: `ปตท สาขาชนบท ${i}`, brand: 'PTT', lat: SPARSE.latitude + d * Math.sin(angle), lng: SPARSE.longitude + (d * Math.cos(angle)) / Math.cos((SPARSE.latitude * Math.PI) / 180) };
});
// A bundled station 3 to 8 km from home: the places service suggests it under its own id.
const bundled = loadStationsFile().stations.find((s) => s.brand === 'PTT' && km(HOME, s) > 3 && km(HOME, s) < 8)!;
const SUGGESTED: StationSeed = { id: bundled.id, name: bundled.th, brand: 'PTT', lat: bundled.lat, lng: bundled.lng };

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  const db = server.stack.ctx.db;
  await addStations(db, [NEAR, OTHER, FAR, SUGGESTED, ...SPARSE_SEEDS]);
  for (const h of [1, 2, 3, 4, 5, 6]) await addReport(db, NEAR.id, { status: h % 2 ? 'available' : 'unavailable', fuels: ['Diesel'], note: `รายงาน ${h} ชั่วโมงก่อน`, hoursAgo: h });
  await addReport(db, NEAR.id, { status: 'available', fuels: ['Diesel', 'Gasohol 95'], note: 'คิวยาว', confirms: 3, disputes: 1 });
  for (const s of [OTHER, FAR, SUGGESTED, ...SPARSE_SEEDS]) await addReport(db, s.id, { status: 'available', fuels: ['Diesel'], hoursAgo: 2 });
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const wait = { timeout: 30_000, interval: 200 };
const focused = (page: Page) => page.evaluate(() => {
  const el = document.activeElement as HTMLElement | null;
  return { row: el?.dataset.stationRow ?? null, testId: el?.dataset.testid ?? null, text: el?.textContent?.trim() ?? '', inSheet: el?.closest('[data-vaul-drawer]')?.getAttribute('data-testid') ?? null };
});

/** Presses Tab until `done` holds, at most `limit` times; answers how many it took. */
async function tabUntil(page: Page, done: (f: Awaited<ReturnType<typeof focused>>) => boolean, limit = 40): Promise<number> {
  for (let n = 1; n <= limit; n++) {
    await page.keyboard.press('Tab');
    if (done(await focused(page))) return n;
  }
  throw new Error(`not reached in ${limit} Tabs; focus on ${JSON.stringify(await focused(page))}`);
}

async function openFromList(page: Page, id: string): Promise<void> {
  await testId(page, 'list-toggle').click();
  await page.locator(`[data-station-row="${id}"]`).click();
  await testId(page, 'station-detail-sheet').waitFor();
  await animationsDone(page);
}

async function inViewport(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const view = page.viewportSize()!;
  return box !== null && box.y >= 0 && box.x >= 0 && box.y + box.height <= view.height && box.x + box.width <= view.width;
}

describe('every action within reach', () => {
  test.each([
    [PHONE, 'th'],
    [PHONE, 'en'],
    [SMALL, 'th'],
    [SMALL, 'en'],
  ] as const)('at %o in %s the report and navigate buttons are on screen as the sheet opens, and the content scrolls', async (viewport, language) => {
    const { context, page } = await openMap(browser, server.url, { at: HOME, viewport });
    await settle(page);
    if (language === 'en') await testId(page, 'search-language').click();
    await openFromList(page, NEAR.id);
    const report = page.getByRole('button', { name: language === 'th' ? 'รายงานสถานะและราคาน้ำมัน' : 'Report Status & Prices' });
    const navigate = page.getByRole('button', { name: 'นำทางไปปั๊มนี้' });
    expect(await inViewport(page, report)).toBe(true);
    expect(await inViewport(page, navigate)).toBe(true);
    await keepScreenshot(page, `reach-sheet-${viewport.width}-${language}`);

    // The history below the fold comes up by the wheel, and by the keyboard from the sheet itself.
    const scroll = testId(page, 'station-detail-scroll');
    await expect.poll(() => page.locator('[data-testid="history-row"]').count(), wait).toBeGreaterThan(5);
    expect(await scroll.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    const box = (await scroll.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 60));
    await page.mouse.wheel(0, 240);
    await expect.poll(() => scroll.evaluate((el) => el.scrollTop), wait).toBeGreaterThan(0);
    await scroll.evaluate((el) => el.scrollTo({ top: 0 }));
    expect((await focused(page)).inSheet).toBe('station-detail-sheet');
    await page.keyboard.press('PageDown');
    await expect.poll(() => scroll.evaluate((el) => el.scrollTop), wait).toBeGreaterThan(0);
    await context.close();
  }, 180_000);

  test('by keyboard alone: list, station, report, and focus back on the row; nothing behind a sheet takes focus', async () => {
    const { context, page } = await openMap(browser, server.url, { at: HOME });
    await settle(page);
    await page.locator('body').focus();
    await tabUntil(page, (f) => f.testId === 'list-toggle');
    await page.keyboard.press('Enter');
    await page.locator(`[data-station-row="${NEAR.id}"]`).waitFor();
    await tabUntil(page, (f) => f.row === NEAR.id);
    await page.keyboard.press('Enter');
    await testId(page, 'station-detail-sheet').waitFor();
    // Focus is in the sheet as it opens, and the rows behind it are out of reach.
    await expect.poll(async () => (await focused(page)).inSheet, wait).toBe('station-detail-sheet');
    expect(await page.locator(`[data-station-row="${NEAR.id}"]`).evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    for (let i = 0; i < 25; i++) {
      await page.keyboard.press('Tab');
      expect((await focused(page)).inSheet).toBe('station-detail-sheet');
    }
    await tabUntil(page, (f) => f.text === 'รายงานสถานะและราคาน้ำมัน');
    await page.keyboard.press('Enter');
    await testId(page, 'report-sheet').waitFor();
    await expect.poll(async () => (await focused(page)).inSheet, wait).toBe('report-sheet');
    const tabs = await tabUntil(page, (f) => f.text === 'ยืนยันการรายงาน');
    // The form's controls, the queue and purchase-limit fields of a station with fuel among them.
    expect(tabs).toBeLessThan(24);
    await page.keyboard.press('Enter');
    await testId(page, 'report-sheet').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(async () => (await focused(page)).row, wait).toBe(NEAR.id);
    expect(await page.locator(`[data-station-row="${NEAR.id}"]`).evaluate((el) => el.closest('[inert]') === null)).toBe(true);
    await context.close();
  }, 180_000);

  test('a sparse area shows its nearest stations once the first answer is in', async () => {
    const phone = await openMap(browser, server.url, {
      at: SPARSE,
      initScripts: [() => void ((window as unknown as { __pumporaMaps: unknown[] }).__pumporaMaps = [])],
    });
    const { page } = phone;
    await settle(page);
    const inView = () =>
      page.evaluate((seeds) => {
        type Bounds = { contains: (p: [number, number]) => boolean };
        const map = (window as unknown as { __pumporaMaps: { getBounds: () => Bounds }[] }).__pumporaMaps[0];
        const b = map.getBounds();
        return seeds.filter((s) => b.contains([s.lng, s.lat])).length;
      }, SPARSE_SEEDS);
    await expect.poll(inView, wait).toBeGreaterThanOrEqual(3);
    await settle(page);
    await keepScreenshot(page, 'reach-sparse-area');
    await phone.context.close();
  }, 180_000);

  test('a chosen station suggestion opens its sheet, its status and distance shown beside it', async () => {
    const { context, page } = await openMap(browser, server.url, { at: HOME });
    await settle(page);
    await testId(page, 'search-field').fill(bundled.th);
    const row = page.locator('[data-testid="prediction"][data-station="true"]', { hasText: bundled.th }).first();
    await row.waitFor({ timeout: 30_000 });
    const distance = km(HOME, bundled);
    expect(await row.locator('[data-testid="prediction-distance"]').innerText()).toBe(`${distance.toFixed(1)} กม.`);
    await keepScreenshot(page, 'reach-suggestions');
    await row.click();
    await testId(page, 'station-detail-sheet').waitFor({ timeout: 30_000 });
    await expect.poll(() => testId(page, 'station-name').innerText(), wait).toBe(bundled.th);
    await context.close();
  }, 180_000);

  test('the form says "too far" as it opens; an offline vote reads in Thai above the sheet buttons', async () => {
    const { context, page } = await newPhone(browser, { at: HOME, context: ROUTABLE });
    await page.goto(`${server.url}/`);
    await settle(page);
    await openFromList(page, FAR.id);
    await page.getByRole('button', { name: 'รายงานสถานะและราคาน้ำมัน' }).click();
    await testId(page, 'report-sheet').waitFor();
    await expect.poll(() => testId(page, 'report-too-far').innerText(), wait).toBe(`คุณอยู่ห่างจากปั๊มนี้ ${km(HOME, FAR).toFixed(1)} กม. รับรายงานเฉพาะในระยะ 1.5 กม.`);
    await page.keyboard.press('Escape');
    await testId(page, 'report-sheet').waitFor({ state: 'detached' });

    await page.route('**/rest/v1/confirmations*', (route) => route.abort('internetdisconnected'));
    await page.locator(`[data-station-row="${NEAR.id}"]`).click();
    await testId(page, 'station-detail-sheet').waitFor();
    await animationsDone(page);
    await testId(page, 'vote-confirm').click();
    const snack = testId(page, 'snack-bar');
    await expect.poll(() => snack.innerText(), wait).toBe('ไม่มีการเชื่อมต่ออินเทอร์เน็ต โปรดตรวจสอบการเชื่อมต่อแล้วลองใหม่');
    await animationsDone(page);
    const [bar, actions] = [(await snack.boundingBox())!, (await testId(page, 'station-actions').boundingBox())!];
    expect(bar.y + bar.height <= actions.y || bar.y >= actions.y + actions.height).toBe(true);
    await keepScreenshot(page, 'reach-offline-vote');
    await context.close();
  }, 180_000);
});
