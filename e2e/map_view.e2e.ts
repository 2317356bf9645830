// The map view in a real Chromium: a small page built with Vite renders
// `MapView` against a local stack serving the offline basemap. The page comes
// from an origin of its own, as the app does from a dev server or a WebView.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { build, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';
import { darkMapStyle } from '../src/features/map/presentation/dark_map_style.ts';
import { startTestStack, type TestStack } from '../test/stack.ts';
import { keepScreenshot } from './screenshots.ts';
import { pixels, type Rgb } from './map_pixels.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const mapDir = fileURLToPath(new URL('../src/core/platform/map/', import.meta.url));
const pinsModule = fileURLToPath(new URL('../src/features/map/presentation/widgets/marker_icons.ts', import.meta.url));

const CENTER = { latitude: 13.7563, longitude: 100.5018 };

// The page: mounts MapView with props taken from window.__props, records what
// the view reports, and lets the test re-render with other props.
const PAGE_ENTRY = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { MapView, MapViewFactoryContext, MarkerImage } from ${JSON.stringify(mapDir + 'index.ts')};
import { createMapLibreMapView, mapLibreMapOf } from ${JSON.stringify(mapDir + 'maplibre_map_view.ts')};
import { getMarkerIcon } from ${JSON.stringify(pinsModule)};

const w = window;
w.__events = [];
w.__errors = [];
const factory = (container, options, callbacks) => {
  const view = createMapLibreMapView(container, options, callbacks);
  w.__view = view;
  return view;
};
const record = (type, detail) => w.__events.push({ type, detail, at: performance.now() });

async function markers(specs) {
  const pngs = new Map();
  const out = [];
  for (const s of specs) {
    let icon;
    if (s.png) {
      if (!pngs.has(s.png)) pngs.set(s.png, MarkerImage.png(await getMarkerIcon(s.png)));
      icon = pngs.get(s.png);
    } else if (s.hue !== undefined) {
      icon = MarkerImage.defaultPin(s.hue);
    }
    out.push({ id: s.id, position: s.position, icon, anchor: { x: 0.5, y: 1 }, onTap: () => record('tap', s.id) });
  }
  return out;
}

const rootEl = createRoot(document.getElementById('root'));
w.__render = async (p) => {
  const props = {
    styleUrl: p.styleUrl,
    initialCameraPosition: p.initialCameraPosition,
    mapStyle: p.mapStyle ?? null,
    markers: await markers(p.markers ?? []),
    circles: p.circles ?? [],
    myLocationEnabled: p.myLocationEnabled ?? false,
    deviceFixSource: (onFix) => { if (p.fix) onFix(p.fix); return () => {}; },
    onMapCreated: (c) => { w.__controller = c; record('created'); },
    onCameraMoveStarted: () => record('moveStarted'),
    onCameraMove: (pos, cause) => record('move', { ...pos, cause }),
    onCameraIdle: () => record('idle'),
    onError: (e) => w.__errors.push(String(e && e.message || e)),
  };
  rootEl.render(createElement(MapViewFactoryContext.Provider, { value: factory }, createElement(MapView, props)));
};
w.__map = () => mapLibreMapOf(w.__view);
`;

function pagePlugin(): Plugin {
  const id = '\0map-view-page';
  return {
    name: 'map-view-page',
    resolveId: (source) => (source === 'map-view-page' ? id : undefined),
    load: (source) => (source === id ? PAGE_ENTRY : undefined),
  };
}

async function buildPage(): Promise<Map<string, { body: string | Uint8Array; type: string }>> {
  const result = await build({
    configFile: false,
    root,
    base: '/',
    logLevel: 'silent',
    plugins: [react(), pagePlugin()],
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      modulePreload: false,
      rollupOptions: { input: 'map-view-page' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files = new Map<string, { body: string | Uint8Array; type: string }>();
  const typeOf = (name: string) =>
    /\.m?js$/.test(name) ? 'text/javascript' : name.endsWith('.css') ? 'text/css' : 'application/octet-stream';
  let script = '';
  const styles: string[] = [];
  for (const o of outputs.flatMap((x) => x.output)) {
    files.set(`/${o.fileName}`, { body: o.type === 'chunk' ? o.code : o.source, type: typeOf(o.fileName) });
    if (o.type === 'chunk' && o.isEntry) script = o.fileName;
    if (o.fileName.endsWith('.css')) styles.push(o.fileName);
  }
  const html = `<!doctype html><html><head><meta charset="utf-8">
${styles.map((s) => `<link rel="stylesheet" href="/${s}">`).join('\n')}
<link rel="icon" href="data:,">
<style>html,body{margin:0}#root{width:420px;height:720px}</style></head>
<body><div id="root"></div><script type="module" src="/${script}"></script></body></html>`;
  files.set('/index.html', { body: html, type: 'text/html; charset=utf-8' });
  return files;
}

function serve(files: Map<string, { body: string | Uint8Array; type: string }>): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const f = files.get((req.url ?? '/').split('?')[0]);
    if (!f) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': f.type }).end(f.body);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Recorded {
  type: 'created' | 'moveStarted' | 'move' | 'idle' | 'tap';
  detail?: unknown;
}
interface Camera {
  target: { latitude: number; longitude: number };
  zoom: number;
  bearing: number;
  tilt: number;
}
/** A reported camera position with what moved it. */
interface Move extends Camera {
  cause: 'gesture' | 'app';
}

let stack: TestStack;
let pageServer: http.Server;
let pageUrl: string;
let browser: Browser;
let page: Page;
const consoleErrors: string[] = [];
const consoleWarnings: string[] = [];

const MARKERS = [
  { id: 'st-available', png: 'available', position: { latitude: CENTER.latitude + 0.008, longitude: CENTER.longitude - 0.01 } },
  { id: 'st-unavailable', png: 'unavailable', position: { latitude: CENTER.latitude - 0.01, longitude: CENTER.longitude + 0.008 } },
  { id: 'st-uncertain', png: 'uncertain', position: { latitude: CENTER.latitude - 0.012, longitude: CENTER.longitude - 0.012 } },
  { id: 'st-no-data', png: 'no_data', position: { latitude: CENTER.latitude + 0.004, longitude: CENTER.longitude + 0.004 } },
  // Drawn with the tinted default pin; the second one given a longitude a turn too far east.
  { id: 'st-pending', hue: 210, position: { latitude: CENTER.latitude + 0.014, longitude: CENTER.longitude + 0.012 } },
  { id: 'st-wrapped', hue: 120, position: { latitude: CENTER.latitude - 0.004, longitude: CENTER.longitude + 0.016 + 360 } },
];

async function events(): Promise<Recorded[]> {
  return page.evaluate(() => (window as unknown as { __events: Recorded[] }).__events);
}

async function clearEvents(): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __events: unknown[] }).__events = [];
  });
}

/** Resolves once the map has drawn everything it has and nothing moves. */
async function waitForIdle(): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const map = (window as unknown as { __map(): import('maplibre-gl').Map }).__map();
        const check = () => {
          if (!map.isMoving() && map.loaded() && map.areTilesLoaded()) resolve();
          else map.once('idle', check);
        };
        map.once('idle', check);
        map.triggerRepaint();
      }),
  );
}

async function camera(): Promise<Camera> {
  return page.evaluate(() => (window as unknown as { __controller: { getCameraPosition(): Camera } }).__controller.getCameraPosition());
}

/** Screen point (page pixels) of a position. */
async function screenPoint(p: { latitude: number; longitude: number }): Promise<{ x: number; y: number }> {
  return page.evaluate((p) => {
    const map = (window as unknown as { __map(): import('maplibre-gl').Map }).__map();
    const pt = map.project([p.longitude, p.latitude]);
    const box = map.getContainer().getBoundingClientRect();
    return { x: box.left + pt.x, y: box.top + pt.y };
  }, p);
}

async function renderedMarkers(): Promise<{ id: string; icon: string; lng: number; lat: number }[]> {
  return page.evaluate(() => {
    const map = (window as unknown as { __map(): import('maplibre-gl').Map }).__map();
    return map.queryRenderedFeatures({ layers: ['pumpora-markers'] }).map((f) => {
      const [lng, lat] = (f.geometry as GeoJSON.Point).coordinates;
      return { id: f.properties.id as string, icon: f.properties.icon as string, lng, lat };
    });
  });
}

const INITIAL_PROPS = () => ({
  styleUrl: `${stack.url}/basemap/style.json`,
  center: CENTER,
  markers: MARKERS,
  fix: { ...CENTER, accuracy: 120 },
});

beforeAll(async () => {
  const [files, b] = await Promise.all([buildPage(), launchBrowser()]);
  browser = b;
  pageServer = await serve(files);
  const origin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;
  pageUrl = `${origin}/index.html`;
  // The page is of another origin than the stack, which answers the origins it is told.
  stack = await startTestStack('pglite', { corsOrigins: [origin] });
}, 180_000);

// A page of its own for each test: no camera, handler or animation carries over from the last.
beforeEach(async () => {
  consoleErrors.length = 0;
  consoleWarnings.length = 0;
  page = await browser.newPage({ viewport: { width: 420, height: 720 } });
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
    if (m.type() === 'warning') consoleWarnings.push(m.text());
  });
  page.on('pageerror', (e) => consoleErrors.push(String(e)));
  page.on('response', (r) => {
    if (r.status() >= 400) consoleErrors.push(`HTTP ${r.status()} ${r.url()}`);
  });
  await page.goto(pageUrl);
  await page.evaluate(
    ({ styleUrl, center, markers, fix }) =>
      (window as unknown as { __render(p: unknown): Promise<void> }).__render({
        styleUrl,
        initialCameraPosition: { target: center, zoom: 14, bearing: 0, tilt: 0 },
        markers,
        circles: [
          {
            id: 'search_radius_circle',
            center,
            radiusMetres: 1500,
            fillColor: 0x26ff6b00,
            strokeColor: 0x99ff6b00,
            strokeWidth: 2,
          },
        ],
        myLocationEnabled: true,
        fix,
      }),
    INITIAL_PROPS(),
  );
  await page.waitForFunction(() => (window as unknown as { __controller?: unknown }).__controller !== undefined, null, { timeout: 60_000 });
  await waitForIdle();
  await clearEvents();
}, 120_000);

afterEach(async () => {
  // Every test's page logged no errors, and no warning about the pins' offset.
  const errors = [...consoleErrors];
  const offsetWarnings = consoleWarnings.filter((w) => w.includes('icon-offset'));
  await page?.close();
  expect(errors).toEqual([]);
  expect(offsetWarnings).toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => pageServer?.close(r));
  await stack?.destroy();
});

describe('the map view on the offline basemap', () => {
  it('loads the basemap and draws every marker from the symbol layer, with wrapped coordinates', async () => {
    // The pins decode asynchronously; give them a frame or two to land.
    await expect.poll(async () => (await renderedMarkers()).length, { timeout: 15_000 }).toBe(MARKERS.length);
    const drawn = new Map((await renderedMarkers()).map((m) => [m.id, m]));
    for (const key of ['available', 'unavailable', 'uncertain']) expect(drawn.get(`st-${key}`)?.icon).toMatch(/^pumpora-png-/);
    expect(drawn.get('st-no-data')?.icon).toMatch(/^pumpora-png-/);
    expect(drawn.get('st-pending')?.icon).toBe('pumpora-pin-210');
    expect(drawn.get('st-wrapped')?.icon).toBe('pumpora-pin-120');
    expect(drawn.get('st-wrapped')?.lng).toBeCloseTo(CENTER.longitude + 0.016, 4);

    const basemap = await page.evaluate(() => {
      const map = (window as unknown as { __map(): import('maplibre-gl').Map }).__map();
      const at = (layers: string[]) => map.queryRenderedFeatures({ layers }).length;
      return {
        land: at(['land']),
        labels: at(['city-labels-major', 'city-labels-minor']),
        circle: map.queryRenderedFeatures(map.project(map.getCenter()), { layers: ['pumpora-circles-fill'] }).map((f) => f.properties.id),
        dot: at(['pumpora-my-location-dot']),
      };
    });
    expect(basemap.land).toBeGreaterThan(0);
    expect(basemap.labels).toBeGreaterThan(0);
    expect(basemap.circle).toEqual(['search_radius_circle']);
    expect(basemap.dot).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { __errors: string[] }).__errors)).toEqual([]);
    await keepScreenshot(page, 'map_view_light');
  });

  it('centres the camera on a tapped marker and reports every camera position on the way', async () => {
    const marker = MARKERS.find((m) => m.id === 'st-uncertain')!;
    await clearEvents();
    const tip = await screenPoint(marker.position);
    // The pin stands on its position; tap its body, a little above the tip.
    await page.mouse.click(tip.x, tip.y - 40);
    await expect.poll(async () => (await events()).some((e) => e.type === 'idle'), { timeout: 10_000 }).toBe(true);

    const seen = await events();
    expect(seen.filter((e) => e.type === 'tap').map((e) => e.detail)).toEqual(['st-uncertain']);
    const moves = seen.filter((e) => e.type === 'move').map((e) => e.detail as Move);
    expect(moves.length).toBeGreaterThan(2);
    // The view centres on the pin by itself: a move of the app's, which the app ends following for.
    expect(new Set(moves.map((m) => m.cause))).toEqual(new Set(['app']));
    expect(seen[seen.findIndex((e) => e.type === 'moveStarted') + 1]?.type).toBe('move');
    expect(seen.at(-1)?.type).toBe('idle');
    const last = moves.at(-1)!;
    expect(last.target.latitude).toBeCloseTo(marker.position.latitude, 6);
    expect(last.target.longitude).toBeCloseTo(marker.position.longitude, 6);
    expect(last.zoom).toBeCloseTo(14, 6);
    const now = await camera();
    expect(now.target.latitude).toBeCloseTo(marker.position.latitude, 6);
    expect(now.target.longitude).toBeCloseTo(marker.position.longitude, 6);
  });

  it('reports the positions of a drag, and animates to a new target and zoom through the controller', async () => {
    await clearEvents();
    const before = await camera();
    await page.mouse.move(210, 400);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(210 - i * 12, 400 - i * 8);
    await page.mouse.up();
    await expect.poll(async () => (await events()).some((e) => e.type === 'idle'), { timeout: 10_000 }).toBe(true);
    const dragMoves = (await events()).filter((e) => e.type === 'move').map((e) => e.detail as Move);
    expect(dragMoves.length).toBeGreaterThan(3);
    expect(new Set(dragMoves.map((m) => m.cause))).toEqual(new Set(['gesture']));
    // Dragging the map left and up moves the camera east and south.
    expect(dragMoves.at(-1)!.target.longitude).toBeGreaterThan(before.target.longitude);
    expect(dragMoves.at(-1)!.target.latitude).toBeLessThan(before.target.latitude);

    await clearEvents();
    const target = { latitude: 13.9, longitude: 100.6 };
    await page.evaluate(
      (t) =>
        (window as unknown as { __controller: { animateCamera(u: unknown): Promise<void> } }).__controller.animateCamera({
          target: t,
          zoom: 12,
        }),
      target,
    );
    const now = await camera();
    expect(now.target.latitude).toBeCloseTo(target.latitude, 6);
    expect(now.target.longitude).toBeCloseTo(target.longitude, 6);
    expect(now.zoom).toBeCloseTo(12, 6);
    const moves = (await events()).filter((e) => e.type === 'move');
    expect(moves.length).toBeGreaterThan(2);
    expect((moves.at(-1)!.detail as Camera).zoom).toBeCloseTo(12, 6);
    expect(new Set(moves.map((e) => (e.detail as Move).cause))).toEqual(new Set(['app']));
  });

  it('reports keyboard and wheel zooms, and a drag during an animation, as gestures', async () => {
    const moves = async () => (await events()).filter((e) => e.type === 'move').map((e) => e.detail as Move);
    const settled = () => expect.poll(async () => (await events()).some((e) => e.type === 'idle'), { timeout: 10_000 }).toBe(true);

    await clearEvents();
    const before = await camera();
    await page.locator('canvas.maplibregl-canvas').focus();
    await page.keyboard.press('Equal');
    await settled();
    expect((await camera()).zoom).toBeCloseTo(before.zoom + 1, 6);
    expect((await moves()).length).toBeGreaterThan(0);
    expect(new Set((await moves()).map((m) => m.cause))).toEqual(new Set(['gesture']));

    await clearEvents();
    await page.mouse.move(210, 360);
    await page.mouse.wheel(0, 300);
    await settled();
    expect((await camera()).zoom).toBeLessThan(before.zoom + 1);
    expect(new Set((await moves()).map((m) => m.cause))).toEqual(new Set(['gesture']));

    // A long flight taken over by a drag: the app's moves, then the user's.
    await clearEvents();
    void page.evaluate(
      (t) =>
        (window as unknown as { __controller: { animateCamera(u: unknown, o: unknown): Promise<void> } }).__controller.animateCamera(
          { target: t },
          { durationMs: 20_000 },
        ),
      { latitude: 14.2, longitude: 100.9 },
    );
    await expect.poll(async () => (await moves()).length, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.mouse.move(210, 400);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(210 + i * 10, 400);
    await page.mouse.up();
    await settled();
    const causes = (await moves()).map((m) => m.cause);
    expect(causes[0]).toBe('app');
    expect(causes.at(-1)).toBe('gesture');
    // Once the drag took over, the flight was over: no move of the app's after the first gesture.
    expect(causes.slice(causes.indexOf('gesture'))).not.toContain('app');
  });

  it('reports no camera movement when only the view is resized', async () => {
    const before = await camera();
    // Registered before the resize, so the map's own "resized" comes after it.
    const resized = page.evaluate(
      () =>
        new Promise<{ width: number; height: number }>((resolve) => {
          const map = (window as unknown as { __map(): import('maplibre-gl').Map }).__map();
          map.once('resize', () => resolve({ width: map.getContainer().clientWidth, height: map.getContainer().clientHeight }));
        }),
    );
    await page.evaluate(() => {
      document.getElementById('root')!.style.height = '520px';
    });
    expect(await resized).toEqual({ width: 420, height: 520 });
    await waitForIdle();
    expect((await events()).map((e) => e.type)).toEqual([]);
    expect(await camera()).toEqual(before);
  });

  it('shows the compass only while the map is turned', async () => {
    const compassShown = () =>
      page.evaluate(() => {
        const el = document.querySelector('.maplibregl-ctrl-compass')?.parentElement;
        return !!el && getComputedStyle(el).display !== 'none';
      });
    expect(await compassShown()).toBe(false);
    await page.evaluate(() => (window as unknown as { __controller: { moveCamera(u: unknown): Promise<void> } }).__controller.moveCamera({ bearing: 45 }));
    expect(await compassShown()).toBe(true);
    expect((await camera()).bearing).toBeCloseTo(45, 6);
    await page.evaluate(() => (window as unknown as { __controller: { moveCamera(u: unknown): Promise<void> } }).__controller.moveCamera({ bearing: 0 }));
    expect(await compassShown()).toBe(false);
  });

  it('stands every pin on its tip at its station', async () => {
    // A circle over all the pins tints the basemap, so nothing under them is as white as a pin's outline.
    await page.evaluate(
      ({ styleUrl, center, markers }) =>
        (window as unknown as { __render(p: unknown): Promise<void> }).__render({
          styleUrl,
          initialCameraPosition: { target: center, zoom: 14, bearing: 0, tilt: 0 },
          markers,
          circles: [{ id: 'c', center, radiusMetres: 3500, fillColor: 0x40ff6b00, strokeColor: 0x99ff6b00, strokeWidth: 2 }],
        }),
      { styleUrl: `${stack.url}/basemap/style.json`, center: CENTER, markers: MARKERS },
    );
    await page.evaluate(
      (c) => (window as unknown as { __controller: { moveCamera(u: unknown): Promise<void> } }).__controller.moveCamera({ target: c, zoom: 14, bearing: 0, tilt: 0 }),
      CENTER,
    );
    await expect.poll(async () => (await renderedMarkers()).length, { timeout: 15_000 }).toBe(MARKERS.length);
    await waitForIdle();

    // Each pin's centre column, from well above its station to well below: where does the pin end?
    const rows = Array.from({ length: 81 }, (_, i) => i - 50);
    // The wrapped marker is drawn a turn back west, where the camera is.
    const wrap = (lng: number) => ((((lng + 180) % 360) + 360) % 360) - 180;
    const columns = await Promise.all(MARKERS.map((m) => screenPoint({ latitude: m.position.latitude, longitude: wrap(m.position.longitude) })));
    const points = columns.flatMap((p) => rows.map((dy) => ({ x: p.x, y: Math.round(p.y) + dy })));
    const showPins = async (shown: boolean) => {
      await page.evaluate(
        (v) => {
          const map = (window as unknown as { __map(): import('maplibre-gl').Map }).__map();
          map.setLayoutProperty('pumpora-markers', 'visibility', v);
        },
        shown ? ('visible' as const) : ('none' as const),
      );
      await waitForIdle();
    };
    const withPins = await pixels(page, page, points);
    await showPins(false);
    const without = await pixels(page, page, points);
    await showPins(true);

    const differs = (a: Rgb, b: Rgb) => a.some((v, i) => Math.abs(v - b[i]) > 12);
    const lowest = MARKERS.map((m, i) => {
      const drawn = rows.filter((_, r) => differs(withPins[i * rows.length + r], without[i * rows.length + r]));
      return { id: m.id, bodyAbove: drawn.includes(-12), lowest: Math.max(...drawn) };
    });
    // The lowest drawn pixel of each pin is the one at its station (give or take the filtering of a
    // pixel edge); standing on its centre instead it would reach 20 to 40 px further down.
    for (const l of lowest) {
      expect(l.bodyAbove, l.id).toBe(true);
      expect(l.lowest, l.id).toBeGreaterThanOrEqual(-3);
      expect(l.lowest, l.id).toBeLessThanOrEqual(1);
    }
    await keepScreenshot(page, 'map_view_pin_tips');
  });

  it('applies the dark map style to the basemap layers and removes it again', async () => {
    const paint = () =>
      page.evaluate(() => {
        const map = (window as unknown as { __map(): import('maplibre-gl').Map }).__map();
        return {
          sea: map.getPaintProperty('sea', 'background-color'),
          land: map.getPaintProperty('land', 'fill-color'),
          locality: map.getPaintProperty('city-labels-major', 'text-color'),
        };
      });
    const light = await paint();
    const props = (mapStyle: string | null) => ({
      styleUrl: `${stack.url}/basemap/style.json`,
      initialCameraPosition: { target: CENTER, zoom: 14, bearing: 0, tilt: 0 },
      markers: MARKERS,
      mapStyle,
    });
    await page.evaluate((p) => (window as unknown as { __render(p: unknown): Promise<void> }).__render(p), props(darkMapStyle));
    await expect.poll(paint).toEqual({ sea: '#17263c', land: '#242f3e', locality: '#d59563' });
    await page.evaluate(
      (c) => (window as unknown as { __controller: { moveCamera(u: unknown): Promise<void> } }).__controller.moveCamera({ target: c, zoom: 11 }),
      { latitude: 13.75, longitude: 100.55 },
    );
    await waitForIdle();
    await keepScreenshot(page, 'map_view_dark');
    await page.evaluate((p) => (window as unknown as { __render(p: unknown): Promise<void> }).__render(p), props(null));
    await expect.poll(paint).toEqual(light);
  });
});
