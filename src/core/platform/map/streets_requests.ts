// The street tiles the map asked for in this run, newest last, so that the service worker
// can be asked for them again once it is there: the first visit's tiles load before the
// worker controls the page, and would otherwise be missing offline.
const kept = 256;
const requested = new Set<string>();

export function noteStreetsRequest(url: string): void {
  requested.delete(url);
  requested.add(url);
  if (requested.size > kept) requested.delete(requested.values().next().value!);
}

export function streetsRequestsSoFar(): string[] {
  return [...requested];
}
