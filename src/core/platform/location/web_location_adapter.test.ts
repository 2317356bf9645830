import { describe, expect, test } from 'vitest';
import { EQUATORIAL_EARTH_RADIUS_METRES } from '../../geo/great_circle.ts';
import { greatCircleDistance } from './distance.ts';
import { LocationError } from './location_adapter.ts';
import { WebLocationAdapter, type WebLocationEnvironment } from './web_location_adapter.ts';

type Outcome = { coords: Partial<GeolocationCoordinates>; timestamp?: number } | { code: number; message?: string };

/** A scripted navigator.geolocation: each request takes the next outcome. */
class ScriptedGeolocation {
  outcomes: Outcome[] = [];
  requests: PositionOptions[] = [];
  watchers = new Map<number, { ok: PositionCallback; fail?: PositionErrorCallback | null; options?: PositionOptions }>();
  private _nextId = 1;
  /** Runs when a request is made, e.g. to change the permission as a prompt answer would. */
  onRequest: () => void = () => {};

  getCurrentPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): void {
    this.requests.push(options ?? {});
    this.onRequest();
    const outcome = this.outcomes.shift();
    if (outcome === undefined) throw new Error('no outcome scripted');
    queueMicrotask(() => deliver(outcome, ok, fail));
  }

  watchPosition(ok: PositionCallback, fail?: PositionErrorCallback | null, options?: PositionOptions): number {
    const id = this._nextId++;
    this.watchers.set(id, { ok, fail, options });
    return id;
  }

  clearWatch(id: number): void {
    this.watchers.delete(id);
  }

  /** Every watcher hears this outcome. */
  emit(outcome: Outcome): void {
    for (const w of this.watchers.values()) deliver(outcome, w.ok, w.fail);
  }
}

function deliver(outcome: Outcome, ok: PositionCallback, fail?: PositionErrorCallback | null): void {
  if ('code' in outcome) {
    fail?.({ code: outcome.code, message: outcome.message ?? '' } as GeolocationPositionError);
  } else {
    ok({ coords: outcome.coords as GeolocationCoordinates, timestamp: outcome.timestamp ?? 0 } as GeolocationPosition);
  }
}

const at = (latitude: number, longitude: number): Outcome => ({
  coords: { latitude, longitude, accuracy: 5, altitude: null, altitudeAccuracy: null, heading: null, speed: null },
  timestamp: 1_700_000_000_000,
});

function setup(permissionState: string | 'none' | 'throws' = 'prompt') {
  const geolocation = new ScriptedGeolocation();
  const permission = { state: permissionState };
  const env: { -readonly [K in keyof WebLocationEnvironment]: WebLocationEnvironment[K] } = {
    geolocation: geolocation as unknown as Geolocation,
    isSecureContext: true,
  };
  const queries = { count: 0 };
  if (permissionState !== 'none') {
    env.permissions = {
      query: async () => {
        queries.count++;
        if (permission.state === 'throws') throw new TypeError('geolocation is not a valid permission name');
        // As the browser's: one status, kept up to date.
        return permission as PermissionStatus;
      },
    };
  }
  return { geolocation, permission, queries, env, adapter: new WebLocationAdapter(() => env) };
}

// Moves north by `metres` on the adapter's own great circle.
const north = (lat: number, metres: number) => lat + (metres / EQUATORIAL_EARTH_RADIUS_METRES) * (180 / Math.PI);

describe('WebLocationAdapter', () => {
  test.each([
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['granted', 'whileInUse'],
    ['none', 'undetermined'],
    ['throws', 'undetermined'],
  ])('browser permission %s reads as %s, without a position request', async (state, expected) => {
    const { adapter, geolocation } = setup(state);
    expect(await adapter.checkPermission()).toBe(expected);
    expect(geolocation.requests).toEqual([]);
  });

  test.each([
    // Asked once: the status the browser gave is kept up to date by it.
    { first: 'prompt', reads: 'denied', queries: 1 },
    // A query that failed is asked again.
    { first: 'throws', reads: 'undetermined', queries: 2 },
  ])('the permission read as $reads, then granted: $queries queries of the browser', async ({ first, reads, queries }) => {
    const { adapter, permission, queries: asked } = setup(first);
    expect(await adapter.checkPermission()).toBe(reads);
    permission.state = 'granted';
    expect(await adapter.checkPermission()).toBe('whileInUse');
    expect(asked.count).toBe(queries);
  });

  test('location is off without geolocation or outside a secure context', async () => {
    expect(await new WebLocationAdapter(() => ({})).serviceEnabled()).toBe(false);
    const { env, adapter } = setup('granted');
    expect(await adapter.serviceEnabled()).toBe(true);
    env.isSecureContext = false;
    expect(await adapter.serviceEnabled()).toBe(false);
  });

  test('a single fix asks for high accuracy and a fresh position, missing measurements as 0', async () => {
    const { adapter, geolocation } = setup('granted');
    geolocation.outcomes.push(at(13.75, 100.5));
    const fix = await adapter.getCurrentPosition('best', null);
    expect(geolocation.requests).toEqual([{ enableHighAccuracy: true, maximumAge: 0 }]);
    expect(fix).toEqual({
      latitude: 13.75,
      longitude: 100.5,
      timestamp: new Date(1_700_000_000_000),
      accuracy: 5,
      altitude: 0,
      altitudeAccuracy: 0,
      heading: 0,
      headingAccuracy: 0,
      speed: 0,
      speedAccuracy: 0,
      floor: null,
      isMocked: false,
    });
    expect(await adapter.getLastKnownPosition()).toBe(fix);

    geolocation.outcomes.push(at(1, 2));
    await adapter.getCurrentPosition('low', 3000);
    expect(geolocation.requests[1]).toEqual({ enableHighAccuracy: false, maximumAge: 0, timeout: 3000 });
  });

  test.each([
    [1, 'permissionDenied'],
    [2, 'positionUnavailable'],
    [3, 'timeout'],
  ] as const)('a failed fix (code %i) fails with a %s location error carrying a text', async (code, kind) => {
    const { adapter, geolocation } = setup('granted');
    geolocation.outcomes.push({ code });
    const failure = await adapter.getCurrentPosition('best', null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(LocationError);
    expect((failure as LocationError).kind).toBe(kind);
    expect((failure as LocationError).message).not.toBe('');
    expect(await adapter.getLastKnownPosition()).toBeNull();
  });

  test('without geolocation a fix fails instead of hanging', async () => {
    await expect(new WebLocationAdapter(() => ({})).getCurrentPosition('best', null)).rejects.toBeInstanceOf(
      LocationError,
    );
  });

  describe('requestPermission: the browser prompts on a position request', () => {
    test('granted in the prompt', async () => {
      const { adapter, geolocation, permission } = setup('prompt');
      geolocation.onRequest = () => (permission.state = 'granted');
      geolocation.outcomes.push(at(13, 100));
      expect(await adapter.requestPermission()).toBe('whileInUse');
      expect(geolocation.requests).toHaveLength(1);
    });

    test('blocked in the prompt: refused for good', async () => {
      const { adapter, geolocation, permission } = setup('prompt');
      geolocation.onRequest = () => (permission.state = 'denied');
      geolocation.outcomes.push({ code: 1 });
      expect(await adapter.requestPermission()).toBe('permanentlyDenied');
    });

    test('prompt dismissed: still askable', async () => {
      const { adapter, geolocation } = setup('prompt');
      geolocation.outcomes.push({ code: 1 });
      expect(await adapter.requestPermission()).toBe('denied');
    });

    test('granted but no position to be had still counts as granted', async () => {
      const { adapter, geolocation, permission } = setup('prompt');
      geolocation.onRequest = () => (permission.state = 'granted');
      geolocation.outcomes.push({ code: 2 });
      expect(await adapter.requestPermission()).toBe('whileInUse');
    });

    test.each([
      ['granted', 'whileInUse'],
      ['denied', 'permanentlyDenied'],
    ])('already %s: no prompt', async (state, expected) => {
      const { adapter, geolocation } = setup(state);
      expect(await adapter.requestPermission()).toBe(expected);
      expect(geolocation.requests).toEqual([]);
    });

    test('no Permissions API: the answer comes from the position request alone', async () => {
      const granted = setup('none');
      granted.geolocation.outcomes.push(at(13, 100));
      expect(await granted.adapter.requestPermission()).toBe('whileInUse');
      const refused = setup('none');
      refused.geolocation.outcomes.push({ code: 1 });
      expect(await refused.adapter.requestPermission()).toBe('denied');
    });
  });

  describe('position stream', () => {
    test('delivers a fix only after a move of at least the filter distance from the last one delivered', () => {
      const { adapter, geolocation } = setup('granted');
      const seen: number[] = [];
      adapter.positionStream('high', 10).listen((p) => seen.push(p.latitude));
      expect([...geolocation.watchers.values()][0].options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });

      const start = 13.7;
      geolocation.emit(at(start, 100.5));
      geolocation.emit(at(north(start, 9), 100.5)); // 9 m: dropped
      geolocation.emit(at(north(start, 10), 100.5)); // 10 m from the first: delivered
      const base = north(start, 10);
      geolocation.emit(at(north(base, 6), 100.5)); // 6 m: dropped
      geolocation.emit(at(north(base, 12), 100.5)); // 12 m from the last delivered: delivered
      expect(seen).toEqual([start, north(start, 10), north(base, 12)]);
    });

    test('errors reach the listener and the watch goes on; cancelling clears the watch', () => {
      const { adapter, geolocation } = setup('granted');
      const seen: string[] = [];
      const cancel = adapter.positionStream('high', 10).listen(
        (p) => seen.push(`fix ${p.latitude}`),
        (e) => seen.push(`error ${(e as LocationError).kind}`),
      );
      geolocation.emit({ code: 3 });
      geolocation.emit(at(1, 1));
      expect(seen).toEqual(['error timeout', 'fix 1']);
      cancel();
      cancel();
      expect(geolocation.watchers.size).toBe(0);
    });

    test('a filter of 0 delivers every fix, and every fix becomes the last known one', async () => {
      const { adapter, geolocation } = setup('granted');
      const seen: number[] = [];
      adapter.positionStream('medium', 0).listen((p) => seen.push(p.latitude));
      geolocation.emit(at(5, 5));
      geolocation.emit(at(5, 5));
      expect(seen).toEqual([5, 5]);
      expect((await adapter.getLastKnownPosition())?.latitude).toBe(5);
    });
  });

  test('distanceBetween is the great-circle distance in metres', () => {
    const { adapter } = setup();
    // One degree along a meridian, and Bangkok to Chiang Mai (about 582 km).
    expect(adapter.distanceBetween(0, 0, 1, 0)).toBeCloseTo((6378137 * Math.PI) / 180, 6);
    expect(adapter.distanceBetween(13.7563, 100.5018, 18.7883, 98.9853) / 1000).toBeCloseTo(583.6, 0);
    expect(adapter.distanceBetween(10, 20, 10, 20)).toBe(0);
    expect(greatCircleDistance(13.7563, 100.5018, 18.7883, 98.9853)).toBe(
      adapter.distanceBetween(18.7883, 98.9853, 13.7563, 100.5018),
    );
  });
});
