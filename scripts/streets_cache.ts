// The service worker's rule for street tiles: tiles that were shown are kept, so the
// streets of visited areas draw without network; the cache is bounded by entries and
// by megabytes, the oldest stored first out. Its functions are copied into sw.js as
// source text, so they use nothing from outside themselves (`this` is the plugin).
import type { VitePWAOptions } from 'vite-plugin-pwa';

type RuntimeCaching = NonNullable<VitePWAOptions['workbox']['runtimeCaching']>[number];
type WorkboxPlugin = NonNullable<NonNullable<RuntimeCaching['options']>['plugins']>[number];

export const streetsCacheName = 'pumpora-streets';

/** At most this many tiles and this many megabytes, whichever is reached first. */
export const streetsCacheLimits = { entries: 2000, megabytes: 50 } as const;

/** Each kept answer carries its size, so the bound is kept without reading the tiles back. */
export const sizeHeader = 'X-Pumpora-Bytes';

interface StreetsCacheState {
  /** URL → bytes of every kept answer, oldest stored first; built from the cache once per worker start. */
  index?: Map<string, number>;
  queue?: Promise<void>;
}

type Plugin = WorkboxPlugin & StreetsCacheState;
type DidUpdate = NonNullable<WorkboxPlugin['cacheDidUpdate']>;

async function keepSize({ response }: { response: Response }): Promise<Response | null> {
  if (response.status !== 200) return null;
  const body = await response.arrayBuffer();
  const headers = new Headers(response.headers);
  headers.set('X-Pumpora-Bytes', String(body.byteLength));
  return new Response(body, { status: response.status, statusText: response.statusText, headers });
}

async function trimToBound(this: StreetsCacheState, { cacheName, request, newResponse }: Parameters<DidUpdate>[0]): Promise<void> {
  // Written into the copy that goes into sw.js (see streetsCachePlugin).
  const maxEntries = Number('__MAX_ENTRIES__');
  const maxBytes = Number('__MAX_BYTES__');
  // One update at a time: the index is shared by all of them.
  const run = async () => {
    const cache = await caches.open(cacheName);
    const sizeOf = (r: Response | undefined) => Number(r?.headers.get('X-Pumpora-Bytes') ?? 0) || 0;
    if (!this.index) {
      // Cache keys come in the order they were stored; a stored-again entry moves to the end.
      this.index = new Map();
      for (const key of await cache.keys()) this.index.set(key.url.split('#')[0], sizeOf(await cache.match(key)));
    }
    const url = request.url.split('#')[0];
    this.index.delete(url);
    this.index.set(url, sizeOf(newResponse));
    let bytes = 0;
    for (const size of this.index.values()) bytes += size;
    for (const [oldest, size] of this.index) {
      if ((this.index.size <= maxEntries && bytes <= maxBytes) || oldest === url) break;
      this.index.delete(oldest);
      bytes -= size;
      await cache.delete(oldest);
    }
  };
  this.queue = (this.queue ?? Promise.resolve()).then(run, run);
  await this.queue;
}

export function streetsCachePlugin(limits: { entries: number; megabytes: number } = streetsCacheLimits): Plugin {
  // Workbox copies plugins into sw.js as source text and allows only its callbacks on them,
  // so the limits are written into the function's text.
  const text = trimToBound
    .toString()
    .replace(/(['"])__MAX_ENTRIES__\1/, String(limits.entries))
    .replace(/(['"])__MAX_BYTES__\1/, String(Math.round(limits.megabytes * 1024 * 1024)));
  if (text.includes('__MAX_')) throw new Error('the street cache limits were not written into the worker');
  const cacheDidUpdate = new Function(`return ${text}`)() as DidUpdate;
  return { cacheWillUpdate: keepSize, cacheDidUpdate };
}

/**
 * Requests the map marks as street tiles (or their TileJSON) are answered from the network
 * and kept; when the network fails, from what was kept. Tiles never seen stay empty.
 */
export function streetsRuntimeCaching(limits = streetsCacheLimits): RuntimeCaching {
  return {
    urlPattern: ({ url }) => url.hash === '#pumpora-streets',
    handler: 'NetworkFirst',
    options: {
      cacheName: streetsCacheName,
      // A tile server that hangs is given up on after a while; a failing one at once.
      networkTimeoutSeconds: 6,
      plugins: [streetsCachePlugin(limits)],
    },
  };
}
