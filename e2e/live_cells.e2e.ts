// Live updates by area in a real Chromium: the page joins the cells of its search circle over
// its one realtime socket; another device's report inside the circle turns the pin with no
// radius request and raises the alert; one outside sends nothing over the socket; dragging the
// map across cells joins and leaves channels once per settled drag.
import type { Browser, Page, WebSocket as PageSocket } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { cellTopic } from '../src/features/map/domain/live_cells.ts';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { closeTo, GREEN, pinBody, pixel, RED, type Centre, type Rgb } from './map_pixels.ts';
import { addReport, addStations, drag, newPhone, PHONE, settle, testId, otherDevice, type OtherDevice } from './phone.ts';

const EARTH_RADIUS_METRES = 6_378_137;
const A = { id: 'e2e-cells-a', name: 'ปตท สาขารัชดา', brand: 'PTT', lat: 13.79, lng: 100.57 };
// Chiang Mai: far outside any circle around Bangkok.
const FAR = { id: 'e2e-cells-far', name: 'บางจาก สาขาเชียงใหม่', brand: 'Bangchak', lat: 18.79, lng: 98.98 };
const device: Centre = { latitude: A.lat - (600 / EARTH_RADIUS_METRES) * (180 / Math.PI), longitude: A.lng };

let server: AppServer;
let browser: Browser;
let decoder: Page;
let other: OtherDevice;
const settled = { timeout: 30_000, interval: 100 };

/** What went over the page's realtime socket: channel joins and leaves it sent, broadcasts it heard. */
interface SocketLog {
  joins: string[];
  leaves: string[];
  /** The text of every broadcast heard (binary frames as UTF-8). */
  heard: string[];
  /** Topics whose join the server answered ok. */
  joined: Set<string>;
}

function logSocket(page: Page): SocketLog {
  const log: SocketLog = { joins: [], leaves: [], heard: [], joined: new Set() };
  page.on('websocket', (ws: PageSocket) => {
    if (!ws.url().includes('/realtime/v1/websocket')) return;
    ws.on('framesent', ({ payload }) => {
      if (typeof payload !== 'string') return;
      const f = JSON.parse(payload) as unknown[];
      if (f[3] === 'phx_join') log.joins.push(String(f[2]));
      if (f[3] === 'phx_leave') log.leaves.push(String(f[2]));
    });
    ws.on('framereceived', ({ payload }) => {
      const text = typeof payload === 'string' ? payload : payload.toString('utf8');
      if (typeof payload !== 'string' || text.includes('"broadcast"')) log.heard.push(text);
      if (typeof payload === 'string' && text.includes('"phx_reply"')) {
        const f = JSON.parse(text) as [unknown, unknown, string, string, { status?: string }];
        if (f[4]?.status === 'ok') log.joined.add(f[2]);
      }
    });
  });
  return log;
}

const open = (log: SocketLog) => {
  const joined = new Map<string, number>();
  for (const t of log.joins) joined.set(t, (joined.get(t) ?? 0) + 1);
  for (const t of log.leaves) joined.set(t, (joined.get(t) ?? 0) - 1);
  return [...joined].filter(([, n]) => n > 0).map(([t]) => t);
};

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  const db = server.stack.ctx.db;
  await addStations(db, [A, FAR].map((s) => ({ ...s, fuelTypes: ['Diesel'] })));
  for (const s of [A, FAR]) await addReport(db, s.id, { status: 'available', fuels: ['Diesel'] });
  decoder = await browser.newPage();
  other = await otherDevice(server);
}, 240_000);

afterAll(async () => {
  await other?.client.removeAllChannels();
  await browser?.close();
  await server?.close();
});

const shows = async (page: Page, centre: Centre, colour: Rgb) => closeTo(await pixel(decoder, page, pinBody(PHONE, A, centre)), colour);

describe('live updates by cell', () => {
  test('the page joins the cells of its circle and no others', async () => {
    const phone = await newPhone(browser, { at: device });
    const log = logSocket(phone.page);
    const { page } = phone;
    await page.goto(`${server.url}/`);
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    await expect.poll(() => shows(page, device, GREEN), { timeout: 60_000, interval: 250 }).toBe(true);
    await settle(page);
    await expect.poll(() => open(log).length, settled).toBeGreaterThan(0);
    expect(open(log)).toContain(`realtime:${cellTopic(A.lat, A.lng)}`);
    expect(open(log).length).toBeLessThanOrEqual(9);
    expect(open(log)).not.toContain(`realtime:${cellTopic(FAR.lat, FAR.lng)}`);

    await phone.context.close();
  }, 180_000);

  test('a drag across cells joins and leaves channels once per settled drag, with one radius request each', async () => {
    const phone = await newPhone(browser, { at: device });
    const log = logSocket(phone.page);
    const { page, fetches } = phone;
    await page.goto(`${server.url}/`);
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    await settle(page);
    await expect.poll(() => open(log).length, settled).toBeGreaterThan(0);
    // Drags west, 0.16° in all: each settled drag
    // asks for the list once, and joins and leaves cells only where it ends.
    const joinsBefore = log.joins.length;
    for (let i = 0; i < 8; i++) {
      const calls = fetches.length;
      const joins = log.joins.length;
      // Above the radius control: a release over it would not reach the map.
      await drag(page, { x: 40, y: PHONE.height * 0.45 }, 240, 0);
      await settle(page);
      expect(fetches.length).toBe(calls + 1);
      expect(log.joins.length - joins).toBeLessThanOrEqual(6);
      expect(open(log).length).toBeLessThanOrEqual(9);
    }
    await expect.poll(() => log.joins.length, settled).toBeGreaterThan(joinsBefore);
    await expect.poll(() => log.leaves.length, settled).toBeGreaterThan(0);
    await phone.context.close();
  }, 180_000);

  test('a report inside turns the pin within 2 s with no radius request and alerts; one outside sends nothing over the socket', async () => {
    const phone = await newPhone(browser, { at: device });
    const log = logSocket(phone.page);
    const { page, fetches } = phone;
    await page.goto(`${server.url}/`);
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    await expect.poll(() => shows(page, device, GREEN), { timeout: 60_000, interval: 250 }).toBe(true);
    await settle(page);
    await expect.poll(() => log.joined.has(`realtime:${cellTopic(A.lat, A.lng)}`), settled).toBe(true);
    const radiusCalls = fetches.length;
    await other.repo.createReport(FAR.id, other.id, 'unavailable', [], {}, 'ไกลมาก');
    await other.repo.createReport(A.id, other.id, 'unavailable', [], {}, 'หมดทุกหัวจ่าย');
    await expect.poll(() => shows(page, device, RED), { timeout: 2000, interval: 50 }).toBe(true);
    await expect
      .poll(() => testId(page, 'status-alert').evaluateAll((els) => els.map((el) => [el.querySelector('[data-testid="status-alert-title"]')?.textContent, el.querySelector('[data-testid="status-alert-body"]')?.textContent])), settled)
      .toEqual([[`อัปเดตสถานะปั๊ม: ${A.name}`, 'ปั๊มนี้เปลี่ยนสถานะเป็น: น้ำมันหมด']]);
    // The far report was stored first: had it been sent, it would have come first.
    expect(log.heard.some((t) => t.includes(A.id))).toBe(true);
    expect(log.heard.some((t) => t.includes(FAR.id))).toBe(false);
    expect(fetches.length).toBe(radiusCalls);

    await phone.context.close();
  }, 180_000);
});
