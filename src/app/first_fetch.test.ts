// The map's first data without any page mounted: the position is asked for at start-up when
// the app opens on the map, and the radius call goes out once it is known.
import { describe, expect, test, vi } from 'vitest';
import { FakeLocationAdapter, fakePosition } from '../core/platform/location/fake_location_adapter.ts';
import type { LocationAccess } from '../core/platform/location/location_adapter.ts';
import { createContainer } from '../core/providers/container.ts';
import { locationAdapterProvider } from '../core/providers/location_providers.ts';
import { stationRepositoryProvider } from '../features/map/providers/stations/station_repository_provider.ts';
import { stationsProvider } from '../features/map/providers/stations/stations_provider.ts';
import { deferred, fetched, StandInStations } from '../../test/fixtures/stations.ts';
import { Env } from '../core/config/env.ts';
import { firstFetch } from './first_fetch.ts';

function setUp(permission: LocationAccess | 'check fails') {
  const device = new FakeLocationAdapter();
  if (permission === 'check fails') {
    // The gate's check fails; the position's own check, made after it, finds the permission.
    const check = device.checkPermission.bind(device);
    let checks = 0;
    device.checkPermission = () => {
      if (checks++ > 0) return check();
      device.calls.push('checkPermission');
      return Promise.reject(new Error('no permission service'));
    };
  } else {
    device.permission = permission;
  }
  device.holdFixes();
  const source = new StandInStations();
  const container = createContainer();
  container.set(locationAdapterProvider, device);
  container.set(stationRepositoryProvider, source);
  const styles: string[] = [];
  const mapsAt: { latitude: number; longitude: number }[] = [];
  const maps = { started: 0 };
  const pinsShown: number[] = [];
  const first = firstFetch(container, {
    preloadStyle: (url) => void styles.push(url),
    startMap: () => void maps.started++,
    placeMap: (p) => void mapsAt.push({ latitude: p.latitude, longitude: p.longitude }),
    // The fix comes first in these cases: the wait never ends.
    mapWait: () => new Promise<void>(() => {}),
    // How many stations the answer had when its pins went to the map.
    showFirstPins: () => (pinsShown.push(container.get(stationsProvider).valueOrUndefined?.length ?? -1), true),
    pinsOnScreen: () => Promise.resolve(),
  });
  return { device, source, container, first, styles, maps, mapsAt, pinsShown };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the first fetch', () => {
  test.each([
    { permission: 'whileInUse', asks: true },
    { permission: 'always', asks: true },
    { permission: 'undetermined', asks: true },
    { permission: 'check fails', asks: true },
    // The permission page opens: asking now would bring up the browser's prompt before it explains.
    { permission: 'denied', asks: false },
    { permission: 'permanentlyDenied', asks: false },
  ] as const)('permission $permission: the position is asked for at start-up, and the map started there: $asks', async ({ permission, asks }) => {
    const { device, source, first, styles, maps, mapsAt, pinsShown } = setUp(permission);
    first.locate();
    // The style is asked for at once, whichever page opens.
    expect(styles).toEqual([`${Env.supabaseUrl}/basemap/style.json`]);
    // The check has answered, and a task has passed for what follows from it.
    await vi.waitFor(() => expect(device.calls).toContain('checkPermission'));
    await settle();
    expect(device.fixRequests.length).toBe(asks ? 1 : 0);
    // The map waits for the position (held here), and starts only when the app opens on it.
    expect(maps.started).toBe(0);
    expect(mapsAt).toEqual([]);
    expect(device.dialogsShown).toBe(0);
    first.fetchStations();
    await settle();
    if (asks) device.releaseFix(fakePosition(13.75, 100.5));
    await settle();
    expect(source.calls).toEqual(asks ? [{ lat: 13.75, lng: 100.5, radius: 15 }] : []);
    // The map starts at the position, before any screen, and only when the map opens.
    expect(maps.started).toBe(asks ? 1 : 0);
    expect(mapsAt).toEqual(asks ? [{ latitude: 13.75, longitude: 100.5 }] : []);
    expect(styles.length).toBe(1);
    // The answer's pins go to that map once, as soon as it is in.
    await vi.waitFor(() => expect(pinsShown).toEqual(asks ? [0] : []));
  });

  test('the radius call goes out as soon as the position is known, with nothing else watching', async () => {
    const { device, source, container, first } = setUp('whileInUse');
    first.locate();
    await vi.waitFor(() => expect(device.waitingFixes).toBe(1));
    first.fetchStations();
    await settle();
    // Nothing to fetch around yet.
    expect(source.calls).toEqual([]);
    device.releaseFix(fakePosition(13.7, 100.6));
    await vi.waitFor(() => expect(source.calls).toEqual([{ lat: 13.7, lng: 100.6, radius: 15 }]));
    // Its answer is kept for the map screen: reading it again makes no second call.
    const list = await container.get(stationsProvider.future);
    expect(list).toEqual([]);
    expect(container.get(stationsProvider).hasValue).toBe(true);
    expect(source.calls.length).toBe(1);
  });

  test('a position slow to come does not hold the map back: it starts without it and moves when it comes', async () => {
    const device = new FakeLocationAdapter();
    device.permission = 'whileInUse';
    device.holdFixes();
    const container = createContainer();
    container.set(locationAdapterProvider, device);
    container.set(stationRepositoryProvider, new StandInStations());
    const waited = deferred<void>();
    const events: string[] = [];
    const first = firstFetch(container, {
      preloadStyle: () => {},
      startMap: () => void events.push('started'),
      placeMap: (p) => void events.push(`moved to ${p.latitude}`),
      showFirstPins: () => false,
      mapWait: () => waited.promise,
    });
    first.locate();
    await vi.waitFor(() => expect(device.waitingFixes).toBe(1));
    await settle();
    expect(events).toEqual([]);
    waited.resolve();
    await vi.waitFor(() => expect(events).toEqual(['started']));
    device.releaseFix(fakePosition(18.79, 98.98));
    // Started once: the position only moves it.
    await vi.waitFor(() => expect(events).toEqual(['started', 'moved to 18.79']));
  });

  test.each([
    { case: 'the answer comes', answer: 'stations', waitEnds: false },
    { case: 'the fetch fails', answer: 'fails', waitEnds: false },
    { case: 'the answer is slow', answer: 'held', waitEnds: true },
  ] as const)("the map's style waits for the radius answer, not beyond its wait: $case", async ({ answer, waitEnds }) => {
    const device = new FakeLocationAdapter();
    device.permission = 'whileInUse';
    device.holdFixes();
    const source = new StandInStations();
    const held = deferred<ReturnType<typeof fetched>>();
    source.answer = async () => {
      if (answer === 'fails') throw new Error('backend unreachable');
      return answer === 'held' ? held.promise : fetched(['a']);
    };
    const container = createContainer();
    container.set(locationAdapterProvider, device);
    container.set(stationRepositoryProvider, source);
    const waited = deferred<void>();
    let styleSet = false;
    const first = firstFetch(container, {
      preloadStyle: () => {},
      startMap: (styleAfter) => void styleAfter.then(() => (styleSet = true)),
      styleWait: () => waited.promise,
      placeMap: () => {},
      mapWait: () => new Promise<void>(() => {}),
      showFirstPins: () => true,
      pinsOnScreen: () => Promise.resolve(),
    });
    first.locate();
    first.fetchStations();
    await vi.waitFor(() => expect(device.waitingFixes).toBe(1));
    device.releaseFix(fakePosition(13.75, 100.5));
    await vi.waitFor(() => expect(source.calls.length).toBe(1));
    await settle();
    // Started at the position, the style held while the call is out.
    expect(styleSet).toBe(answer !== 'held');
    if (waitEnds) waited.resolve();
    await vi.waitFor(() => expect(styleSet).toBe(true));
    held.resolve(fetched(['a']));
  });

  test('the position is asked for once, whoever asks first', async () => {
    const { device, first } = setUp('whileInUse');
    first.locate();
    first.locate();
    first.fetchStations();
    await vi.waitFor(() => expect(device.waitingFixes).toBe(1));
    await settle();
    expect(device.fixRequests.length).toBe(1);
  });
});

describe('what start-up shows before the screens load', () => {
  test.each([
    { case: 'the permission page opens', permission: 'denied', answer: 'stations', waitsForPins: false },
    { case: 'the answer has stations', permission: 'whileInUse', answer: 'stations', waitsForPins: true },
    { case: 'no station around', permission: 'whileInUse', answer: 'none', waitsForPins: false },
    { case: 'the fetch fails with nothing cached', permission: 'whileInUse', answer: 'fails', waitsForPins: false },
    // The station's screen shows the map, at the station: the early one stays hidden.
    { case: 'a shared station opens', permission: 'whileInUse', answer: 'stations', waitsForPins: false, path: '/s/st-1' },
  ] as const)('$case: waits for pins on screen: $waitsForPins', async ({ permission, answer, waitsForPins, ...rest }) => {
    const device = new FakeLocationAdapter();
    device.permission = permission;
    const source = new StandInStations();
    source.answer = async () => {
      if (answer === 'fails') throw new Error('backend unreachable');
      return answer === 'stations' ? fetched(['a', 'b']) : fetched([]);
    };
    const container = createContainer();
    container.set(locationAdapterProvider, device);
    container.set(stationRepositoryProvider, source);
    const onScreen = deferred<void>();
    const first = firstFetch(container, {
      preloadStyle: () => {},
      startMap: () => {},
      placeMap: () => {},
      mapWait: () => new Promise<void>(() => {}),
      showFirstPins: () => (container.get(stationsProvider).valueOrUndefined?.length ?? 0) > 0,
      pinsOnScreen: () => onScreen.promise,
      path: 'path' in rest ? rest.path : '/',
    });
    let shown = false;
    void first.shown().then(() => (shown = true));
    first.locate();
    first.fetchStations();
    if (permission !== 'denied' && !('path' in rest)) await vi.waitFor(() => expect(source.calls.length).toBe(1));
    if (waitsForPins) {
      await vi.waitFor(() => expect(container.get(stationsProvider).valueOrUndefined?.length).toBe(2));
      await settle();
      expect(shown).toBe(false);
      onScreen.resolve();
    }
    await vi.waitFor(() => expect(shown).toBe(true));
  });
});
