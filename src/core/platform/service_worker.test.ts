import { describe, expect, it } from 'vitest';
import { afterStartUp, firstPinsWaitMs, registerServiceWorker, serviceWorkerRegistration, serviceWorkerUrl, warmBasemap, type ServiceWorkerHost } from './service_worker.ts';

/** A service worker container whose controller the test swaps, as activations would. */
class FakeContainer extends EventTarget {
  controller: ServiceWorker | null = null;
  registrations: { url: string; scope?: string }[] = [];
  registration: { active: ServiceWorker | null } = { active: null };
  failWith: Error | undefined;

  async register(url: string, options?: RegistrationOptions): Promise<ServiceWorkerRegistration> {
    this.registrations.push({ url, scope: options?.scope });
    if (this.failWith) throw this.failWith;
    return this.registration as unknown as ServiceWorkerRegistration;
  }

  takeControl(): void {
    this.controller = {} as ServiceWorker;
    this.dispatchEvent(new Event('controllerchange'));
  }
}

function host(container: FakeContainer | undefined) {
  const record = { reloads: 0, warms: 0, warnings: [] as string[] };
  const h: ServiceWorkerHost = {
    container: container as unknown as ServiceWorkerContainer | undefined,
    whenLoaded: async () => {},
    reload: () => void record.reloads++,
    warmCaches: () => void record.warms++,
    warn: (line) => void record.warnings.push(line),
  };
  return { h, record };
}

describe('registerServiceWorker', () => {
  it('registers sw.js for the whole app and hands the registration out once its worker is active', async () => {
    const container = new FakeContainer();
    const { h } = host(container);
    await registerServiceWorker(h);
    expect(container.registrations).toEqual([{ url: serviceWorkerUrl, scope: '/' }]);
    expect(serviceWorkerUrl).toBe('/sw.js');
    // Still installing: showNotification would throw, so there is nothing to hand out yet.
    expect(await serviceWorkerRegistration()).toBeUndefined();
    container.registration.active = {} as ServiceWorker;
    expect(await serviceWorkerRegistration()).toBe(container.registration);
  });

  it.each([
    { name: 'first install claims the page', before: false, changes: 1, reloads: 0, warms: 1 },
    { name: 'a new build replaces the worker', before: true, changes: 1, reloads: 1, warms: 0 },
    { name: 'several replacements in a row', before: true, changes: 3, reloads: 1, warms: 0 },
    { name: 'first install, then a new build in the same visit', before: false, changes: 2, reloads: 1, warms: 1 },
  ])('reloads only when a worker replaces another, warms the caches on the first: $name', async ({ before, changes, reloads, warms }) => {
    const container = new FakeContainer();
    if (before) container.controller = {} as ServiceWorker;
    const { h, record } = host(container);
    await registerServiceWorker(h);
    for (let i = 0; i < changes; i++) container.takeControl();
    expect(record).toMatchObject({ reloads, warms });
  });

  it('a failed registration is warned about and leaves no registration', async () => {
    const container = new FakeContainer();
    container.failWith = new Error('SecurityError: the script is not served with a JavaScript type');
    const { h, record } = host(container);
    expect(await registerServiceWorker(h)).toBeUndefined();
    expect(await serviceWorkerRegistration()).toBeUndefined();
    expect(record.warnings).toEqual(['Service worker registration failed: SecurityError: the script is not served with a JavaScript type']);
  });
});

/** A signal the test fires by hand. */
function signal() {
  let fire!: () => void;
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}

describe('afterStartUp', () => {
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

  function start() {
    const loaded = signal();
    const pins = signal();
    const idle = signal();
    const waits: { ms: number; fire: () => void }[] = [];
    const log: string[] = [];
    void afterStartUp({
      loaded: () => loaded.promise,
      firstPins: () => pins.promise,
      wait: (ms) => {
        const s = signal();
        waits.push({ ms, fire: s.fire });
        return s.promise;
      },
      idle: () => {
        log.push('idle asked');
        return idle.promise;
      },
    }).then(() => log.push('over'));
    return { loaded, pins, idle, waits, log };
  }

  it('is over only after the load, the first pins and an idle moment, in that order', async () => {
    const s = start();
    s.pins.fire();
    await flush();
    expect(s.log).toEqual([]);
    s.loaded.fire();
    await flush();
    expect(s.log).toEqual(['idle asked']);
    s.idle.fire();
    await flush();
    expect(s.log).toEqual(['idle asked', 'over']);
  });

  it('waits for the first pins after the load, and without them goes on after the fixed wait', async () => {
    const s = start();
    s.loaded.fire();
    await flush();
    expect(s.log).toEqual([]);
    expect(s.waits.map((w) => w.ms)).toEqual([firstPinsWaitMs]);
    s.waits[0].fire();
    s.idle.fire();
    await flush();
    expect(s.log).toEqual(['idle asked', 'over']);
  });
});

describe('warmBasemap', () => {
  const stack = 'http://127.0.0.1:54321';
  const style = {
    version: 8,
    sources: {
      land: { type: 'geojson', data: '/basemap/land.geojson' },
      inline: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
      tiles: { type: 'vector', tiles: ['/basemap/tiles/{z}/{x}/{y}.pbf'] },
      elsewhere: { type: 'geojson', data: 'https://example.org/roads.geojson' },
    },
    sprite: '/basemap/sprite',
    glyphs: '/basemap/glyphs/{fontstack}/{range}.pbf',
    'font-faces': { 'Sarabun Regular': [{ url: '/basemap/fonts/sarabun-thai-400-normal.woff2', 'unicode-range': ['U+0E01-0E5B'] }] },
    layers: [],
  };

  function fakeFetch(styleBody: unknown = style) {
    const asked: string[] = [];
    const impl = (async (input: RequestInfo | URL) => {
      const url = String(input);
      asked.push(url);
      if (url === `${stack}/basemap/broken.json`) throw new TypeError('Failed to fetch');
      if (url === `${stack}/basemap/style.json`) return new Response(JSON.stringify(styleBody), { status: 200 });
      return new Response('x', { status: 200 });
    }) as typeof fetch;
    return { impl, asked };
  }

  it('asks again for the basemap the page loaded and for the fixed files its style names', async () => {
    const { impl, asked } = fakeFetch();
    const loaded = [`${stack}/basemap/style.json`, `${stack}/basemap/style.json`, `${stack}/rest/v1/rpc/get_stations_in_radius`, 'http://127.0.0.1:5173/assets/index-abc.js'];
    const warmed = await warmBasemap(loaded, impl);
    const expected = [
      `${stack}/basemap/style.json`,
      `${stack}/basemap/land.geojson`,
      ...['.json', '.png', '@2x.json', '@2x.png'].map((ext) => `${stack}/basemap/sprite${ext}`),
      `${stack}/basemap/fonts/sarabun-thai-400-normal.woff2`,
    ];
    // Templated tiles and glyphs cannot be listed; other hosts' data and the backend are not kept.
    expect(warmed.sort()).toEqual(expected.sort());
    expect(asked.sort()).toEqual(expected.sort());
  });

  it('goes on past a file that cannot be fetched and a JSON file that is not a style', async () => {
    const { impl, asked } = fakeFetch({ not: 'a style' });
    const warmed = await warmBasemap([`${stack}/basemap/broken.json`, `${stack}/basemap/style.json`, `${stack}/basemap/water.geojson`], impl);
    expect(warmed).toEqual([`${stack}/basemap/broken.json`, `${stack}/basemap/style.json`, `${stack}/basemap/water.geojson`]);
    expect(asked).toHaveLength(3);
  });
});
