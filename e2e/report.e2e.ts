// Reporting in a real Chromium over the built app and a local stack: a report filed 800 m
// from a station shows on the map before the backend has answered and is stored once with
// the trimmed note and the form's fuels and prices; 2.36 km away it is refused with the
// distance and nothing is sent; 1,500 m is still near enough; a report the backend's flood
// limit refuses keeps the form and puts the pin back; the history button lists the device's
// own reports newest first; and the submit button stays inside a small visual viewport.
//
// The device stands due south of its station, so the distance on the 6,378,137 m sphere is
// the latitude difference in radians times that radius. The position the browser gives at
// page load is the app's last known one, which is what a report is measured from.
//
// Pins are drawn on the map's WebGL canvas, so a pin is tapped and read at the pixel where
// the projection of its station puts it.
import type { Browser, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { closeTo, GREEN, pinBody, pixel, RED, type Centre, type Rgb } from './map_pixels.ts';
import { addReport as addSeedReport, addStations, openMap as openPhone, PHONE, ROUTABLE, testId, type Phone } from './phone.ts';
import { keepScreenshot } from './screenshots.ts';

const viewport = PHONE;
const { width: W, height: H } = PHONE;
const EARTH_RADIUS_METRES = 6_378_137;

/** A colour seen through the modal barrier a sheet puts over the map (black at 50 %). */
const dimmed = (c: Rgb): Rgb => c.map((v) => v / 2) as Rgb;

interface Seed {
  id: string;
  name: string;
  brand: string;
  lat: number;
  lng: number;
  /** Where the device stands: this many metres due south of the station. */
  metres: number;
}

// Stations 0.05° of longitude apart (about 5.4 km): each test sees only its own pin.
const LAT = 13.77;
const station = (id: string, name: string, brand: string, i: number, metres: number): Seed => ({
  id,
  name,
  brand,
  lat: LAT,
  lng: Number((100.35 + 0.05 * i).toFixed(2)),
  metres,
});
const NEAR = station('e2e-near', 'ปตท สาขาพระราม 9', 'PTT', 0, 800);
// In double precision this offset measures 1,499.99999999999 m: the limit itself, to within
// a rounding, on its near side.
const EDGE = station('e2e-edge', 'Shell Ratchada', 'Shell', 1, 1500);
const FLOOD = station('e2e-flood', 'บางจาก สาขาลาดพร้าว', 'Bangchak', 2, 800);
const MINE = station('e2e-mine', 'Esso Din Daeng', 'Esso', 3, 800);
const FAR = station('e2e-far', 'Caltex Huai Khwang', 'Caltex', 4, 2360);
// Only in history lists: never on screen.
const OLDER = station('e2e-older', 'ซัสโก้ สาขาบางซื่อ', 'Susco', 5, 0);
const OLDEST = station('e2e-oldest', 'Cosmo Bang Sue', 'Cosmo', 6, 0);
const SEEDS = [NEAR, EDGE, FLOOD, MINE, FAR, OLDER, OLDEST];

const FUEL_TYPES = ['Gasohol 95', 'Diesel'];
// Every station's last report: fuel on sale, 95 with a price.
const SEEDED_FUELS = ['Gasohol 95'];
const SEEDED_PRICES = { 'Gasohol 95': 35.05 };

let server: AppServer;
let browser: Browser;
let decoder: Page;

const db = () => server.stack.ctx.db;

/** Where the device stands for a station. */
function standing(s: Seed): Centre {
  return { latitude: s.lat - (s.metres / EARTH_RADIUS_METRES) * (180 / Math.PI), longitude: s.lng };
}

/** A report with the seeded fuels and prices; `hoursAgo` moves it (and the station's status) back in time. */
const addReport = (stationId: string, deviceId: string | null, status: 'available' | 'unavailable', note: string | null, hoursAgo?: number) =>
  addSeedReport(db(), stationId, {
    status,
    deviceId,
    note,
    fuels: status === 'available' ? SEEDED_FUELS : [],
    prices: SEEDED_PRICES,
    hoursAgo,
  });

async function seed(): Promise<void> {
  await addStations(db(), SEEDS.map((s) => ({ ...s, fuelTypes: FUEL_TYPES })));
  // By another device, three hours ago: every pin is green, and no flood limit is near.
  for (const s of SEEDS) await addReport(s.id, null, 'available', null, 3);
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

/** Where the camera is once a tap on the station's pin has centred it. */
const onStation = (s: Seed): Centre => ({ latitude: s.lat, longitude: s.lng });

/** Whether the page shows the colour at the point. */
const shows = async (page: Page, at: { x: number; y: number }, colour: Rgb) => closeTo(await pixel(decoder, page, at), colour);

// Room for a busy machine; a poll that succeeds returns at once.
const settled = { timeout: 15_000, interval: 100 };

interface Opened {
  context: Phone['context'];
  page: Page;
  deviceId: string;
}

/** The device id the app signed in with: the anonymous user kept in the page's session. */
async function deviceIdOf(page: Page): Promise<string> {
  const read = () =>
    page.evaluate(() => {
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        if (!/-auth-token$/.test(key)) continue;
        const session = JSON.parse(localStorage.getItem(key) ?? 'null') as { user?: { id?: unknown } } | null;
        if (typeof session?.user?.id === 'string') return session.user.id;
      }
      return null;
    });
  await expect.poll(read, settled).toMatch(/^[0-9a-f-]{36}$/);
  return (await read())!;
}

/** A phone standing where `s` says, with the position granted, on the map with the station's pin drawn. */
async function openMap(s: Seed, colorScheme: 'light' | 'dark' = 'light'): Promise<Opened> {
  // Reports are held by a route: no worker may take the page's requests past it.
  const { context, page } = await openPhone(browser, server.url, { at: standing(s), colorScheme, context: ROUTABLE });
  await expect.poll(() => shows(page, pinBody(viewport, s, standing(s)), GREEN), { timeout: 60_000, interval: 250 }).toBe(true);
  return { context, page, deviceId: await deviceIdOf(page) };
}

/** Taps the station's pin, opens its detail sheet and from there the report form. */
async function openForm(page: Page, s: Seed): Promise<void> {
  const at = pinBody(viewport, s, standing(s));
  await page.mouse.click(at.x, at.y);
  await testId(page, 'station-detail-sheet').waitFor({ timeout: 15_000 });
  await expect.poll(() => testId(page, 'station-name').innerText(), settled).toBe(s.name);
  await page.getByRole('button', { name: 'รายงานสถานะและราคาน้ำมัน' }).click();
  await testId(page, 'station-detail-sheet').waitFor({ state: 'detached', timeout: 15_000 });
  await testId(page, 'report-form').waitFor({ timeout: 15_000 });
}

/** What the form shows: the status chosen, whether the chips show, the fuels ticked (in the chips' order), the note. */
async function form(page: Page) {
  const checked = (id: string) => testId(page, id).getAttribute('aria-checked');
  const chips = testId(page, 'fuel-chip');
  const ticked: string[] = [];
  for (const chip of await chips.all()) if ((await chip.getAttribute('aria-checked')) === 'true') ticked.push(await chip.innerText());
  return {
    available: await checked('report-status-available'),
    unavailable: await checked('report-status-unavailable'),
    chipsShown: (await testId(page, 'fuel-chips').count()) > 0,
    ticked,
    note: await testId(page, 'report-note').inputValue(),
  };
}

const submitButton = (page: Page) => page.getByRole('button', { name: 'ยืนยันการรายงาน' });

const snackBar = async (page: Page) => {
  const bar = testId(page, 'snack-bar');
  if ((await bar.count()) === 0) return null;
  return { text: await bar.innerText(), background: await bar.evaluate((el) => getComputedStyle(el).backgroundColor) };
};

const ORANGE = 'rgb(255, 107, 0)';
const RED_CSS = 'rgb(239, 68, 68)';

/** Holds every report the page files until released, so what shows before the backend answers can be read. */
async function holdReports(page: Page): Promise<{ sent: Request[]; next: () => Promise<{ request: Request; release: () => Promise<void> }> }> {
  const sent: Request[] = [];
  const waiting: ((r: Route) => void)[] = [];
  const held: Route[] = [];
  await page.route('**/rest/v1/reports*', (route) => {
    if (route.request().method() !== 'POST') return route.fallback();
    sent.push(route.request());
    const taker = waiting.shift();
    if (taker) taker(route);
    else held.push(route);
  });
  return {
    sent,
    async next() {
      const route = held.shift() ?? (await new Promise<Route>((resolve) => waiting.push(resolve)));
      return { request: route.request(), release: () => route.fallback() };
    },
  };
}

interface StoredReport {
  status: string;
  available_fuels: string[];
  prices: Record<string, number>;
  note: string | null;
}

/** The reports the device has stored for the station, oldest first. */
async function storedBy(deviceId: string, stationId: string): Promise<StoredReport[]> {
  const { rows } = await db().query<Omit<StoredReport, 'prices'> & { prices: string }>(
    `select status, available_fuels, prices::text as prices, note from public.reports where device_id = $1 and station_id = $2 order by created_at`,
    [deviceId, stationId],
  );
  return rows.map((r) => ({ ...r, prices: JSON.parse(r.prices) as Record<string, number> }));
}

const reportCount = async (stationId: string) =>
  (await db().query<{ n: number }>(`select count(*)::int as n from public.reports where station_id = $1`, [stationId])).rows[0].n;

/** The visual viewport (what an open keyboard leaves visible), in page pixels. */
const visualViewport = (page: Page) =>
  page.evaluate(() => ({ top: window.visualViewport!.offsetTop, bottom: window.visualViewport!.offsetTop + window.visualViewport!.height }));

/** Whether the element's whole box lies inside the visual viewport. */
async function insideVisualViewport(page: Page, locator: ReturnType<Page['locator']>): Promise<boolean> {
  const box = await locator.boundingBox();
  if (!box) return false;
  const viewport = await visualViewport(page);
  return box.y >= viewport.top && box.y + box.height <= viewport.bottom;
}


/** Two older reports of the device's own, on other stations, the way an earlier day would have left them. */
async function seedOwnHistory(deviceId: string): Promise<void> {
  const older = await addReport(OLDER.id, deviceId, 'unavailable', null, 2);
  await db().query(`update public.reports set confirm_count = 2, dispute_count = 0, trust_score = 7.5 where id = $1`, [older]);
  const oldest = await addReport(OLDEST.id, deviceId, 'available', null, 5);
  await db().query(`update public.reports set confirm_count = 0, dispute_count = 1, trust_score = 3.33 where id = $1`, [oldest]);
  // Another device's report is not this device's history.
  await addReport(OLDER.id, null, 'available', null);
}

/** Opens the history from the search bar's button and waits for its list (or its empty state). */
async function openHistory(page: Page): Promise<void> {
  await testId(page, 'search-history').click();
  await testId(page, 'user-report-history-sheet').waitFor({ timeout: 15_000 });
  await page.locator('[data-testid="user-reports"], [data-testid="user-reports-empty"]').first().waitFor({ timeout: 15_000 });
}

/** The history's items as shown, top first. */
const historyItems = (page: Page) =>
  testId(page, 'user-report').evaluateAll((els) =>
    els.map((el) => {
      const part = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
      return { station: part('user-report-station'), time: part('user-report-time'), trust: part('user-report-trust'), text: (el as HTMLElement).innerText };
    }),
  );

/** Waits until the element stops moving (a sheet sliding in), so a picture shows where it rests. */
async function atRest(page: Page, id: string): Promise<void> {
  let last = '';
  await expect
    .poll(async () => {
      const box = JSON.stringify(await testId(page, id).boundingBox());
      const still = box === last;
      last = box;
      return still;
    }, settled)
    .toBe(true);
}

describe('reporting in the browser', () => {
  test('800 m away: "unavailable" shows red at once, closes with thanks and stores one row with the trimmed note', async () => {
    const { context, page, deviceId } = await openMap(NEAR);
    const before = await reportCount(NEAR.id);
    await openForm(page, NEAR);
    // Opens on "available" with the station's fuels on sale.
    expect(await form(page)).toEqual({ available: 'true', unavailable: 'false', chipsShown: true, ticked: ['Gasohol 95'], note: '' });
    // A fuel ticked now goes after those already ticked, though the chips list it later.
    await page.getByRole('checkbox', { name: 'Diesel', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Gasohol 91', exact: true }).click();
    await page.getByRole('checkbox', { name: 'Gasohol 91', exact: true }).click();
    await expect.poll(() => form(page), settled).toMatchObject({ ticked: ['Gasohol 95', 'Diesel'] });
    await testId(page, 'report-status-unavailable').click();
    await testId(page, 'report-note').fill('  ปิดปรับปรุง  ');
    expect(await form(page)).toEqual({ available: 'false', unavailable: 'true', chipsShown: false, ticked: [], note: '  ปิดปรับปรุง  ' });

    // The tap centred the map on the station; its pin shows above the short form, through the barrier.
    const pin = pinBody(viewport, NEAR, onStation(NEAR));
    await expect.poll(() => shows(page, pin, dimmed(GREEN)), settled).toBe(true);
    const held = await holdReports(page);
    await submitButton(page).click();
    const report = await held.next();
    // Red before the backend has been asked.
    await expect.poll(() => shows(page, pin, dimmed(RED)), settled).toBe(true);
    expect(await reportCount(NEAR.id)).toBe(before);
    expect(await testId(page, 'report-form').isVisible()).toBe(true);
    await report.release();

    await expect.poll(() => snackBar(page), settled).toEqual({ text: 'ขอบคุณที่ช่วยรายงาน! ข้อมูลกำลังอัปเดตบนแผนที่', background: ORANGE });
    await testId(page, 'report-sheet').waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => shows(page, pin, RED), settled).toBe(true);
    // The fuels the form held, though "unavailable" hid them, and the station's price.
    expect(await storedBy(deviceId, NEAR.id)).toEqual([
      { status: 'unavailable', available_fuels: ['Gasohol 95', 'Diesel'], prices: SEEDED_PRICES, note: 'ปิดปรับปรุง' },
    ]);
    expect(await reportCount(NEAR.id)).toBe(before + 1);
    expect(held.sent).toHaveLength(1);
    await context.close();
  }, 120_000);
  test('exactly 1,500 m away is near enough', async () => {
    const { context, page, deviceId } = await openMap(EDGE);
    await openForm(page, EDGE);
    await submitButton(page).click();
    await expect.poll(() => snackBar(page), settled).toEqual({ text: 'ขอบคุณที่ช่วยรายงาน! ข้อมูลกำลังอัปเดตบนแผนที่', background: ORANGE });
    await testId(page, 'report-sheet').waitFor({ state: 'detached', timeout: 15_000 });
    // A blank note goes as the empty text.
    expect(await storedBy(deviceId, EDGE.id)).toEqual([{ status: 'available', available_fuels: SEEDED_FUELS, prices: SEEDED_PRICES, note: '' }]);
    await context.close();
  }, 120_000);

  test('a report the flood limit refuses keeps the form as it was and puts the pin back', async () => {
    const { context, page, deviceId } = await openMap(FLOOD);
    // This device has already reported the station four times this hour, each time "available".
    for (let i = 0; i < 4; i++) await addReport(FLOOD.id, deviceId, 'available', null);
    await openForm(page, FLOOD);
    await testId(page, 'report-status-unavailable').click();
    await testId(page, 'report-note').fill('คิวยาว 20 คัน');
    const pin = pinBody(viewport, FLOOD, onStation(FLOOD));
    await expect.poll(() => shows(page, pin, dimmed(GREEN)), settled).toBe(true);

    const held = await holdReports(page);
    await submitButton(page).click();
    const report = await held.next();
    await expect.poll(() => shows(page, pin, dimmed(RED)), settled).toBe(true);
    await report.release();
    await expect
      .poll(() => snackBar(page), settled)
      // The backend's Retry-After: the oldest of the four leaves the hour's window in about an hour.
      .toEqual({ text: expect.stringMatching(/^เกิดข้อผิดพลาดในการส่งข้อมูล: ส่งรายงานถี่เกินไป ลองใหม่ได้ในอีก (60 นาที|1 ชั่วโมง)$/), background: RED_CSS });
    // The form stays open as it was, ready to send again; the map shows what is stored.
    expect(await form(page)).toEqual({ available: 'false', unavailable: 'true', chipsShown: false, ticked: [], note: 'คิวยาว 20 คัน' });
    await expect.poll(() => submitButton(page).isEnabled(), settled).toBe(true);
    await expect.poll(() => shows(page, pin, dimmed(GREEN)), settled).toBe(true);
    expect((await storedBy(deviceId, FLOOD.id)).map((r) => r.status)).toEqual(['available', 'available', 'available', 'available']);
    await context.close();
  }, 120_000);

  test("the history button lists the device's own reports newest first, asked again at each opening", async () => {
    const { context, page, deviceId } = await openMap(MINE);
    await seedOwnHistory(deviceId);
    await openHistory(page);
    expect((await historyItems(page)).map((i) => i.station)).toEqual([OLDER.name, OLDEST.name]);
    await page.getByRole('button', { name: 'close' }).click();
    await testId(page, 'user-report-history-sheet').waitFor({ state: 'detached', timeout: 15_000 });

    await openForm(page, MINE);
    await submitButton(page).click();
    await expect.poll(() => snackBar(page), settled).toMatchObject({ text: 'ขอบคุณที่ช่วยรายงาน! ข้อมูลกำลังอัปเดตบนแผนที่' });
    await testId(page, 'report-sheet').waitFor({ state: 'detached', timeout: 15_000 });

    await openHistory(page);
    const items = await historyItems(page);
    expect(items.map(({ station, time, trust }) => ({ station, time, trust }))).toEqual([
      { station: MINE.name, time: 'เมื่อครู่นี้', trust: 'ความน่าเชื่อถือ: 5.0' },
      { station: OLDER.name, time: 'เมื่อ 2 ชั่วโมง ที่แล้ว', trust: 'ความน่าเชื่อถือ: 7.5' },
      { station: OLDEST.name, time: 'เมื่อ 5 ชั่วโมง ที่แล้ว', trust: 'ความน่าเชื่อถือ: 3.3' },
    ]);
    expect(items.map((i) => [i.text.includes(MINE.brand) || i.text.includes(OLDER.brand) || i.text.includes(OLDEST.brand), i.text.includes('มีน้ำมัน'), i.text.includes('น้ำมันหมด')])).toEqual([
      [true, true, false],
      [true, false, true],
      [true, true, false],
    ]);
    expect(await testId(page, 'user-reports-empty').count()).toBe(0);
    await context.close();
  }, 120_000);

  test('a long history comes 50 at a time, the next page as the list is scrolled to its end', async () => {
    const { context, page, deviceId } = await openMap(MINE);
    // 65 reports a minute apart, as a restore would store them (the per-device limit is for clients).
    await db().transaction(async (tx) => {
      await tx.query('set local session_replication_role = replica');
      await tx.query(
        `insert into public.reports (station_id, device_id, status, note, created_at)
         select $1, $2, 'available', 'รายงานที่ ' || i, now() - make_interval(mins => i) from generate_series(1, 65) as i`,
        [OLDER.id, deviceId],
      );
    });
    const pages: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/rest/v1/my_reports')) pages.push(new URL(r.url()).searchParams.get('offset') ?? '0');
    });
    await openHistory(page);
    expect(await testId(page, 'user-report').count()).toBe(50);
    await testId(page, 'user-reports').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => testId(page, 'user-report').count(), settled).toBe(65);
    // Newest first, and no row twice (65, not more).
    const times = await testId(page, 'user-report-time').allInnerTexts();
    expect([times[0], times.at(-1)]).toEqual(['เมื่อ ประมาณหนึ่งนาที ที่แล้ว', 'เมื่อ ประมาณหนึ่งชั่วโมง ที่แล้ว']);
    expect(pages).toEqual(['0', '50']);
    await context.close();
  }, 120_000);

  test.each(['light', 'dark'] as const)(
    '2.36 km away (%s): refused with the distance, nothing sent; the submit button stays inside a small visual viewport',
    async (theme) => {
      const { context, page, deviceId } = await openMap(FAR, theme);
      const before = await reportCount(FAR.id);
      const held = await holdReports(page);
      await openForm(page, FAR);
      await atRest(page, 'report-sheet');
      await keepScreenshot(page, `report-form-available-${theme}`);
      await testId(page, 'report-status-unavailable').click();
      await expect.poll(() => testId(page, 'fuel-chips').count(), settled).toBe(0);
      await atRest(page, 'report-sheet');
      await keepScreenshot(page, `report-form-unavailable-${theme}`);
      await testId(page, 'report-status-available').click();
      await testId(page, 'fuel-chips').waitFor();

      // A tap on the note, as a keyboard would open for it; then the visible height a keyboard
      // leaves. (A smaller page stands in for the keyboard: headless Chromium has none.)
      const note = testId(page, 'report-note');
      await note.click();
      await note.pressSequentially('คิวยาว');
      await expect.poll(() => insideVisualViewport(page, submitButton(page)), settled).toBe(true);
      await page.setViewportSize({ width: W, height: 500 });
      await expect.poll(() => page.evaluate(() => window.visualViewport!.height), settled).toBe(500);
      // The whole sheet stays inside what is visible, and the form scrolls its submit button into sight.
      await expect.poll(() => insideVisualViewport(page, testId(page, 'report-sheet')), settled).toBe(true);
      await expect.poll(() => insideVisualViewport(page, submitButton(page)), settled).toBe(true);
      await atRest(page, 'report-sheet');
      await keepScreenshot(page, `report-form-keyboard-${theme}`);
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('report-note');
      await keepScreenshot(page, `report-form-keyboard-scrolled-${theme}`);

      await submitButton(page).click();
      await expect
        .poll(() => snackBar(page), settled)
        .toEqual({ text: 'คุณอยู่ห่างจากปั๊มเกินไป (2.4 กม.) ต้องอยู่ใกล้ปั๊มไม่เกิน 1.5 กม.', background: RED_CSS });
      await expect.poll(() => testId(page, 'snack-bar').evaluate((el) => getComputedStyle(el).opacity), settled).toBe('1');
      await atRest(page, 'snack-bar');
      await keepScreenshot(page, `report-too-far-${theme}`);
      expect(await form(page)).toMatchObject({ available: 'true', note: 'คิวยาว' });
      expect(held.sent).toHaveLength(0);
      expect(await reportCount(FAR.id)).toBe(before);
      expect(await storedBy(deviceId, FAR.id)).toEqual([]);

      // The history sheet, for a look at it in this theme.
      await page.setViewportSize({ width: W, height: H });
      await page.keyboard.press('Escape');
      await testId(page, 'report-sheet').waitFor({ state: 'detached', timeout: 15_000 });
      // The message goes by itself, leaving the map clear.
      await testId(page, 'snack-bar').waitFor({ state: 'detached', timeout: 15_000 });
      await seedOwnHistory(deviceId);
      await openHistory(page);
      expect((await historyItems(page)).map((i) => i.station)).toEqual([OLDER.name, OLDEST.name]);
      await atRest(page, 'user-report-history-sheet');
      await keepScreenshot(page, `report-history-${theme}`);
      await context.close();
    },
    120_000,
  );
});
