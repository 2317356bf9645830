import { createStore, del, get, set, clear, type UseStore } from 'idb-keyval';

/** One named box of the local key-value store (IndexedDB); values are structured-cloned. */
/** The box of the offline station cache, opened at start-up, and its one key: the last rows fetched. */
export const stationsCacheBox = 'stations_cache';
export const lastStationsKey = 'last_stations';

export interface Box {
  readonly name: string;
  get(key: string): Promise<unknown>;
  /** Resolves once the store has taken the value. */
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  clear(): Promise<void>;
}

const opened = new Map<string, Box>();

/** Checks that the browser offers a store at all (private modes and old WebViews may not). */
export async function initBoxStore(): Promise<void> {
  if (typeof indexedDB === 'undefined') throw new Error('the local store (IndexedDB) is not available');
}

/** Opens (creating when new) a box and keeps it open for the run. */
export async function openBox(name: string): Promise<Box> {
  const existing = opened.get(name);
  if (existing) return existing;
  // One database per box: idb-keyval opens each database with exactly one object store.
  const store: UseStore = createStore(`pumpora_box_${name}`, 'entries');
  // Touch it now, so a store that cannot open fails this step rather than a later read.
  await store('readonly', () => undefined);
  const box: Box = {
    name,
    get: (key) => get(key, store),
    put: (key, value) => set(key, value, store),
    delete: (key) => del(key, store),
    clear: () => clear(store),
  };
  opened.set(name, box);
  return box;
}

/** A box opened earlier in this run. */
export function openedBox(name: string): Box {
  const box = opened.get(name);
  if (!box) throw new Error(`the box "${name}" is not open: start-up opens it`);
  return box;
}
