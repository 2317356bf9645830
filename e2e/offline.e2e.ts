// The built app as an installed PWA in a real Chromium: one visit online fills the
// service worker's caches and the station cache; with the network gone (browser
// offline and the stack stopped) the app still opens and shows the cached stations.
// Also: the manifest carries what Chrome needs to offer installation.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { appBuild, startAppServer, type AppServer } from './app_server.ts';
import { findChromium } from './browser.ts';
import type { TestStack } from '../test/stack.ts';
import { basemapDataDir } from '../server/basemap/routes.ts';
import { networkOnlyPaths } from '../scripts/build_options.ts';

const BANGKOK = { latitude: 13.7563, longitude: 100.5018 };

let server: AppServer;
let stack: TestStack;
let profileDir: string;
let context: BrowserContext;
let url: string;
const pageErrors: string[] = [];
/** Every basemap path the browser asked for, by the page, its workers or the service worker. */
const basemapRequests = new Set<string>();
/** The Content-Encoding of each answer that came from the stack, by kind. */
const encodings: Record<'script' | 'basemap' | 'radius', Promise<string | null>[]> = { script: [], basemap: [], radius: [] };

function watch(page: Page): Page {
  page.on('pageerror', (e) => pageErrors.push(String(e)));
  return page;
}

/** The commonest colour on screen: over Bangkok, the land the basemap draws. */
async function dominantColour(page: Page): Promise<string> {
  const png = (await page.screenshot()).toString('base64');
  // Decoded by the page itself, which reads PNG without any package.
  return page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/png;base64,${data}`;
    await img.decode();
    const canvas = new OffscreenCanvas(img.width, img.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, img.width, img.height).data;
    const counts = new Map<string, number>();
    for (let i = 0; i < px.length; i += 4) {
      const hex = `#${[px[i], px[i + 1], px[i + 2]].map((v) => v.toString(16).padStart(2, '0')).join('')}`;
      counts.set(hex, (counts.get(hex) ?? 0) + 1);
    }
    return [...counts].sort((a, b) => b[1] - a[1])[0][0];
  }, png);
}

beforeAll(async () => {
  const [s, install] = await Promise.all([startAppServer(), findChromium()]);
  server = s;
  stack = s.stack;
  url = s.url;
  // A profile of its own, as an installed app has: Chrome offers no installation in incognito.
  profileDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-profile-'));
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: install.executablePath,
    headless: true,
    args: ['--enable-unsafe-swiftshader', ...install.args],
    viewport: { width: 412, height: 915 },
    geolocation: BANGKOK,
    permissions: ['geolocation'],
    serviceWorkers: 'allow',
  });
  // Notes how many pins the map had drawn when the app registered its worker.
  await context.addInitScript({
    content: `globalThis.__pumporaMaps = [];
      const register = ServiceWorkerContainer.prototype.register;
      ServiceWorkerContainer.prototype.register = function (...args) {
        const map = globalThis.__pumporaMaps[0];
        globalThis.__pinsAtRegister = map && map.getLayer('pumpora-markers') ? map.queryRenderedFeatures({ layers: ['pumpora-markers'] }).length : 0;
        return register.apply(this, args);
      };`,
  });
  context.on('request', (req) => {
    const { pathname } = new URL(req.url());
    if (pathname.startsWith('/basemap/')) basemapRequests.add(pathname);
  });
  context.on('response', (res) => {
    const { pathname } = new URL(res.url());
    if (res.fromServiceWorker() || res.status() !== 200) return;
    const kind = /^\/assets\/index-[\w-]+\.js$/.test(pathname)
      ? 'script'
      : pathname === '/basemap/land.geojson'
        ? 'basemap'
        : pathname === '/rest/v1/rpc/get_stations_in_radius'
          ? 'radius'
          : undefined;
    if (kind) encodings[kind].push(res.headerValue('content-encoding'));
  });
}, 300_000);

afterAll(async () => {
  await context?.close();
  await server?.close();
  if (profileDir) await fs.rm(profileDir, { recursive: true, force: true });
});

describe('installable app', () => {
  it('serves a manifest with what Chrome needs to install the app', async () => {
    const res = await fetch(`${url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as {
      name: string;
      short_name: string;
      description: string;
      start_url: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Pumpora', short_name: 'Pumpora', start_url: '/', display: 'standalone', theme_color: '#FF6B00' });
    expect(manifest.description).toMatch(/[\u0E00-\u0E7F]/);
    for (const [size, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]) {
      const icon = manifest.icons.find((i) => i.sizes === size && i.purpose === purpose);
      expect(icon, `${purpose} icon ${size}`).toBeDefined();
      const png = await fetch(new URL(icon!.src, url));
      expect(png.status).toBe(200);
      expect(png.headers.get('content-type')).toBe('image/png');
      const body = Buffer.from(await png.arrayBuffer());
      // The PNG header states the size the manifest claims.
      expect(`${body.readUInt32BE(16)}x${body.readUInt32BE(20)}`).toBe(size);
    }
    const page = await fetch(`${url}/`).then((r) => r.text());
    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest">');
  });
});

// One visit after the other, in order: each step builds on the browser state of the one before.
describe('offline start', { timeout: 120_000 }, () => {
  let page: Page;
  const lines: string[] = [];
  /** The count in the app's fixed log line, once it has been written. */
  const countIn = (pattern: RegExp) => lines.map((l) => pattern.exec(l)?.[1]).find((n) => n !== undefined);
  const parsedLine = /^DEBUG: Successfully parsed (\d+) stations from JSON\.$/;
  const cachedLine = /^DEBUG: Loaded (\d+) cached stations\.$/;
  // The basemap's attribution shows once its style has loaded.
  const basemapStyled = (p: Page) => expect.poll(() => p.getByText('Natural Earth').count(), { timeout: 30_000 }).toBeGreaterThan(0);
  // Without its data the map shows only the style's sea, or the sea-coloured fallback paper.
  const bare = ['#aadaff', '#dfe7ec'];
  let landColour: string | undefined;

  it('the first visit online installs the worker, which then controls the page', async () => {
    page = watch(await context.newPage());
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(`${url}/`);
    const controlled = page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      }
      return true;
    });
    expect(await Promise.race([controlled, new Promise((resolve) => setTimeout(() => resolve(false), 30_000))])).toBe(true);
    // The worker's install waited for the first pins: it never competes with them.
    expect(await page.evaluate(() => (globalThis as { __pinsAtRegister?: number }).__pinsAtRegister)).toBeGreaterThan(0);
    // A fetch reached the backend and filled the station cache.
    await expect.poll(() => countIn(parsedLine), { timeout: 30_000 }).toBeDefined();
    await expect(page.getByTestId('map-screen').count()).resolves.toBe(1);
    await basemapStyled(page);
    await expect.poll(() => dominantColour(page), { timeout: 30_000 }).not.toBeOneOf(bare);
    landColour = await dominantColour(page);
    expect(await page.getByTestId('offline-banner').count()).toBe(0);
    // Chrome itself finds nothing that stops installation.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((e) => e.errorId)).toEqual([]);
  });

  it('got the app script, the basemap and the stations brotli-encoded from the stack', async () => {
    for (const [kind, values] of Object.entries(encodings)) {
      expect(await Promise.all(values), kind).toContain('br');
    }
  });

  it('keeps the shell, the fonts and the basemap, and nothing from the backend', async () => {
    const cachedPaths = () =>
      page.evaluate(async () => {
        const urls: string[] = [];
        for (const name of await caches.keys()) {
          for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
        }
        return urls;
      });
    // The style and its data are what the map always loads; a font subset only where a
    // label needs it, which depends on the labels and the browser, so fonts are taken from
    // what the page asked for.
    const styleAndData = (await fs.readdir(basemapDataDir, { recursive: true }))
      .filter((f) => /\.(json|geojson)$/.test(f))
      .map((f) => `/basemap/${f.split(path.sep).join('/')}`);
    expect([...basemapRequests]).toEqual(expect.arrayContaining([...styleAndData, '/basemap/fonts/sarabun-thai-400-normal.woff2']));
    // The basemap was loaded before the worker was there; it is asked for again through it.
    // The worker keeps all of it: nothing asked for is missing from its cache.
    await expect
      .poll(async () => {
        const kept = await cachedPaths();
        return [...basemapRequests].filter((p) => !kept.includes(p));
      }, { timeout: 15_000 })
      .toEqual([]);
    const cached = await cachedPaths();
    expect(cached).toContain('/index.html');
    expect(cached.some((p) => /^\/assets\/index-[\w-]+\.js$/.test(p))).toBe(true);
    expect(cached.some((p) => /^\/assets\/sarabun-thai-400-normal-[\w-]+\.woff2$/.test(p))).toBe(true);
    // Every script chunk (those loaded on demand too), the map's worker and the styles: a
    // start without network may need any of them. Not the Firebase SDK: this build has no
    // Firebase configuration, so the app never loads it.
    const dir = path.join(await appBuild(), 'assets');
    const files = await fs.readdir(dir);
    const assets = files.filter((f) => /\.(m?js|css)$/.test(f)).map((f) => `/assets/${f}`);
    const firebase: string[] = [];
    for (const a of assets.filter((f) => f.endsWith('.js'))) {
      // Told by the modules its source map names.
      const map = JSON.parse(await fs.readFile(path.join(dir, `${path.basename(a)}.map`), 'utf8')) as { sources: string[] };
      if (map.sources.some((s) => /node_modules\/(firebase|@firebase)\//.test(s))) firebase.push(a);
    }
    expect(firebase.length).toBeGreaterThan(0);
    expect(assets.some((a) => /^\/assets\/maplibre-gl-worker-[\w-]+\.mjs$/.test(a))).toBe(true);
    expect(assets.filter((a) => !cached.includes(a) && !firebase.includes(a))).toEqual([]);
    expect(firebase.filter((a) => cached.includes(a))).toEqual([]);
    // The Sarabun subsets the app's texts use, Thai and Latin, each weight; not the others.
    const fonts = files.filter((f) => f.endsWith('.woff2')).map((f) => `/assets/${f}`);
    const wanted = fonts.filter((f) => /\/sarabun-(thai|latin)-\d00-/.test(f));
    expect(wanted.length).toBe(8);
    expect(fonts.filter((f) => cached.includes(f)).sort()).toEqual(wanted.sort());
    expect(cached.filter((p) => networkOnlyPaths.some((api) => p.startsWith(api)))).toEqual([]);
  });

  it('a restart without network opens the app with the map, the cached stations and the offline banner', async () => {
    const online = countIn(parsedLine);
    expect(Number(online)).toBeGreaterThan(0);
    // No network at all: the browser is offline and the stack is gone, so neither the
    // page nor the worker can reach it.
    await context.setOffline(true);
    await stack.close();
    lines.length = 0;

    const res = await page.reload();
    expect(res?.status()).toBe(200);
    expect(res?.fromServiceWorker()).toBe(true);
    await expect.poll(() => countIn(cachedLine), { timeout: 30_000 }).toBe(online);
    await expect.poll(() => page.getByTestId('offline-banner-text').textContent(), { timeout: 10_000 }).toBe('คุณกำลังดูข้อมูลออฟไลน์ (จากแคช)');
    await basemapStyled(page);
    // The map draws its land from the cached data, as it did online.
    await expect.poll(() => dominantColour(page), { timeout: 30_000 }).toBe(landColour);
    // Sarabun comes from the worker's cache too (declared once the first pins are on screen).
    await expect
      .poll(() => page.evaluate(async () => (await document.fonts.load('16px Sarabun', 'ปั๊ม')).length), { timeout: 30_000 })
      .toBeGreaterThan(0);
    // The backend is not answered from any cache.
    const rest = await page.evaluate(() => fetch('/rest/v1/stations?select=id').then((r) => r.status, (e: Error) => e.name));
    expect(rest).toBe('TypeError');
  });

  it('a client route opened offline gets the app shell, not the browser error page', async () => {
    const other = watch(await context.newPage());
    const res = await other.goto(`${url}/location-permission`);
    expect(res?.status()).toBe(200);
    expect(res?.fromServiceWorker()).toBe(true);
    expect(await other.title()).toBe('Pumpora');
    await expect.poll(() => other.locator('#root').innerHTML(), { timeout: 30_000 }).not.toBe('');
    await other.close();
    expect(pageErrors).toEqual([]);
  });
});
