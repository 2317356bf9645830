import type { StyleSpecification } from 'maplibre-gl';
import { errorText } from '../format/error_text.ts';
import { resolveStyleUrls } from './map/style_document.ts';
import { keepShownStreets } from './map/streets_requests.ts';
import { firstPinsDrawn } from './map/first_pins.ts';

/**
 * The app's service worker (built by vite-plugin-pwa as sw.js): it holds the app shell,
 * the fonts, the basemap and the street tiles shown, so the app opens without network,
 * and its registration is what local notifications are shown through.
 */

declare const __PUMPORA_SERVICE_WORKER__: boolean | undefined;

/** What registration needs from the page; tests give their own. */
export interface ServiceWorkerHost {
  /** Absent where there is no service worker (tests, dev server, insecure origins). */
  container: ServiceWorkerContainer | undefined;
  /** Resolves once start-up is over (`afterStartUp`): the worker's install never competes with the first pins. */
  whenLoaded(): Promise<void>;
  reload(): void;
  /** Asks again, now through the worker, for what it must keep but the page loaded before it was there. */
  warmCaches(): void;
  warn(line: string): void;
}

/** Paths the worker keeps as they are used (the basemap); the rest of the shell it fetches itself. */
export const runtimeCachedPath = /^\/basemap\//;

export const serviceWorkerUrl = `${import.meta.env.BASE_URL}sw.js`;

function browserHost(): ServiceWorkerHost {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  // Only a build has a sw.js (not the dev server, not the test runner); jsdom has no real worker.
  const built = typeof __PUMPORA_SERVICE_WORKER__ !== 'undefined' && __PUMPORA_SERVICE_WORKER__;
  const skip = !built || !nav || /jsdom/i.test(nav.userAgent);
  return {
    container: skip ? undefined : nav.serviceWorker,
    whenLoaded: () =>
      afterStartUp({
        loaded: () =>
          document.readyState === 'complete'
            ? Promise.resolve()
            : new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true })),
        firstPins: firstPinsDrawn,
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        idle: () =>
          new Promise((resolve) =>
            typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 2000 }) : setTimeout(resolve, 0),
          ),
      }),
    reload: () => window.location.reload(),
    warmCaches: () => {
      const loaded = performance.getEntriesByType('resource').map((entry) => entry.name);
      void warmBasemap(loaded, fetch).catch(() => {});
      // The street tiles shown so far, by their marked URLs, which the worker keeps.
      void keepShownStreets();
    },
    warn: (line) => console.warn(line),
  };
}

/** How long after the page's load the worker waits for the first pins, when none come (another page, no stations). */
export const firstPinsWaitMs = 8000;

export interface StartUpSignals {
  loaded(): Promise<void>;
  firstPins(): Promise<void>;
  wait(ms: number): Promise<void>;
  idle(): Promise<void>;
}

/**
 * When start-up is over: the page has loaded and drawn its first pins (or `firstPinsWaitMs` have
 * passed since the load without any), and then the main thread has gone idle.
 */
export async function afterStartUp(signals: StartUpSignals): Promise<void> {
  await signals.loaded();
  await Promise.race([signals.firstPins(), signals.wait(firstPinsWaitMs)]);
  await signals.idle();
}

/** Every fixed URL a MapLibre style names; templated tile and glyph URLs cannot be listed. */
export function styleResourceUrls(style: StyleSpecification, styleUrl: string): string[] {
  const resolved = resolveStyleUrls(style, styleUrl);
  const urls: string[] = [];
  for (const source of Object.values(resolved.sources)) {
    const s = source as { url?: unknown; data?: unknown };
    if (typeof s.url === 'string') urls.push(s.url);
    if (typeof s.data === 'string') urls.push(s.data);
  }
  const sprites = typeof resolved.sprite === 'string' ? [resolved.sprite] : (resolved.sprite ?? []).map((s) => s.url);
  for (const sprite of sprites) urls.push(...['.json', '.png', '@2x.json', '@2x.png'].map((ext) => sprite + ext));
  for (const faces of Object.values(resolved['font-faces'] ?? {})) {
    for (const face of Array.isArray(faces) ? faces : [faces]) urls.push(typeof face === 'string' ? face : face.url);
  }
  return [...new Set(urls)].filter((u) => !/[{}]/.test(u));
}

/**
 * Asks again for the basemap files among `loaded` (URLs the page fetched) and for the
 * files their style documents name (the map's worker fetched those, out of the page's
 * sight); the worker keeps each answer. Returns the URLs asked for.
 */
export async function warmBasemap(loaded: readonly string[], fetchImpl: typeof fetch): Promise<string[]> {
  const kept = (url: string) => runtimeCachedPath.test(new URL(url).pathname);
  const first = [...new Set(loaded.filter(kept))];
  const named: string[] = [];
  await Promise.all(
    first.map(async (url) => {
      const res = await fetchImpl(url).catch(() => undefined);
      if (!res?.ok || !new URL(url).pathname.endsWith('.json')) return;
      const doc = (await res.json().catch(() => undefined)) as Partial<StyleSpecification> | undefined;
      if (doc?.version === 8 && typeof doc.sources === 'object' && doc.sources) named.push(...styleResourceUrls(doc as StyleSpecification, url));
    }),
  );
  const second = [...new Set(named)].filter((url) => kept(url) && !first.includes(url));
  await Promise.all(second.map((url) => fetchImpl(url).catch(() => undefined)));
  return [...first, ...second];
}

let registered: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);

/**
 * Registers the worker. A new build's worker takes over by itself (it skips waiting and
 * claims the page); the page then reloads once, so it never runs old code against the
 * new shell. The first install claims the page without a reload; the basemap the page
 * loaded before then is asked for again, so the next start has it without network.
 */
export function registerServiceWorker(host: ServiceWorkerHost = browserHost()): Promise<ServiceWorkerRegistration | undefined> {
  const container = host.container;
  if (!container) {
    registered = Promise.resolve(undefined);
    return registered;
  }
  let controller = container.controller;
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    const replaced = controller !== null;
    controller = container.controller;
    if (!replaced) {
      host.warmCaches();
    } else if (!reloading) {
      reloading = true;
      host.reload();
    }
  });
  registered = host
    .whenLoaded()
    .then(() => container.register(serviceWorkerUrl, { scope: import.meta.env.BASE_URL }))
    .catch((e: unknown) => {
      host.warn(`Service worker registration failed: ${errorText(e)}`);
      return undefined;
    });
  return registered;
}

/**
 * The registration when its worker is active (what showNotification needs), else
 * undefined: none registered, not supported, failed, or still installing. Never waits
 * for an install, which may not finish.
 */
export async function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const registration = await registered;
  return registration?.active ? registration : undefined;
}
