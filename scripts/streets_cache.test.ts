import { createRequire } from 'node:module';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pumporaPwaOptions } from './build_options.ts';
import { streetsCachePlugin, streetsCacheName } from './streets_cache.ts';

// The plugin goes into sw.js as source text, written by Workbox's own serialiser; the
// copy under test is read back from that text, so anything it used from outside would fail here.
const { stringifyWithoutComments } = createRequire(import.meta.url)('workbox-build/build/lib/stringify-without-comments.js') as {
  stringifyWithoutComments(value: unknown): string;
};
type Plugin = ReturnType<typeof streetsCachePlugin>;
const asInSw = (limits: { entries: number; megabytes: number }): Plugin =>
  new Function(`return ${stringifyWithoutComments(streetsCachePlugin(limits))}`)() as Plugin;

/** The Cache API as a worker has it, in memory: keys keep the order they were stored in. */
class MemoryCache {
  entries = new Map<string, Response>();
  async put(req: string, res: Response) {
    const url = req.split('#')[0];
    this.entries.delete(url);
    this.entries.set(url, res);
  }
  async keys() {
    return [...this.entries.keys()].map((u) => new Request(u));
  }
  async match(req: Request | string) {
    return this.entries.get((typeof req === 'string' ? req : req.url).split('#')[0])?.clone();
  }
  async delete(req: string) {
    return this.entries.delete(req.split('#')[0]);
  }
}

let cache: MemoryCache;
const realCaches = (globalThis as { caches?: unknown }).caches;
beforeEach(() => {
  cache = new MemoryCache();
  (globalThis as { caches?: unknown }).caches = { open: async (name: string) => (name === streetsCacheName ? cache : undefined) };
});
afterEach(() => {
  (globalThis as { caches?: unknown }).caches = realCaches;
});

const tile = (n: number) => `https://tiles.example/14/${n}/1.pbf#pumpora-streets`;

/** Stores one answer as Workbox does: cacheWillUpdate, put, then cacheDidUpdate. */
async function store(plugin: Plugin, url: string, bytes: number, status = 200): Promise<boolean> {
  const response = new Response(new Uint8Array(bytes), { status });
  const kept = await plugin.cacheWillUpdate!({ request: new Request(url), response, event: undefined as never, state: {} });
  if (!kept) return false;
  await cache.put(url, kept.clone());
  await plugin.cacheDidUpdate!({ cacheName: streetsCacheName, request: new Request(url), newResponse: kept, event: undefined as never, state: {} });
  return true;
}

const keptTiles = () => [...cache.entries.keys()].map((u) => Number(u.split('/')[4]));

describe('the street tile cache', () => {
  it('keeps at most its number of entries, the oldest stored going first', async () => {
    const plugin = asInSw({ entries: 3, megabytes: 1 });
    for (const n of [1, 2, 3]) await store(plugin, tile(n), 10);
    // Shown again online: stored again, so now the newest.
    await store(plugin, tile(1), 10);
    await store(plugin, tile(4), 10);
    expect(keptTiles()).toEqual([3, 1, 4]);
  });

  it('keeps at most its megabytes', async () => {
    const plugin = asInSw({ entries: 100, megabytes: 1 });
    const third = Math.floor((1024 * 1024) / 3);
    for (const n of [1, 2, 3, 4]) await store(plugin, tile(n), third);
    expect(keptTiles()).toEqual([2, 3, 4]);
    // One answer bigger than the whole bound still stays, alone.
    await store(plugin, tile(5), 2 * 1024 * 1024);
    expect(keptTiles()).toEqual([5]);
  });

  it('counts what an earlier worker stored', async () => {
    const first = asInSw({ entries: 2, megabytes: 1 });
    await store(first, tile(1), 10);
    await store(first, tile(2), 10);
    const restarted = asInSw({ entries: 2, megabytes: 1 });
    await store(restarted, tile(3), 10);
    expect(keptTiles()).toEqual([2, 3]);
  });

  it('keeps only complete answers', async () => {
    const plugin = asInSw({ entries: 2, megabytes: 1 });
    expect(await store(plugin, tile(1), 10, 404)).toBe(false);
    expect(await store(plugin, tile(2), 10, 206)).toBe(false);
    expect(keptTiles()).toEqual([]);
  });

  it('is used for marked requests only, never for the backend', () => {
    const rule = pumporaPwaOptions().workbox!.runtimeCaching!.find((r) => r.options?.cacheName === streetsCacheName)!;
    const matches = (url: string) => (rule.urlPattern as (o: { url: URL }) => boolean)({ url: new URL(url) });
    expect(rule.handler).toBe('NetworkFirst');
    expect(matches(tile(1))).toBe(true);
    expect(matches('https://tiles.openfreemap.org/planet#pumpora-streets')).toBe(true);
    expect(matches('https://tiles.example/14/1/1.pbf')).toBe(false);
    expect(matches('http://127.0.0.1:5/rest/v1/rpc/get_stations_in_radius')).toBe(false);
    expect(matches('http://127.0.0.1:5/basemap/style.json')).toBe(false);
  });
});
