// The app under its Content-Security-Policy, as a hosted static app would serve it: the map,
// its pins, a station's sheet, a report and the service worker all run without one violation,
// and no other site can frame the app.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { closeTo, GREEN, pinBody, pixel, RED } from './map_pixels.ts';
import { addReport, addStations, newPhone, PHONE, settle, testId } from './phone.ts';
import { keepScreenshot } from './screenshots.ts';

const STATION = { id: 'e2e-csp', name: 'ปตท สาขาวิภาวดี', brand: 'PTT', lat: 13.8, lng: 100.56 };
// 800 m due south: near enough to report.
const HOME = { latitude: STATION.lat - 800 / 6_378_137 / (Math.PI / 180), longitude: STATION.lng };

let server: AppServer;
let browser: Browser;
let decoder: Page;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  await addStations(server.stack.ctx.db, [STATION]);
  await addReport(server.stack.ctx.db, STATION.id, { status: 'available', fuels: ['gasohol95'], hoursAgo: 1 });
  decoder = await browser.newPage();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('the app under its Content-Security-Policy', () => {
  test('map, pins, sheet, report and service worker run without a violation', async () => {
    const phone = await newPhone(browser, { at: HOME });
    const { context, page } = phone;
    const violations: string[] = [];
    // A binding outlives reloads, so what the page reports after the service worker took over is heard too.
    await context.exposeBinding('__cspViolation', (_source, text: string) => void violations.push(text));
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        (window as unknown as { __cspViolation(t: string): void }).__cspViolation(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
      );
    });
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) violations.push(m.text());
    });

    const answer = await page.goto(`${server.url}/`);
    const csp = (await answer!.headerValue('content-security-policy')) ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain(`connect-src 'self' data: ${server.url} ${server.url.replace('http', 'ws')}`);
    expect(await answer!.headerValue('x-content-type-options')).toBe('nosniff');
    expect(await answer!.headerValue('referrer-policy')).toBe('strict-origin-when-cross-origin');

    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    await settle(page);
    const at = pinBody(PHONE, STATION, HOME);
    await expect.poll(async () => closeTo(await pixel(decoder, page, at), GREEN), { timeout: 60_000, interval: 250 }).toBe(true);

    await page.mouse.click(at.x, at.y);
    await testId(page, 'station-detail-sheet').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'รายงานสถานะและราคาน้ำมัน' }).click();
    await testId(page, 'report-form').waitFor({ timeout: 15_000 });
    await testId(page, 'report-status-unavailable').click();
    await page.getByRole('button', { name: 'ยืนยันการรายงาน' }).click();
    await testId(page, 'report-sheet').waitFor({ state: 'detached', timeout: 15_000 });
    await expect
      .poll(async () => (await server.stack.ctx.db.query<{ n: number }>(`select count(*)::int as n from public.reports where station_id = $1 and status = 'unavailable'`, [STATION.id])).rows[0].n, {
        timeout: 15_000,
      })
      .toBe(1);

    // The service worker installs under the policy and then serves the page itself.
    expect(await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state ?? null))).toMatch(/activat/);
    await page.reload();
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    await settle(page);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(async () => closeTo(await pixel(decoder, page, at), RED), { timeout: 60_000, interval: 250 }).toBe(true);
    await keepScreenshot(page, 'map-under-csp');

    expect(violations).toEqual([]);
    await context.close();
  });

  test('another site cannot frame the app', async () => {
    const page = await browser.newPage();
    try {
      const refused = page.waitForEvent('console', { predicate: (m) => /frame-ancestors/.test(m.text()), timeout: 30_000 });
      await page.setContent(`<iframe src="${server.url}/" width="300" height="300"></iframe>`);
      expect((await refused).text()).toContain(server.url);
      // Nothing of the app ran inside the frame.
      const frame = page.frames().find((f) => f !== page.mainFrame());
      expect(await frame?.locator('#root').count().catch(() => 0)).toBe(0);
    } finally {
      await page.close();
    }
  });
});
