// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeLocationAdapter } from '../core/platform/location/fake_location_adapter.ts';
import type { LocationAccess } from '../core/platform/location/location_adapter.ts';
import { initAnalytics } from '../core/platform/analytics.ts';
import { createContainer } from '../core/providers/container.ts';
import { locationPermissionStatusProvider, userSkippedPermissionProvider } from '../core/providers/location_providers.ts';
import { analyticsRouteObserverProvider } from '../core/router/analytics_route_observer.ts';
import { goToPath } from '../core/router/paths.ts';
import { holdPermissionChecks, mountApp, RecordingAnalytics, unmountAll } from '../../test/app_harness.tsx';
import { appRouterProvider } from './app_router.tsx';

// The real map needs WebGL; here it only has to say that it is shown.
vi.mock('../features/map/presentation/screens/map_screen.tsx', async () => {
  const { createElement } = await import('react');
  return { MapScreen: () => createElement('main', { 'data-testid': 'map-screen' }, 'map screen') };
});

const permissionTitle = 'ค้นหาปั๊มน้ำมันใกล้ตัวคุณ';

afterEach(() => unmountAll());

function device(permission: LocationAccess): FakeLocationAdapter {
  const d = new FakeLocationAdapter();
  d.permission = permission;
  return d;
}

function shown(app: { host: HTMLElement; text(): string }): 'map' | 'permission' | 'nothing' {
  if (app.host.querySelector('[data-testid="map-screen"]')) return 'map';
  if (app.text().includes(permissionTitle)) return 'permission';
  return 'nothing';
}

describe('permission gate', () => {
  type Case = { status: LocationAccess | 'checking' | 'check failed'; skipped: boolean; expected: string };
  const table: Case[] = [
    { status: 'denied', skipped: false, expected: '/location-permission' },
    { status: 'permanentlyDenied', skipped: false, expected: '/location-permission' },
    { status: 'whileInUse', skipped: false, expected: '/' },
    { status: 'always', skipped: false, expected: '/' },
    { status: 'undetermined', skipped: false, expected: '/' },
    { status: 'denied', skipped: true, expected: '/' },
    { status: 'permanentlyDenied', skipped: true, expected: '/' },
    { status: 'whileInUse', skipped: true, expected: '/' },
    { status: 'checking', skipped: false, expected: '/' },
    { status: 'check failed', skipped: false, expected: '/' },
  ];

  test.each(table)('status $status, skipped $skipped: opening "/" shows $expected', async ({ status, skipped, expected }) => {
    const d = device('whileInUse');
    const checks = holdPermissionChecks(d);
    const app = await mountApp({
      device: d,
      async prepare(c) {
        c.set(userSkippedPermissionProvider, skipped);
        // The status is settled before the first router is made, so only the gate decides.
        c.get(locationPermissionStatusProvider);
        if (status === 'check failed') checks.fail(new Error('no permission service'));
        else if (status !== 'checking') checks.answer(status);
        await new Promise((r) => setTimeout(r, 0));
      },
    });
    expect(app.path()).toBe(expected);
    expect(shown(app)).toBe(expected === '/' ? 'map' : 'permission');
  });

  test.each(['denied', 'permanentlyDenied', 'whileInUse', 'undetermined'] as const)(
    'opening "/location-permission" with %s is never redirected',
    async (status) => {
      const app = await mountApp({
        device: device(status),
        openAt: '/location-permission',
        prepare: (c) => c.get(locationPermissionStatusProvider.future).then(() => {}),
      });
      expect(app.path()).toBe('/location-permission');
      expect(shown(app)).toBe('permission');
    },
  );

  test('at start the map opens first; when the check answers denied the permission screen replaces it', async () => {
    const d = device('denied');
    const checks = holdPermissionChecks(d);
    const app = await mountApp({ device: d });
    expect(shown(app)).toBe('map');
    const first = app.router();

    await app.run(() => checks.answer('denied'));
    expect(app.router()).not.toBe(first);
    expect(app.path()).toBe('/location-permission');
    expect(shown(app)).toBe('permission');
  });

  test('a rebuilt router starts again at "/"', async () => {
    const d = device('whileInUse');
    const checks = holdPermissionChecks(d);
    const app = await mountApp({ device: d, openAt: '/location-permission' });
    expect(shown(app)).toBe('permission');

    await app.run(() => checks.answer('whileInUse'));
    expect(app.path()).toBe('/');
    expect(shown(app)).toBe('map');
  });

  test('skipping opens the gate for the rest of the run', async () => {
    const app = await mountApp({ device: device('denied') });
    expect(app.path()).toBe('/location-permission');

    await app.run(() => app.container.set(userSkippedPermissionProvider, true));
    expect(app.path()).toBe('/');
    await app.run(() => goToPath(app.container, '/location-permission'));
    await app.run(() => goToPath(app.container, '/'));
    expect(app.path()).toBe('/');
    expect(shown(app)).toBe('map');
  });

  test('the gate runs before every navigation, not only the first', async () => {
    const app = await mountApp({
      device: device('denied'),
      openAt: '/location-permission',
      prepare: (c) => c.get(locationPermissionStatusProvider.future).then(() => {}),
    });
    const router = app.router();
    await app.run(() => router.navigate('/'));
    expect(app.router()).toBe(router);
    expect(app.path()).toBe('/location-permission');
  });

  test('a status read again after a grant lets the map open', async () => {
    const d = device('denied');
    const app = await mountApp({ device: d });
    expect(app.path()).toBe('/location-permission');

    d.permission = 'whileInUse';
    await app.run(() => {
      app.container.set(locationPermissionStatusProvider);
      return goToPath(app.container, '/');
    });
    expect(app.path()).toBe('/');
    expect(shown(app)).toBe('map');
  });
});

describe('analytics route observer', () => {
  test('logs each page that becomes current, named by its path; redirected targets are not logged', async () => {
    const d = device('denied');
    const checks = holdPermissionChecks(d);
    const app = await mountApp({ device: d });
    await app.run(() => checks.answer('denied'));
    await app.run(() => app.container.set(userSkippedPermissionProvider, true));
    // The map while the check ran, the permission page, the map again after the skip.
    expect(app.analytics!.screens).toEqual(['/', '/location-permission', '/']);
  });

  test('logs a page uncovered by going back', async () => {
    const app = await mountApp({ device: device('whileInUse') });
    await app.run(() => app.router().navigate('/location-permission'));
    await app.run(() => app.router().navigate(-1));
    expect(app.path()).toBe('/');
    expect(app.analytics!.screens).toEqual(['/', '/location-permission', '/']);
  });

  test('a failing analytics service does not stop navigation', async () => {
    const analytics = new RecordingAnalytics();
    analytics.failure = new Error('analytics is down');
    const app = await mountApp({ device: device('denied'), analytics });
    expect(app.path()).toBe('/location-permission');
    expect(shown(app)).toBe('permission');
    expect(analytics.screens).toContain('/location-permission');
  });

  test('is left out when analytics failed at start-up, and the router still works', async () => {
    await expect(initAnalytics('')).rejects.toThrow();
    const c = createContainer();
    expect(c.get(analyticsRouteObserverProvider)).toBeNull();

    const app = await mountApp({ device: device('denied'), analytics: null });
    expect(app.container.get(analyticsRouteObserverProvider)).toBeNull();
    expect(app.path()).toBe('/location-permission');
    expect(app.container.get(appRouterProvider)).toBe(app.router());
  });
});
