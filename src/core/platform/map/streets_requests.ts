// The street tiles the map asked for that the service worker may not have seen: the map
// draws in a web worker of its own, which the service worker controls only from the next
// start, so the first visit's tiles are asked for again from the page, through it.
const bound = 256;
const unchecked = new Set<string>();

export function noteStreetsRequest(url: string): void {
  unchecked.delete(url);
  unchecked.add(url);
  if (unchecked.size > bound) unchecked.delete(unchecked.values().next().value!);
}

/** Asks the service worker, once it controls the page, for each noted tile it does not hold yet. */
export async function keepShownStreets(): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker?.controller || typeof caches === 'undefined') return;
  const urls = [...unchecked];
  unchecked.clear();
  await Promise.all(
    urls.map(async (url) => {
      if (await caches.match(url).catch(() => undefined)) return;
      await fetch(url).catch(() => undefined);
    }),
  );
}
