import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createContainer } from '../../../core/providers/container.ts';
import { locationAdapterProvider } from '../../../core/providers/location_providers.ts';
import { FakeLocationAdapter } from '../../../core/platform/location/fake_location_adapter.ts';
import { fetched, HandReportsStream, StandInStations } from '../../../../test/fixtures/stations.ts';
import { isOfflineProvider, mapCenterProvider, searchRadiusProvider } from './map_center_provider.ts';
import { ManualReconnect } from '../../../../test/fixtures/reconnect.ts';
import { reconnectProvider } from '../../../core/services/reconnect.ts';
import { backendUnreachableProvider, retryStations, stationsProvider } from './stations/stations_provider.ts';
import { reportsStreamProvider } from './stations/reports_stream_provider.ts';
import { stationHistoryProvider } from './stations/station_history_provider.ts';
import { stationRepositoryProvider } from './stations/station_repository_provider.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

// Lets promise chains settle without running any timer.
const microtasks = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const tasks = () => vi.advanceTimersByTimeAsync(0);

/** A container whose device position never arrives: the test sets every centre itself. */
function setup() {
  const device = new FakeLocationAdapter();
  device.holdFixes();
  const repo = new StandInStations();
  const answers = repo.answerByHand();
  const c = createContainer();
  const reconnect = new ManualReconnect();
  c.set(reconnectProvider, reconnect);
  c.set(locationAdapterProvider, device);
  c.set(stationRepositoryProvider, repo);
  const seen: string[] = [];
  c.sub(stationsProvider, () => {
    const v = c.get(stationsProvider);
    const ids = v.hasValue ? v.value.map((s) => s.id).join(',') : '-';
    seen.push(`${v.isLoading ? 'loading' : v.hasError ? 'error' : 'data'}:${ids}:offline=${c.get(isOfflineProvider)}`);
  });
  const centreAt = (lat: number, lng: number) => c.get(mapCenterProvider.notifier).updateFromLocation(lat, lng);
  return { c, repo, answers, seen, centreAt, reconnect };
}

describe('stationsProvider', () => {
  test('before the centre is known the list is empty data and the repository is not called', async () => {
    const { c, repo } = setup();
    await tasks();
    const v = c.get(stationsProvider);
    expect([v.isLoading, v.hasError, v.value]).toEqual([false, false, []]);
    expect(repo.calls).toHaveLength(0);
  });

  test('fetches at the centre with the radius; a radius change alone makes exactly one new call', async () => {
    const { c, repo, answers, centreAt } = setup();
    centreAt(13.75, 100.5);
    c.get(stationsProvider);
    expect(repo.calls.map(({ lat, lng, radius }) => [lat, lng, radius])).toEqual([[13.75, 100.5, 15]]);
    answers[0].resolve(fetched(['a']));
    await tasks();
    c.set(searchRadiusProvider, 16);
    c.get(stationsProvider);
    await tasks();
    expect(repo.calls.map(({ lat, lng, radius }) => [lat, lng, radius])).toEqual([
      [13.75, 100.5, 15],
      [13.75, 100.5, 16],
    ]);
  });

  test('while a fetch runs readers get the previous list; a superseded fetch is dropped, its offline flag is not', async () => {
    const { c, repo, answers, seen, centreAt } = setup();
    centreAt(13.7, 100.5);
    c.get(stationsProvider);
    answers[0].resolve(fetched(['a']));
    await tasks();

    centreAt(13.8, 100.5); // slow: answered from the cache, last
    expect(c.get(stationsProvider).isLoading).toBe(true);
    expect(c.get(stationsProvider).value.map((s) => s.id)).toEqual(['a']);
    centreAt(13.9, 100.5); // fast: fresh
    expect(repo.calls).toHaveLength(3);
    answers[2].resolve(fetched(['c']));
    await tasks();
    answers[1].resolve(fetched(['b'], true));
    await tasks();

    expect(c.get(stationsProvider).value.map((s) => s.id)).toEqual(['c']);
    expect(seen).toEqual(['data:a:offline=false', 'loading:a:offline=false', 'data:c:offline=false']);
    // The flag follows the fetch that completed last, superseded or not.
    expect(c.get(isOfflineProvider)).toBe(true);
  });

  test('the offline flag is set in a task of its own, after the list has become the value', async () => {
    const { c, answers, seen, centreAt } = setup();
    c.get(isOfflineProvider);
    centreAt(13.7, 100.5);
    c.get(stationsProvider);
    answers[0].resolve(fetched(['a'], true));
    await microtasks();
    expect(seen).toEqual(['data:a:offline=false']);
    expect(c.get(isOfflineProvider)).toBe(false);
    await tasks();
    expect(c.get(isOfflineProvider)).toBe(true);

    centreAt(13.8, 100.5);
    c.get(stationsProvider);
    answers[1].resolve(fetched(['b']));
    await tasks();
    expect(c.get(isOfflineProvider)).toBe(false);
  });

  test('the flag is right for a reader that comes after the fetch', async () => {
    const { c, answers, centreAt } = setup();
    centreAt(13.7, 100.5);
    c.get(stationsProvider);
    answers[0].resolve(fetched(['a'], true));
    await tasks();
    expect(c.get(isOfflineProvider)).toBe(true);
  });

  test('a failed fetch without an earlier list is an error; after a list, the error keeps it', async () => {
    const { c, answers, centreAt } = setup();
    centreAt(13.7, 100.5);
    c.get(stationsProvider);
    const offline = new Error('TypeError: fetch failed');
    answers[0].reject(offline);
    await tasks();
    expect(c.get(stationsProvider).hasError).toBe(true);
    expect(() => c.get(stationsProvider).value).toThrow(offline);

    centreAt(13.8, 100.5);
    c.get(stationsProvider);
    answers[1].resolve(fetched(['b']));
    await tasks();
    centreAt(13.9, 100.5);
    c.get(stationsProvider);
    answers[2].reject(offline);
    await tasks();
    const v = c.get(stationsProvider);
    expect([v.hasError, v.value.map((s) => s.id)]).toEqual([true, ['b']]);
  });
});

describe('stations when the backend cannot be reached', () => {
  test('a failure with no cache is marked unreachable and fetched again, with a growing back-off, until a fetch answers', async () => {
    const { c, repo, answers, centreAt, reconnect } = setup();
    centreAt(13.7, 100.5);
    c.get(stationsProvider);
    answers[0].reject(new TypeError('fetch failed'));
    await tasks();
    expect(c.get(backendUnreachableProvider)).toBe(true);
    expect(reconnect.scheduled).toEqual([1]);

    // The network comes back (or the back-off runs out): the same centre and radius again.
    reconnect.fire();
    c.get(stationsProvider);
    expect(repo.calls.map(({ lat, radius }) => [lat, radius])).toEqual([
      [13.7, 15],
      [13.7, 15],
    ]);
    // While that fetch runs the notice stays.
    expect(c.get(backendUnreachableProvider)).toBe(true);
    answers[1].reject(new TypeError('fetch failed'));
    await tasks();
    expect(reconnect.scheduled).toEqual([1, 2]);

    reconnect.fire();
    c.get(stationsProvider);
    answers[2].resolve(fetched(['a']));
    await tasks();
    expect(c.get(backendUnreachableProvider)).toBe(false);
    expect(c.get(stationsProvider).value.map((s) => s.id)).toEqual(['a']);
    expect(reconnect.pending).toBe(0);
    expect(repo.calls).toHaveLength(3);
  });

  test('a list from the cache is fetched again until the backend answers; a fresh one is not', async () => {
    const { c, answers, centreAt, reconnect } = setup();
    centreAt(13.7, 100.5);
    c.get(stationsProvider);
    answers[0].resolve(fetched(['a'], true));
    await tasks();
    expect([c.get(isOfflineProvider), c.get(backendUnreachableProvider), reconnect.pending]).toEqual([true, false, 1]);

    reconnect.fire();
    c.get(stationsProvider);
    answers[1].resolve(fetched(['a', 'b']));
    await tasks();
    expect([c.get(isOfflineProvider), reconnect.pending]).toEqual([false, 0]);
    expect(c.get(stationsProvider).value.map((s) => s.id)).toEqual(['a', 'b']);
  });

  test('a new centre replaces a scheduled retry; a failing centre is not the backend', async () => {
    const { c, repo, answers, centreAt, reconnect } = setup();
    centreAt(13.7, 100.5);
    c.get(stationsProvider);
    answers[0].reject(new TypeError('fetch failed'));
    await tasks();
    expect(reconnect.pending).toBe(1);
    centreAt(13.8, 100.5);
    c.get(stationsProvider);
    expect(reconnect.pending).toBe(0);
    answers[1].resolve(fetched(['b']));
    await tasks();
    expect(c.get(backendUnreachableProvider)).toBe(false);

    // The retry button: the same centre and radius once more.
    retryStations(c);
    c.get(stationsProvider);
    expect(repo.calls.at(-1)).toMatchObject({ lat: 13.8, radius: 15 });
    expect(repo.calls).toHaveLength(3);
  });
});

describe('stationHistoryProvider', () => {
  test('loads a station once for the run; another station is loaded on its own', async () => {
    const { c, repo } = setup();
    expect(stationHistoryProvider('s1')).toBe(stationHistoryProvider('s1'));
    const first = await c.get(stationHistoryProvider('s1').future);
    c.get(stationHistoryProvider('s1'));
    await tasks();
    expect(c.get(stationHistoryProvider('s1')).value).toBe(first);
    await c.get(stationHistoryProvider('s2').future);
    expect(repo.historyCalls).toEqual(['s1', 's2']);
  });
});

describe('reportsStreamProvider', () => {
  const handStream = () => new HandReportsStream();

  test('subscribes once when first watched; each list becomes the value; an error keeps the rows', () => {
    const { c, repo } = setup();
    const stream = handStream();
    repo.stream = stream;
    const stop = c.sub(reportsStreamProvider, () => {});
    expect(c.get(reportsStreamProvider).isLoading).toBe(true);
    const rows = [{ id: 'r2' }, { id: 'r1' }];
    stream.push(rows);
    expect(c.get(reportsStreamProvider).value).toBe(rows);
    const lost = new Error('the reports stream failed');
    stream.fail(lost);
    const v = c.get(reportsStreamProvider);
    expect([v.hasError, v.error, v.value]).toEqual([true, lost, rows]);
    // Nobody watching does not end the subscription, and watching again makes no new one.
    stop();
    c.sub(reportsStreamProvider, () => {});
    expect([stream.listens, stream.cancels]).toEqual([1, 0]);
  });

  test('a replaced repository gets a subscription of its own, from loading; the old one is cancelled and lands nowhere', () => {
    const { c, repo } = setup();
    const first = handStream();
    repo.stream = first;
    c.sub(reportsStreamProvider, () => {});
    first.push([{ id: 'old' }]);

    const other = new StandInStations();
    const second = handStream();
    other.stream = second;
    c.set(stationRepositoryProvider, other);
    expect(c.get(reportsStreamProvider).isLoading).toBe(true);
    expect(c.get(reportsStreamProvider).hasValue).toBe(false);
    expect([first.cancels, second.listens]).toEqual([1, 1]);
    first.push([{ id: 'late' }]);
    expect(c.get(reportsStreamProvider).hasValue).toBe(false);
    const rows = [{ id: 'new' }];
    second.push(rows);
    expect(c.get(reportsStreamProvider).value).toBe(rows);
  });
});
