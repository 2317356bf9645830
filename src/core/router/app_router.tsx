import { atom, type Atom, type WritableAtom } from 'jotai';
import { createBrowserRouter, redirect, type DataRouter, type RouteObject, type RouterState } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { MapScreen } from '../../features/map/presentation/screens/map_screen.tsx';
import { LocationPermissionScreen } from '../../features/location_request/presentation/screens/location_permission_screen.tsx';
import { analytics, type Analytics } from '../platform/analytics.ts';
import type { LocationAccess } from '../platform/location/location_adapter.ts';
import type { AsyncValue } from '../providers/async_value.ts';
import { containerOf, type Container } from '../providers/container.ts';
import { locationPermissionStatusProvider, userSkippedPermissionProvider } from '../providers/location_providers.ts';

export type AppRouter = DataRouter;

export const mapPath = '/';
export const locationPermissionPath = '/location-permission';

/**
 * Where the permission gate sends a navigation to `path`, or null to let it through.
 * A check still running or failed decides nothing; a check being repeated (after a grant)
 * still answers with the state it found last.
 */
export function permissionGateRedirect(status: AsyncValue<LocationAccess>, skipped: boolean, path: string): string | null {
  if (status.hasError || !status.hasValue || skipped) return null;
  const access = status.value;
  if ((access === 'denied' || access === 'permanentlyDenied') && path === mapPath) return locationPermissionPath;
  return null;
}

// Stands in while the gate runs before the first page: it decides at once, so nothing shows.
function Nothing() {
  return null;
}

/** The two pages, in order; the gate runs before every navigation to the map. */
export function appRoutes(gate: (path: string) => string | null): RouteObject[] {
  return [
    {
      path: mapPath,
      element: <MapScreen />,
      HydrateFallback: Nothing,
      loader: ({ request }) => {
        const to = gate(new URL(request.url).pathname);
        if (to !== null) throw redirect(to);
        return null;
      },
    },
    { path: locationPermissionPath, element: <LocationPermissionScreen /> },
  ];
}

/**
 * Makes a router over `routes`. `startAt` is undefined for the first router of a run
 * (it opens where the platform says, the page's URL in a browser) and "/" for a rebuilt one.
 */
export type RouterFactory = (routes: RouteObject[], startAt: string | undefined) => AppRouter;

export const browserRouterFactory: RouterFactory = (routes, startAt) => {
  if (startAt !== undefined && window.location.pathname !== startAt) window.history.replaceState(null, '', startAt);
  return createBrowserRouter(routes);
};

const _chosenFactory = atom<{ make: RouterFactory } | null>(null);

/** How routers are made: over the browser's history in the app; tests put in memory routers. */
export const routerFactoryProvider: WritableAtom<RouterFactory, [RouterFactory], void> = atom(
  (get) => get(_chosenFactory)?.make ?? browserRouterFactory,
  (_get, set, make: RouterFactory) => set(_chosenFactory, { make }),
);
routerFactoryProvider.debugLabel = 'routerFactoryProvider';

const _chosenAnalytics = atom<{ service: Analytics | null } | null>(null);

/**
 * The analytics service, or null when its start-up step failed. Tests put their own in
 * (`container.set(analyticsProvider, service)`).
 */
export const analyticsProvider: WritableAtom<Analytics | null, [Analytics | null], void> = atom(
  (get) => {
    const chosen = get(_chosenAnalytics);
    return chosen ? chosen.service : analytics();
  },
  (_get, set, service: Analytics | null) => set(_chosenAnalytics, { service }),
);
analyticsProvider.debugLabel = 'analyticsProvider';

/** Logs a screen view named by its path each time a page becomes the current one. */
export class AnalyticsRouteObserver {
  constructor(private readonly _analytics: Analytics) {}

  /** Follows the router from now on; returns the function that stops it. */
  observe(router: AppRouter): () => void {
    let current: string | null = null;
    const look = (state: RouterState) => {
      // The location changes only when a navigation commits, so a redirected target never counts.
      if (!state.initialized) return;
      const path = state.location.pathname;
      if (path === current) return;
      current = path;
      this._logScreenView(path);
    };
    look(router.state);
    return router.subscribe(look);
  }

  private _logScreenView(path: string): void {
    // A failing analytics service must never disturb navigation.
    Promise.resolve()
      .then(() => this._analytics.logScreenView(path))
      .catch(() => {});
  }
}

/** The route observer the router carries; left out when there is no analytics service. */
export const analyticsRouteObserverProvider: Atom<AnalyticsRouteObserver | null> = atom((get) => {
  const service = get(analyticsProvider);
  return service ? new AnalyticsRouteObserver(service) : null;
});
analyticsRouteObserverProvider.debugLabel = 'analyticsRouteObserverProvider';

// The live router of each container, so a rebuild can retire the one it replaces.
const _liveRouters = new WeakMap<Container, AppRouter>();

/**
 * The router. It watches what the gate reads, so a new permission status or the skip
 * rebuilds it: the new router starts again at "/" and the gate runs once more.
 */
export const appRouterProvider: Atom<AppRouter> = atom((get) => {
  const status = get(locationPermissionStatusProvider);
  const skipped = get(userSkippedPermissionProvider);
  const makeRouter = get(routerFactoryProvider);
  const observer = get(analyticsRouteObserverProvider);
  const container = containerOf(get);

  const previous = _liveRouters.get(container);
  // A retired router must not keep listening to the browser's history.
  previous?.dispose();
  const router = makeRouter(
    appRoutes((path) => permissionGateRedirect(status, skipped, path)),
    previous ? mapPath : undefined,
  );
  observer?.observe(router);
  _liveRouters.set(container, router);
  return router;
});
appRouterProvider.debugLabel = 'appRouterProvider';

/** Goes to `path` on the container's current router, replacing the current location. */
export function goToPath(container: Container, path: string): Promise<void> {
  return container.get(appRouterProvider).navigate(path, { replace: true });
}

const _routerKeys = new WeakMap<AppRouter, number>();
let _lastRouterKey = 0;

/**
 * Shows the pages of `router`. A rebuilt router is a new one: the view is made afresh for
 * it, since the toolkit's router view takes its state from the first router it was given.
 */
export function AppRouterView({ router }: { router: AppRouter }) {
  let key = _routerKeys.get(router);
  if (key === undefined) {
    key = ++_lastRouterKey;
    _routerKeys.set(router, key);
  }
  return <RouterProvider key={key} router={router} />;
}
