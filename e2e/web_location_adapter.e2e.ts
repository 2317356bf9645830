// The browser location adapter in a real Chromium: permission states, one fix, and the
// 10 m filter over the browser's own position watch (positions emulated by Playwright).
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import ts from 'typescript';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { EQUATORIAL_EARTH_RADIUS_METRES } from '../src/core/geo/great_circle.ts';
import type { DevicePosition, LocationAdapter, LocationError } from '../src/core/platform/location/location_adapter.ts';
import { launchBrowser, setGeolocationPermission } from './browser.ts';

/**
 * Ends with a slash, so a module's relative name can be appended directly.
 */
const coreDir = fileURLToPath(new URL('../src/core/', import.meta.url));

interface PageGlobals {
  adapter: LocationAdapter;
  heard: (number | string)[];
  /** Every latitude the browser delivered to a plain watch of its own. */
  delivered: number[];
}

// Serves a blank page and the core modules (the adapter and what it imports), stripped of their types.
function serve(): Promise<{ server: Server; origin: string }> {
  const server = createServer((req, res) => {
    const url = req.url ?? '/';
    if (url === '/') {
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>location</title>');
      return;
    }
    // Directory names may hold only lowercase letters and underscores, so `..` cannot match and
    // reads stay under src/core/. For example, /core/platform/location/web_location_adapter.ts
    // gives platform/location/web_location_adapter.ts. The modules' own relative imports resolve
    // to URLs under /core/ and come back through this route.
    const name = /^\/core\/((?:[a-z_]+\/)*[a-z_]+\.ts)$/.exec(url)?.[1];
    if (name === undefined) {
      res.statusCode = 404;
      res.end();
      return;
    }
    readFile(coreDir + name, 'utf8').then(
      (source) => {
        // Each file is converted alone, without type checking. Its import statements stay as ES
        // modules, so the browser fetches the dependencies itself.
        const js = ts.transpileModule(source, {
          compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
        }).outputText;
        // Browsers refuse a module script without a JavaScript content type, and the .ts ending
        // would not suggest one.
        res.setHeader('content-type', 'text/javascript');
        res.end(js);
      },
      () => {
        // A file that cannot be read is answered too, so the import fails instead of leaving the
        // request open.
        res.statusCode = 404;
        res.end();
      },
    );
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    }),
  );
}

// Moves north by `metres` on the adapter's great circle.
const north = (lat: number, metres: number) => lat + (metres / EQUATORIAL_EARTH_RADIUS_METRES) * (180 / Math.PI);

let browser: Browser;
let server: Server;
let origin: string;

beforeAll(async () => {
  ({ server, origin } = await serve());
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, because server.close calls back only after open connections have
  // ended, and its pages may hold some.
  await browser?.close();
  await new Promise((r) => server?.close(r));
});

/**
 * Every test opens its page in a context of its own, so permissions, positions and `heard` never
 * carry over.
 */
async function openPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.addScriptTag({
    type: 'module',
    content:
      "import { WebLocationAdapter } from '/core/platform/location/web_location_adapter.ts';" +
      'window.heard = []; window.adapter = new WebLocationAdapter();',
  });
  // The inline module runs only after its imports have loaded, which can be later than
  // addScriptTag returns. The script sets `adapter` last, so once it is there `heard` is too.
  await page.waitForFunction(() => 'adapter' in window);
  return page;
}

describe('WebLocationAdapter in Chromium', () => {
  // What the adapter makes of each browser state. An unanswered prompt is left to the browser:
  // some headless builds block the site, others only dismiss it, so there the answer must
  // match the state the browser ended in.
  test.each([
    { setting: 'prompt', before: 'denied', answer: ['denied', 'permanentlyDenied'] },
    { setting: 'denied', before: 'permanentlyDenied', answer: ['permanentlyDenied'] },
  ] as const)('browser state $setting: $before before asking', async ({ setting, before, answer }) => {
    const context = await browser.newContext();
    const page = await openPage(context);
    await setGeolocationPermission(page, setting);
    const result = await page.evaluate(async () => {
      const { adapter } = window as unknown as PageGlobals;
      // The order matters, because asking can change the browser's state. `before` must be read
      // ahead of the request, and the final check must follow it to show where the state ended.
      const before = await adapter.checkPermission();
      const answer = await adapter.requestPermission();
      // The rejection becomes its kind, a plain string that crosses back to the test; an
      // unexpected success shows up as 'a fix'.
      const failure = await adapter.getCurrentPosition('best', null).then(
        () => 'a fix',
        (e: LocationError) => e.kind,
      );
      return { enabled: await adapter.serviceEnabled(), before, answer, after: await adapter.checkPermission(), failure };
    });
    expect(result).toMatchObject({ enabled: true, before, failure: 'permissionDenied' });
    expect(answer).toContain(result.answer);
    // Ties the answer to the final state: a build that blocks the site must give permanentlyDenied
    // in both places, one that dismisses the prompt denied in both.
    expect(result.after).toBe(result.answer);
    await context.close();
  });

  test('granted: while in use, one fix with the browser position, no prompt needed', async () => {
    const context = await browser.newContext({
      permissions: ['geolocation'],
      geolocation: { latitude: 13.7563, longitude: 100.5018, accuracy: 12 },
    });
    const page = await openPage(context);
    const result = await page.evaluate(async () => {
      const { adapter } = window as unknown as PageGlobals;
      // The fix is taken first so that the last known position has something to return, which must
      // then have the same coordinates.
      const fix = await adapter.getCurrentPosition('best', null);
      const last = await adapter.getLastKnownPosition();
      return {
        permission: await adapter.checkPermission(),
        answer: await adapter.requestPermission(),
        fix: { ...fix, timestamp: fix.timestamp?.getTime() },
        lastIsFix: last?.latitude === fix.latitude && last?.longitude === fix.longitude,
      };
    });
    expect(result.permission).toBe('whileInUse');
    expect(result.answer).toBe('whileInUse');
    expect(result.fix).toMatchObject({ latitude: 13.7563, longitude: 100.5018, accuracy: 12, floor: null, isMocked: false });
    // The time crosses as milliseconds. A missing one counts as 0, decades away from now, and so
    // fails the one-minute limit.
    expect(Math.abs((result.fix.timestamp ?? 0) - Date.now())).toBeLessThan(60_000);
    expect(result.lastIsFix).toBe(true);
    await context.close();
  });

  test('the stream hears a move of 10 m or more from the last fix it delivered, never less', async () => {
    const start = { latitude: 13.7, longitude: 100.5 };
    const context = await browser.newContext({ permissions: ['geolocation'], geolocation: start });
    const page = await openPage(context);
    await page.evaluate(() => {
      const w = window as unknown as PageGlobals;
      w.delivered = [];
      navigator.geolocation.watchPosition((p) => w.delivered.push(p.coords.latitude));
      w.adapter.positionStream('high', 10).listen(
        (p: DevicePosition) => w.heard.push(p.latitude),
        () => w.heard.push('error'),
      );
    });
    const heardFixes = () =>
      page.evaluate(() => (window as unknown as PageGlobals).heard.filter((x) => typeof x === 'number'));
    await expect.poll(heardFixes).toEqual([start.latitude]);

    // 9 m: nothing; 12 m: heard; 15 m is 3 m from that: nothing; 30 m: heard.
    for (const metres of [9, 12, 15, 30]) {
      const latitude = north(start.latitude, metres);
      await context.setGeolocation({ latitude, longitude: start.longitude });
      // Each position reaches the page before the next is set, as a moving device gives them.
      await expect.poll(() => page.evaluate((l) => (window as unknown as PageGlobals).delivered.includes(l), latitude)).toBe(true);
    }
    await expect.poll(heardFixes).toEqual([start.latitude, north(start.latitude, 12), north(start.latitude, 30)]);
    await context.close();
  });
});
