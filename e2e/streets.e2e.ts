// Streets over the offline basemap, from a street tile server of the test's own
// (test_tiles.ts) in a real Chromium: roads and a road name draw at street level in both
// themes; after one visit online the service worker draws the same streets with the
// network gone; and with the tile server unreachable from the start the map still opens,
// quietly.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startAppServer, type AppServer } from './app_server.ts';
import { findChromium, launchBrowser } from './browser.ts';
import { colours, drawsStreets, primaryY, streetsOnScreen, VIEWPORT, xs, ys } from './streets_pixels.ts';
import { startTileServer, TILES_CENTRE, unreachableTileJsonUrl, type TileServer } from './test_tiles.ts';

const shotsDir = process.env.PUMPORA_SCREENSHOTS_DIR;

async function keepShot(page: Page, name: string): Promise<void> {
  if (!shotsDir) return;
  // Once the first station list has answered, so the picture shows the map as used.
  await expect.poll(() => page.getByText('กำลังโหลดปั๊มน้ำมัน...').count(), { timeout: 30_000 }).toBe(0);
  await fs.mkdir(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

describe('streets from the tile server, kept by the service worker', { timeout: 180_000 }, () => {
  let tiles: TileServer;
  let server: AppServer;
  let profileDir: string;
  let context: BrowserContext;
  let page: Page;
  const pageErrors: string[] = [];

  beforeAll(async () => {
    tiles = await startTileServer();
    const [s, install] = await Promise.all([
      startAppServer({ buildSettings: { PUMPORA_STREETS_TILES_URL: tiles.tileJsonUrl } }),
      findChromium(),
    ]);
    server = s;
    profileDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-streets-'));
    context = await chromium.launchPersistentContext(profileDir, {
      executablePath: install.executablePath,
      headless: true,
      args: ['--enable-unsafe-swiftshader', ...install.args],
      viewport: VIEWPORT,
      geolocation: { ...TILES_CENTRE, accuracy: 0 },
      permissions: ['geolocation'],
      serviceWorkers: 'allow',
      colorScheme: 'light',
    });
  }, 300_000);

  afterAll(async () => {
    await context?.close();
    await server?.close();
    await tiles?.close();
    if (profileDir) await fs.rm(profileDir, { recursive: true, force: true });
  });

  it('draws the roads and the road name at street level, credited to OpenStreetMap', async () => {
    page = await context.newPage();
    page.on('pageerror', (e) => pageErrors.push(String(e)));
    await page.goto(`${server.url}/`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
    });
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    await expect.poll(() => streetsOnScreen(page).then(drawsStreets), { timeout: 60_000, interval: 500 }).toBe(true);
    expect(await page.getByText('© OpenStreetMap contributors').count()).toBeGreaterThan(0);
    expect(tiles.requests).toContain('/tiles.json');
    await keepShot(page, 'streets-light');
  });

  it('keeps the TileJSON and the tiles shown in the worker’s own bounded cache', async () => {
    const cached = () =>
      page.evaluate(async () => {
        const cache = await caches.open('pumpora-streets');
        return (await cache.keys()).map((r) => new URL(r.url).pathname);
      });
    await expect.poll(cached, { timeout: 30_000 }).toEqual(expect.arrayContaining(['/tiles.json', expect.stringMatching(/^\/tiles\/13\/\d+\/\d+\.pbf$/)]));
    // Every tile the worker fetched is kept: the worker stores each one once its answer is in,
    // so a restart offline straight after has all the streets that were on screen.
    await expect.poll(async () => {
      const kept = new Set(await cached());
      return [...new Set(tiles.requests)].filter((p) => !kept.has(p));
    }, { timeout: 30_000 }).toEqual([]);
    // The backend is never among them, nor in any other cache.
    const everywhere = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname);
      return urls;
    });
    expect(everywhere.filter((p) => /^\/(rest|auth|realtime|maps\/api\/place)\//.test(p))).toEqual([]);
  });

  it('a restart with no network draws the same streets from the worker’s cache', async () => {
    await context.setOffline(true);
    await tiles.close();
    await server.stack.close();
    const before = tiles.requests.length;
    const res = await page.reload();
    expect(res?.fromServiceWorker()).toBe(true);
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    await expect.poll(() => streetsOnScreen(page).then(drawsStreets), { timeout: 60_000, interval: 500 }).toBe(true);
    expect(tiles.requests.length).toBe(before);
    expect(pageErrors).toEqual([]);
  });
});

describe('streets in the dark theme', { timeout: 120_000 }, () => {
  let tiles: TileServer;
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    tiles = await startTileServer();
    [server, browser] = await Promise.all([
      startAppServer({ buildSettings: { PUMPORA_STREETS_TILES_URL: tiles.template } }),
      launchBrowser(),
    ]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await tiles?.close();
  });

  it('draws the roads and their names from a tile template, in the dark map style', async () => {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      colorScheme: 'dark',
      geolocation: { ...TILES_CENTRE, accuracy: 0 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    // Dark names are light text on a dark halo: look for the roads only, then for light ink.
    await expect.poll(() => streetsOnScreen(page).then((s) => s.primary >= xs.length * 0.6 && s.minor >= ys.length * 0.6), { timeout: 60_000, interval: 500 }).toBe(true);
    const line = await colours(page, Array.from({ length: VIEWPORT.width }, (_, x) => ({ x, y: primaryY })));
    expect(line.filter(([r, g, b]) => r > 120 && g > 120 && b > 130 && Math.abs(r - b) < 50).length).toBeGreaterThan(5);
    expect(tiles.requests.some((p) => p.startsWith('/tiles/'))).toBe(true);
    await keepShot(page, 'streets-dark');
    await context.close();
  });
});

describe('with the tile server unreachable from the start', { timeout: 120_000 }, () => {
  let server: AppServer;
  let browser: Browser;

  beforeAll(async () => {
    [server, browser] = await Promise.all([
      unreachableTileJsonUrl().then((url) => startAppServer({ buildSettings: { PUMPORA_STREETS_TILES_URL: url } })),
      launchBrowser(),
    ]);
  }, 300_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('opens the map with no page error, no message and at most one log line', async () => {
    const context = await browser.newContext({ viewport: VIEWPORT, geolocation: { ...TILES_CENTRE, accuracy: 0 }, permissions: ['geolocation'] });
    const page = await context.newPage();
    const errors: string[] = [];
    const streetLines: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (/street|tiles/i.test(m.text())) streetLines.push(m.text());
    });
    await page.goto(`${server.url}/`);
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
    // The basemap draws: its own credits show.
    await expect.poll(() => page.getByText('Natural Earth').count(), { timeout: 30_000 }).toBeGreaterThan(0);
    await expect.poll(() => streetLines.length, { timeout: 10_000 }).toBe(1);
    // A move asks for the streets again, and still logs nothing more.
    await page.mouse.move(200, 500);
    await page.mouse.down();
    await page.mouse.move(120, 420, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => page.getByText('Natural Earth').count()).toBeGreaterThan(0);
    expect(streetLines).toHaveLength(1);
    expect(streetLines[0]).toMatch(/^Streets unavailable: /);
    expect(errors).toEqual([]);
    expect(await page.getByRole('alert').count()).toBe(0);
    await context.close();
  });
});
