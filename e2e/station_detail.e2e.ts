// The station detail sheet in a real Chromium over the built app and a local stack: a pin
// opens its station, a vote shows at once and is stored as one row per device, a vote the
// backend refuses is taken back with a red message, navigate opens the web maps search,
// back, Escape and a tap outside close the sheet, and the history lists the newest reports.
//
// Pins are drawn on the map's WebGL canvas, so a pin is tapped at the pixel where the
// projection of its station puts it, once its colour shows there.
import type { Browser, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { closeTo, GREEN, pinBody, pixels, RED, type Centre, type Rgb } from './map_pixels.ts';
import { addReport, addStations, newPhone, relinkStatus, ROUTABLE, PHONE, sleep, testId, type Phone } from './phone.ts';

const viewport = PHONE;
const { width: W, height: H } = PHONE;
const HOME: Centre = { latitude: 13.7563, longitude: 100.5018 };

interface Seed {
  id: string;
  name: string;
  brand: string;
  // Written as decimals, so the navigation URI can be checked against the same text.
  lat: number;
  lng: number;
  address: string;
  status: 'available' | 'unavailable';
  note: string | null;
  confirms: number;
  disputes: number;
  colour: Rgb;
}

// Four pins around home, where the map screen flow taps them too (clear of the controls).
const DETAIL: Seed = {
  id: 'e2e-detail',
  name: 'ปตท สาขาราชดำเนิน',
  brand: 'PTT',
  lat: 13.7613,
  lng: 100.4968,
  address: '123 ถนนราชดำเนินกลาง เขตพระนคร กรุงเทพมหานคร',
  status: 'available',
  note: 'คิวยาวประมาณ 10 คัน ดีเซลยังมี',
  confirms: 5,
  disputes: 2,
  colour: GREEN,
};
const VOTE: Seed = {
  id: 'e2e-vote',
  name: 'Shell Phra Nakhon',
  brand: 'Shell',
  lat: 13.7523,
  lng: 100.5058,
  address: 'เขตพระนคร กรุงเทพมหานคร',
  status: 'available',
  note: null,
  confirms: 3,
  disputes: 1,
  colour: GREEN,
};
const REFUSED: Seed = {
  id: 'e2e-refused',
  name: 'บางจาก สาขาเสาชิงช้า',
  brand: 'Bangchak',
  lat: 13.7613,
  lng: 100.5058,
  address: 'เขตพระนคร กรุงเทพมหานคร',
  status: 'unavailable',
  note: null,
  confirms: 4,
  disputes: 1,
  colour: RED,
};
const HISTORY: Seed = {
  id: 'e2e-history',
  name: 'Esso Tha Chang',
  brand: 'Esso',
  lat: 13.7523,
  lng: 100.4968,
  address: 'เขตพระนคร กรุงเทพมหานคร',
  status: 'available',
  note: null,
  confirms: 0,
  disputes: 0,
  colour: GREEN,
};
const SEEDS = [DETAIL, VOTE, REFUSED, HISTORY];

// The history station's reports, k hours old; filed out of order so only created_at can sort them.
const HISTORY_HOURS = [7, 2, 11, 1, 12, 5, 9, 3, 10, 4, 8, 6];
const historyNote = (k: number) => (k === 3 ? null : `รายงาน ${k} ชั่วโมงก่อน`);
const historyStatus = (k: number) => (k % 3 === 0 ? 'unavailable' : 'available');

let server: AppServer;
let browser: Browser;
let decoder: Page;
/** Latest report id per seeded station. */
const latestReport = new Map<string, string>();

const db = () => server.stack.ctx.db;

async function seed(): Promise<void> {
  for (const s of [DETAIL, VOTE, REFUSED]) {
    await addStations(db(), [s]);
    // Three hours old: the update time reads the same however long the run takes.
    const report = await addReport(db(), s.id, {
      status: s.status,
      fuels: s.status === 'available' ? ['gasohol95'] : [],
      note: s.note,
      confirms: s.confirms,
      disputes: s.disputes,
      hoursAgo: 3,
    });
    latestReport.set(s.id, report);
  }
  await addStations(db(), [HISTORY]);
  for (const k of HISTORY_HOURS) {
    const status = historyStatus(k);
    await addReport(db(), HISTORY.id, { status, fuels: status === 'available' ? ['gasohol95'] : [], note: historyNote(k), hoursAgo: k });
  }
  latestReport.set(HISTORY.id, await relinkStatus(db(), HISTORY.id));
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

/** Whether each point shows the given pin colour. */
async function showsPins(page: Page, pins: { at: { x: number; y: number }; colour: Rgb }[]): Promise<boolean[]> {
  const seen = await pixels(decoder, page, pins.map((p) => p.at));
  return seen.map((c, i) => closeTo(c, pins[i].colour));
}


// Room for a busy machine; a poll that succeeds returns at once.
const settled = { timeout: 15_000, interval: 100 };

type Opened = Pick<Phone, 'context' | 'page'>;

const WEB_MAPS = 'https://www.google.com';

/** A phone that has granted the position, on the map with every pin drawn. */
async function openMap(): Promise<Opened> {
  // Votes are held by a route: no worker may take the page's requests past it.
  const { context, page } = await newPhone(browser, { at: HOME, context: ROUTABLE });
  // The web maps search opens on its real host; a stand-in page answers so nothing leaves the machine.
  await context.route(`${WEB_MAPS}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>maps</title><p>maps</p>' }),
  );
  await page.goto(`${server.url}/`);
  await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
  const all = SEEDS.map((s) => ({ at: pinBody(viewport, s, HOME), colour: s.colour }));
  await expect.poll(() => showsPins(page, all), { timeout: 60_000, interval: 250 }).toEqual(SEEDS.map(() => true));
  return { context, page };
}

/** Taps the station's pin where it shows with the camera at `centre`, and waits for its sheet. */
async function openSheet(page: Page, s: Seed, centre = HOME): Promise<void> {
  const at = pinBody(viewport, s, centre);
  await expect.poll(async () => (await showsPins(page, [{ at, colour: s.colour }]))[0], { timeout: 30_000, interval: 250 }).toBe(true);
  await page.mouse.click(at.x, at.y);
  await testId(page, 'station-detail-sheet').waitFor({ timeout: 15_000 });
  await expect.poll(() => testId(page, 'station-name').innerText(), settled).toBe(s.name);
}


/**
 * Drags the sheet by its handle by `dy` CSS pixels (negative is up). Slowly, at most
 * 0.3 px/ms, so it comes to rest at the resting height nearest to where it is let go
 * rather than being flung on to the next one.
 */
async function dragSheet(page: Page, dy: number): Promise<void> {
  const box = (await testId(page, 'station-detail-sheet').boundingBox())!;
  const from = { x: W / 2, y: box.y + 14 };
  const steps = 20;
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= steps; i++) {
    await page.mouse.move(from.x, from.y + (dy * i) / steps);
    await sleep(Math.abs(dy) / 0.3 / steps);
  }
  await page.mouse.up();
}

const ownHistoryEntry = (page: Page) =>
  page.evaluate(() => (history.state as Record<string, unknown> | null)?.pumporaSheet === true);

/** The sheet is gone, and so is the history entry it added. */
async function sheetClosed(page: Page): Promise<void> {
  await testId(page, 'station-detail-sheet').waitFor({ state: 'detached', timeout: 15_000 });
  await expect.poll(() => ownHistoryEntry(page), settled).toBe(false);
}

/** What the vote row and the trust indicator show. */
async function votes(page: Page) {
  const trust = testId(page, 'trust');
  return {
    confirm: await testId(page, 'vote-confirm').innerText(),
    confirmPressed: await testId(page, 'vote-confirm').getAttribute('aria-pressed'),
    dispute: await testId(page, 'vote-dispute').innerText(),
    disputePressed: await testId(page, 'vote-dispute').getAttribute('aria-pressed'),
    level: await trust.getAttribute('data-level'),
    label: await testId(page, 'trust-label').innerText(),
    percent: await testId(page, 'trust-percent').innerText(),
  };
}

/** Votes stored for the report: those of the given device, and how many in all. */
async function storedVotes(reportId: string, deviceId: string): Promise<{ mine: { action: string }[]; total: number }> {
  const mine = await db().query<{ action: string }>(`select action from public.confirmations where report_id = $1 and device_id = $2`, [reportId, deviceId]);
  const all = await db().query<{ n: number }>(`select count(*)::int as n from public.confirmations where report_id = $1`, [reportId]);
  return { mine: mine.rows, total: all.rows[0].n };
}

/** Holds every vote request until released, so what shows before the backend answers can be read. */
async function holdVotes(page: Page): Promise<{ next: () => Promise<{ request: Request; release: () => Promise<void> }> }> {
  const waiting: ((r: Route) => void)[] = [];
  const held: Route[] = [];
  await page.route('**/rest/v1/confirmations*', (route) => {
    const taker = waiting.shift();
    if (taker) taker(route);
    else held.push(route);
  });
  return {
    async next() {
      const route = held.shift() ?? (await new Promise<Route>((resolve) => waiting.push(resolve)));
      return { request: route.request(), release: () => route.fallback() };
    },
  };
}

const deviceOf = (request: Request) => (request.postDataJSON() as { device_id: string }).device_id;

const backgroundOf = (page: Page, id: string) =>
  testId(page, id).evaluate((el) => getComputedStyle(el).backgroundColor);

describe('the station detail sheet in the browser', () => {
  test('the sheet opens at 0.6 of the screen and drags to 0.9 and to 0.4', async () => {
    const { context, page } = await openMap();
    await openSheet(page, DETAIL);
    // Where the sheet's top edge rests, as a share of the screen height shown above it.
    const top = async () => Math.round((await testId(page, 'station-detail-sheet').boundingBox())!.y);
    await expect.poll(top, settled).toBe(Math.round(H * 0.4));
    await dragSheet(page, -250);
    await expect.poll(top, settled).toBe(Math.round(H * 0.1));
    await dragSheet(page, 380);
    await expect.poll(top, settled).toBe(Math.round(H * 0.6));
    await context.close();
  }, 120_000);

  test("a pin opens its station's sheet; navigate opens the web maps search", async () => {
    const { context, page } = await openMap();
    await openSheet(page, DETAIL);
    const sheet = testId(page, 'station-detail-sheet');

    expect(await testId(page, 'station-brand').innerText()).toBe('PTT');
    expect(await testId(page, 'brand-mark').innerText()).toBe('P');
    expect(await testId(page, 'brand-mark').getAttribute('data-color')).toBe('#0054A6');
    expect(await backgroundOf(page, 'brand-mark')).toBe('rgb(0, 84, 166)');
    expect(await testId(page, 'station-address').innerText()).toBe(DETAIL.address);
    const status = await testId(page, 'status-section').innerText();
    expect(status).toContain('มีน้ำมัน');
    expect(await testId(page, 'updated-time').innerText()).toBe('เมื่อ 3 ชั่วโมง ที่แล้ว');
    // 5 confirms and 2 disputes: 71.4 %, the middle level.
    expect(await testId(page, 'trust').getAttribute('data-level')).toBe('shield_outlined');
    expect(await testId(page, 'trust-label').innerText()).toBe('พอใช้ได้');
    expect(await testId(page, 'trust-percent').innerText()).toBe('71%');
    expect(await testId(page, 'vote-confirm').innerText()).toBe('ใช่ (5)');
    expect(await testId(page, 'vote-dispute').innerText()).toBe('ไม่ใช่ (2)');
    expect(await testId(page, 'note-text').innerText()).toBe(DETAIL.note);
    // Its one report is its history.
    await testId(page, 'history-row').first().waitFor();
    expect(await testId(page, 'history-note').allInnerTexts()).toEqual([DETAIL.note]);

    // The actions lie below the fold at the opening height: pulled up, as a thumb would.
    await dragSheet(page, -250);
    await expect.poll(async () => (await sheet.boundingBox())!.y < H * 0.25, settled).toBe(true);
    const appUrl = page.url();
    const popup = context.waitForEvent('page');
    await page.getByRole('button', { name: 'นำทางไปปั๊มนี้' }).click();
    const maps = await popup;
    await maps.waitForLoadState();
    expect(maps.url()).toBe(`${WEB_MAPS}/maps/search/?api=1&query=13.7613,100.4968`);
    // Opened without a way back into the app.
    expect(await maps.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toBe(appUrl);
    expect(await sheet.isVisible()).toBe(true);
    await context.close();
  }, 120_000);

  test('back, Escape and a tap outside each close the sheet; back stays on the map', async () => {
    const { context, page } = await openMap();
    const appUrl = page.url();
    await openSheet(page, DETAIL);
    expect(await ownHistoryEntry(page)).toBe(true);
    await page.goBack();
    await sheetClosed(page);
    expect(page.url()).toBe(appUrl);
    expect(await page.locator('canvas.maplibregl-canvas').isVisible()).toBe(true);
    expect(await testId(page, 'search-field').isVisible()).toBe(true);

    // The tap centred the map on the station: its pin is now in the middle.
    const centre = { latitude: DETAIL.lat, longitude: DETAIL.lng };
    await openSheet(page, DETAIL, centre);
    await page.keyboard.press('Escape');
    await sheetClosed(page);
    // Focus goes back to the map.
    expect(await page.evaluate(() => document.activeElement?.matches('canvas.maplibregl-canvas') ?? false)).toBe(true);

    await openSheet(page, DETAIL, centre);
    // The dimmed map above the sheet (which starts at 40 % of the height).
    await page.mouse.click(W / 2, H * 0.25);
    await sheetClosed(page);
    expect(page.url()).toBe(appUrl);
    await context.close();
  }, 120_000);

  test('confirm shows at once and stores one vote; dispute replaces it', async () => {
    const { context, page } = await openMap();
    const report = latestReport.get(VOTE.id)!;
    await openSheet(page, VOTE);
    expect(await votes(page)).toEqual({
      confirm: 'ใช่ (3)',
      confirmPressed: 'false',
      dispute: 'ไม่ใช่ (1)',
      disputePressed: 'false',
      level: 'shield_outlined',
      label: 'พอใช้ได้',
      percent: '75%',
    });

    const held = await holdVotes(page);
    await testId(page, 'vote-confirm').click();
    const first = await held.next();
    const device = deviceOf(first.request);
    // Shown while the backend has not been asked yet; 4 of 5 is exactly the high level.
    await expect.poll(() => votes(page), settled).toEqual({
      confirm: 'ใช่ (4)',
      confirmPressed: 'true',
      dispute: 'ไม่ใช่ (1)',
      disputePressed: 'false',
      level: 'verified_user',
      label: 'น่าเชื่อถือสูง',
      percent: '80%',
    });
    expect(await storedVotes(report, device)).toEqual({ mine: [], total: 4 });
    await first.release();
    await expect.poll(() => storedVotes(report, device), settled).toEqual({ mine: [{ action: 'confirm' }], total: 5 });
    await expect.poll(() => testId(page, 'snack-bar').innerText(), settled).toBe('ขอบคุณสำหรับการยืนยันข้อมูล!');

    await testId(page, 'vote-dispute').click();
    const second = await held.next();
    expect(deviceOf(second.request)).toBe(device);
    await expect.poll(() => votes(page), settled).toEqual({
      confirm: 'ใช่ (3)',
      confirmPressed: 'false',
      dispute: 'ไม่ใช่ (2)',
      disputePressed: 'true',
      level: 'shield_outlined',
      label: 'พอใช้ได้',
      percent: '60%',
    });
    await second.release();
    await expect.poll(() => storedVotes(report, device), settled).toEqual({ mine: [{ action: 'dispute' }], total: 5 });
    const counts = await db().query(`select confirm_count, dispute_count from public.reports where id = $1`, [report]);
    expect(counts.rows).toEqual([{ confirm_count: 3, dispute_count: 2 }]);
    await context.close();
  }, 120_000);

  test('a vote the backend refuses shows the red message and the counts come back', async () => {
    // A flood limit of the kind the backend puts on reports, for votes, for this test only; the
    // sheet words it in the driver's language.
    const refusal = 'โหวตถี่เกินไป โปรดลองใหม่ภายหลัง';
    await db().query(`
      create function public.e2e_refuse_votes() returns trigger language plpgsql as $$
      begin
        raise exception 'Too many votes from this device. Please try again later.' using errcode = 'P0001', hint = 'rate_limited';
      end $$`);
    await db().query(`create trigger e2e_refuse_votes before insert or update on public.confirmations for each row execute function public.e2e_refuse_votes()`);
    try {
      const { context, page } = await openMap();
      const report = latestReport.get(REFUSED.id)!;
      await openSheet(page, REFUSED);
      const before = {
        confirm: 'ใช่ (4)',
        confirmPressed: 'false',
        dispute: 'ไม่ใช่ (1)',
        disputePressed: 'false',
        level: 'verified_user',
        label: 'น่าเชื่อถือสูง',
        percent: '80%',
      };
      expect(await votes(page)).toEqual(before);

      const held = await holdVotes(page);
      await testId(page, 'vote-dispute').click();
      const vote = await held.next();
      await expect.poll(() => votes(page), settled).toEqual({
        ...before,
        dispute: 'ไม่ใช่ (2)',
        disputePressed: 'true',
        level: 'shield_outlined',
        label: 'พอใช้ได้',
        percent: '66%',
      });
      await vote.release();
      const snack = async () => ({ text: await testId(page, 'snack-bar').innerText(), background: await backgroundOf(page, 'snack-bar') });
      await expect.poll(snack, settled).toEqual({ text: refusal, background: 'rgb(239, 68, 68)' });
      await expect.poll(() => votes(page), settled).toEqual(before);
      expect(await storedVotes(report, deviceOf(vote.request))).toEqual({ mine: [], total: 5 });
      await context.close();
    } finally {
      await db().query(`drop trigger e2e_refuse_votes on public.confirmations`);
      await db().query(`drop function public.e2e_refuse_votes()`);
    }
  }, 120_000);

  test("the history lists the station's ten newest reports, newest first", async () => {
    const { context, page } = await openMap();
    await openSheet(page, HISTORY);
    const rows = testId(page, 'history-row');
    await expect.poll(() => rows.count(), settled).toBe(10);
    const shown = await rows.evaluateAll((els) =>
      els.map((el) => ({
        time: el.querySelector('[data-testid="history-time"]')?.textContent ?? null,
        note: el.querySelector('[data-testid="history-note"]')?.textContent ?? null,
        text: (el as HTMLElement).innerText,
      })),
    );
    const newest = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    expect(shown.map(({ time, note }) => ({ time, note }))).toEqual(
      newest.map((k) => ({
        time: k === 1 ? 'เมื่อ ประมาณหนึ่งชั่วโมง ที่แล้ว' : `เมื่อ ${k} ชั่วโมง ที่แล้ว`,
        note: historyNote(k),
      })),
    );
    shown.forEach((row, i) => expect(row.text).toContain(historyStatus(newest[i]) === 'available' ? 'มีน้ำมัน' : 'น้ำมันหมด'));
    expect(await testId(page, 'history-empty').count()).toBe(0);
    await context.close();
  }, 120_000);
});
