// The permission gate in a real Chromium over the built app and a local stack: a browser
// that was never asked lands on the permission page, skipping opens the map, and a
// browser that already granted the position goes to the map directly.
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, setGeolocationPermission } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { PHONE, settle } from './phone.ts';
import { keepScreenshot } from './screenshots.ts';

const title = 'ค้นหาปั๊มน้ำมันใกล้ตัวคุณ';
const allow = 'อนุญาตการเข้าถึง';
const skip = 'ข้ามไปก่อน (ใช้งานแบบจำกัด)';
const phone = { viewport: PHONE, deviceScaleFactor: 2 };

let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Watch {
  /** Every path the page's history has shown, in order. */
  paths: string[];
  /** Whether the permission page was ever on screen. */
  sawPermissionPage: boolean;
}

// Records history changes and whether the permission page's title ever appeared.
function watchPage(titleText: string) {
  const w = window as unknown as { __watch: Watch };
  w.__watch = { paths: [location.pathname], sawPermissionPage: false };
  for (const method of ['pushState', 'replaceState'] as const) {
    const original = history[method];
    history[method] = function (this: History, ...args: Parameters<History['pushState']>) {
      original.apply(this, args);
      w.__watch.paths.push(location.pathname);
    };
  }
  new MutationObserver(() => {
    if (document.body?.textContent?.includes(titleText)) w.__watch.sawPermissionPage = true;
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

async function open(options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...phone, ...options });
  await context.addInitScript(watchPage, title);
  const page = await context.newPage();
  await page.goto(`${server.url}/`);
  return { context, page };
}

const watched = (page: Page) => page.evaluate(() => (window as unknown as { __watch: Watch }).__watch);
const pathOf = (page: Page) => new URL(page.url()).pathname;

describe('permission gate in the browser', () => {
  test('never asked: the permission page; skip opens the map', async () => {
    const { context, page } = await open();
    // Not yet asked: the Permissions API says "prompt".
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe('prompt');
    await page.getByText(title).waitFor();
    expect(pathOf(page)).toBe('/location-permission');
    await keepScreenshot(page, 'permission-light');

    await page.getByRole('button', { name: skip }).click();
    await page.getByText(title).waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/');
    // The map's route: no router error page in its place.
    expect(await page.locator('body').innerText()).not.toMatch(/Unexpected Application Error|404 Not Found/);
    await context.close();
  });

  test('the page in the dark theme', async () => {
    const { context, page } = await open({ colorScheme: 'dark' });
    await page.getByText(title).waitFor();
    await keepScreenshot(page, 'permission-dark');
    const background = await page.locator('main').first().evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(background).toBe('linear-gradient(rgb(17, 24, 39), rgb(31, 41, 55))');
    await context.close();
  });

  test('allow, with the position blocked in the browser: the settings dialog', async () => {
    const { context, page } = await open();
    await page.getByText(title).waitFor();
    // Blocked for this site, as after a refused prompt (headless builds differ in what they
    // do with a prompt nobody answers, so the state is set rather than left to the browser).
    await setGeolocationPermission(page, 'denied');
    await page.getByRole('button', { name: allow }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('การเข้าถึงพิกัดถูกปฏิเสธถาวร').waitFor();
    // Once it has faded in.
    await page.waitForFunction(() => {
      const shown = document.querySelector('.MuiDialog-container');
      return shown !== null && getComputedStyle(shown).opacity === '1';
    });
    await keepScreenshot(page, 'permission-dialog');
    await dialog.getByRole('button', { name: 'ยกเลิก' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(pathOf(page)).toBe('/location-permission');
    await context.close();
  });

  test('already granted: "/" directly, the permission page never shows', async () => {
    const { context, page } = await open({
      permissions: ['geolocation'],
      geolocation: { latitude: 13.7563, longitude: 100.5018, accuracy: 10 },
    });
    await page.waitForLoadState('load');
    // The app's own permission check has answered by the time a later one does.
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe('granted');
    // The map has found the device and its stations: the router rebuilt on that answer ran its gate long before.
    await settle(page);
    const watch = await watched(page);
    expect(pathOf(page)).toBe('/');
    expect(watch.paths.every((p) => p === '/')).toBe(true);
    expect(watch.sawPermissionPage).toBe(false);
    await context.close();
  });
});
