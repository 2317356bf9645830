// The built app in a real Chromium when the backend cannot be reached. A restart whose
// stored access token has expired opens the map with the cached stations and the offline
// banner while the token's refresh is still retrying, keeping the stored identity; a first
// start with no cache says the backend is unreachable, offers a retry, and loads the
// stations by itself once the network is back.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';

const HOME = { latitude: 13.7563, longitude: 100.5018 };
const parsedLine = /^DEBUG: Successfully parsed (\d+) stations from JSON\.$/;
const cachedLine = /^DEBUG: Loaded (\d+) cached stations\.$/;
const backendPaths = ['/rest/v1/', '/auth/v1/'];

let server: AppServer;
let browser: Browser;

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  // Stations right at home, so the first fetch lists some whatever the area seeding adds.
  for (const [i, d] of [0.002, -0.003].entries()) {
    await server.stack.ctx.db.query(`insert into public.stations (id, name, brand, lat, lng, fuel_types) values ($1, $2, 'PTT', $3, $4, $5)`, [
      `bad-net-${i}`,
      `ปตท ทดสอบ ${i}`,
      HOME.latitude + d,
      HOME.longitude - d,
      ['gasohol95'],
    ]);
  }
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

interface Phone {
  context: BrowserContext;
  page: Page;
  lines: string[];
}

async function openPhone(): Promise<Phone> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation'],
    geolocation: { ...HOME, accuracy: 0 },
    locale: 'th-TH',
    // The page's own requests only, so the routes below see every backend call.
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  return { context, page, lines };
}

const backendCall = (url: URL) => backendPaths.some((p) => url.pathname.startsWith(p));

/** The anonymous session supabase-js keeps in localStorage, as stored. */
async function storedSession(page: Page): Promise<{ key: string; value: { expires_at: number; user: { id: string } } } | null> {
  return page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.+-auth-token$/.test(k));
    const raw = key ? localStorage.getItem(key) : null;
    return key && raw ? { key, value: JSON.parse(raw) as { expires_at: number; user: { id: string } } } : null;
  });
}

describe('a restart offline with an expired access token', { timeout: 120_000 }, () => {
  it('shows the map, the cached stations and the offline banner while the refresh still retries, and keeps the identity', async () => {
    const { context, page, lines } = await openPhone();
    await page.goto(`${server.url}/`);
    // Online: signed in and the station cache filled.
    await expect.poll(() => lines.some((l) => parsedLine.test(l)), { timeout: 60_000 }).toBe(true);
    await expect.poll(async () => (await storedSession(page))?.value.user.id, { timeout: 30_000 }).toBeTypeOf('string');
    const online = Number(lines.map((l) => parsedLine.exec(l)?.[1]).find(Boolean));
    expect(online).toBeGreaterThan(0);
    const before = (await storedSession(page))!;

    // The backend goes away. The token's first refresh fails at once; every later attempt of
    // the retry series hangs, so that series never ends while this test looks.
    const refreshes: Route[] = [];
    let signups = 0;
    await context.route(backendCall, async (route) => {
      const url = new URL(route.request().url());
      if (url.pathname === '/auth/v1/signup') signups++;
      if (url.pathname === '/auth/v1/token') {
        refreshes.push(route);
        if (refreshes.length > 1) return;
      }
      await route.abort('internetdisconnected');
    });
    // An hour later: the stored access token has expired.
    await page.evaluate(
      ({ key, expiresAt }) => {
        const session = JSON.parse(localStorage.getItem(key)!) as { expires_at: number; expires_in: number };
        localStorage.setItem(key, JSON.stringify({ ...session, expires_at: expiresAt }));
      },
      { key: before.key, expiresAt: Math.floor(Date.now() / 1000) - 3600 },
    );
    lines.length = 0;

    await page.reload();
    await expect.poll(() => page.getByTestId('offline-banner-text').textContent(), { timeout: 30_000 }).toBe('คุณกำลังดูข้อมูลออฟไลน์ (จากแคช)');
    expect(lines.map((l) => cachedLine.exec(l)?.[1]).find(Boolean)).toBe(String(online));
    await expect(page.getByTestId('map-screen').count()).resolves.toBe(1);
    // The refresh was tried, and has not finished: the start did not wait for it.
    expect(refreshes.length).toBeGreaterThan(0);
    expect(await page.getByTestId('backend-unreachable').count()).toBe(0);
    // The stored session is kept as it was; no new anonymous user was asked for.
    expect((await storedSession(page))?.value.user.id).toBe(before.value.user.id);
    expect(signups).toBe(0);
    await context.close();
  });
});

describe('a first start that cannot reach the backend', { timeout: 120_000 }, () => {
  it('says so with a retry instead of "no stations here", and loads the stations once the network is back', async () => {
    const { context, page, lines } = await openPhone();
    let stationCalls = 0;
    await context.route(backendCall, async (route) => {
      if (new URL(route.request().url()).pathname === '/rest/v1/rpc/get_stations_in_radius') stationCalls++;
      await route.abort('internetdisconnected');
    });
    await page.goto(`${server.url}/`);

    const card = page.getByTestId('backend-unreachable');
    await card.waitFor({ timeout: 60_000 });
    expect(await card.getByText('ไม่สามารถเชื่อมต่อเซิร์ฟเวอร์ได้').count()).toBe(1);
    expect(await page.getByTestId('no-results').count()).toBe(0);

    // The retry button asks again (and fails again, the backend is still away).
    const calls = stationCalls;
    await card.getByRole('button', { name: 'ลองใหม่' }).click();
    await expect.poll(() => stationCalls, { timeout: 30_000 }).toBeGreaterThan(calls);
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(1);

    // The network comes back: the app fetches again by itself, with no tap.
    await context.setOffline(true);
    await context.unroute(backendCall);
    await context.setOffline(false);
    await expect.poll(() => lines.some((l) => parsedLine.test(l)), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => card.count(), { timeout: 30_000 }).toBe(0);
    expect(await page.getByTestId('offline-banner').count()).toBe(0);
    expect(await page.getByTestId('no-results').count()).toBe(0);
    await context.close();
  });
});
