// axe-core over the screens a driver meets, in both themes: the map, the nearest list, a
// station's sheet, the report form, the driver's own history, the fuel menu and the search
// suggestions. Each state is checked as it shows, after its sheet or menu has come to rest.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { axeViolations, type AxeViolation } from './axe.ts';
import { addReport, addStations, animationsDone, openMap, PHONE, settle, testId } from './phone.ts';

const SMALL = { width: 320, height: 568 } as const;
import { keepScreenshot } from './screenshots.ts';

const HOME = { latitude: 13.7563, longitude: 100.5018 };

// One station of every status the list and the pins show, Thai and English names.
const SEEDS = [
  { id: 'e2e-a11y-ok', name: 'ปตท สาขาสนามหลวง', brand: 'PTT', lat: 13.7613, lng: 100.4968, status: 'available' as const, confirms: 4, disputes: 1 },
  { id: 'e2e-a11y-out', name: 'Shell Phra Nakhon', brand: 'Shell', lat: 13.7523, lng: 100.5058, status: 'unavailable' as const, confirms: 1, disputes: 3 },
  { id: 'e2e-a11y-mixed', name: 'บางจาก สาขาเสาชิงช้า', brand: 'Bangchak', lat: 13.7653, lng: 100.5078, status: 'available' as const, confirms: 1, disputes: 1 },
  { id: 'e2e-a11y-pt', name: 'PT สาขาบางลำพู', brand: 'PT', lat: 13.7583, lng: 100.4998, status: null, confirms: 0, disputes: 0 },
  { id: 'e2e-a11y-near', name: 'Esso Tha Chang', brand: 'Esso', lat: 13.7565, lng: 100.5019, status: 'available' as const, confirms: 0, disputes: 0 },
];

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  const db = server.stack.ctx.db;
  await addStations(db, SEEDS);
  for (const s of SEEDS) {
    if (s.status) await addReport(db, s.id, { status: s.status, fuels: s.status === 'available' ? ['Gasohol 95', 'Diesel'] : [], confirms: s.confirms, disputes: s.disputes, hoursAgo: 2 });
  }
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const wait = { timeout: 30_000, interval: 200 };

/** The violations of the page now, named by the state they were found in. */
async function check(page: Page, state: string, found: Record<string, AxeViolation[]>, shot: string): Promise<void> {
  await animationsDone(page);
  const violations = await axeViolations(page);
  if (violations.length > 0) found[state] = violations;
  await keepScreenshot(page, `a11y-${shot}-${state}`);
}

describe('accessibility', () => {
  test.each([
    ['light', PHONE],
    ['dark', PHONE],
    ['light', SMALL],
    ['dark', SMALL],
  ] as const)('axe finds no violation on any screen in the %s theme at %o', async (scheme, viewport) => {
    const { context, page } = await openMap(browser, server.url, { at: HOME, colorScheme: scheme, viewport });
    const shot = `${scheme}-${viewport.width}`;
    const found: Record<string, AxeViolation[]> = {};
    await settle(page);
    await check(page, 'map', found, shot);

    await testId(page, 'my-fuel-chip').click();
    await testId(page, 'my-fuel-menu').waitFor();
    await check(page, 'fuel-menu', found, shot);
    await page.keyboard.press('Escape');
    await testId(page, 'my-fuel-menu').waitFor({ state: 'detached' });

    await testId(page, 'search-field').fill('ปตท');
    await testId(page, 'predictions-list').waitFor({ timeout: 30_000 });
    await check(page, 'suggestions', found, shot);
    await testId(page, 'search-field').blur();
    await testId(page, 'predictions-list').waitFor({ state: 'detached' });

    await testId(page, 'list-toggle').click();
    await expect.poll(() => page.locator('[data-testid="nearest-row"]').count(), wait).toBe(SEEDS.length);
    await check(page, 'list', found, shot);

    await page.locator(`[data-station-row="${SEEDS[0].id}"]`).click();
    await testId(page, 'station-detail-sheet').waitFor();
    await testId(page, 'history-feed').or(testId(page, 'history-empty')).first().waitFor({ timeout: 30_000 });
    await check(page, 'sheet', found, shot);

    await page.getByRole('button', { name: 'รายงานสถานะและราคาน้ำมัน' }).click();
    await testId(page, 'report-sheet').waitFor();
    await check(page, 'form', found, shot);
    await page.keyboard.press('Escape');
    await testId(page, 'report-sheet').waitFor({ state: 'detached' });

    await testId(page, 'list-toggle').click();
    await testId(page, 'search-history').click();
    await testId(page, 'user-report-history-sheet').waitFor();
    await testId(page, 'user-reports-empty').or(testId(page, 'user-reports')).first().waitFor({ timeout: 30_000 });
    await check(page, 'history', found, shot);

    expect(found).toEqual({});
    await context.close();
  }, 300_000);
});
