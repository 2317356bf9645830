// The router that assembles the pages. It lives above the features because it imports
// their screens; pages reach it only through core/router/paths.ts.
import { useState } from 'react';
import { atom, useAtomValue, type Atom } from 'jotai';
import { redirect, type RouteObject } from 'react-router';
import { MapScreen } from '../features/map/presentation/screens/map_screen.tsx';
import { preloadMapScreenParts } from '../features/map/presentation/on_demand_parts.ts';
import { reportSheetStationProvider, selectedStationProvider } from '../features/map/providers/selected_station_provider.ts';
import { userReportsSheetOpenProvider } from '../features/map/providers/sheet_providers.ts';
import { containerOf, type Container } from '../core/providers/container.ts';
import { locationPermissionStatusProvider, userSkippedPermissionProvider } from '../core/providers/location_providers.ts';
import { analyticsRouteObserverProvider } from '../core/router/analytics_route_observer.ts';
import { locationPermissionPath, mapPath, setAppRouterSource, sharedStationIdOf, sharedStationRoute } from '../core/router/paths.ts';
import { sharedStationRequestProvider } from '../features/map/providers/shared_station_provider.ts';
import { routerFactoryProvider, type AppRouter } from '../core/router/router.tsx';
import { lazyPart, type LazyPart } from '../core/widgets/lazy_part.tsx';
import { loadLocationPermissionScreen, permissionGateRedirect } from './permission_gate.ts';
import { preloadSnackBar } from '../core/widgets/snack_bar.tsx';

// The map screen's first paint needs none of these: each loads the first time it is shown.
const StationDetailSheet = lazyPart(() =>
  import('../features/station_detail/presentation/widgets/station_detail_sheet.tsx').then((m) => m.StationDetailSheetHost),
);
const ReportSheet = lazyPart(() => import('../features/report/presentation/widgets/report_sheet.tsx').then((m) => m.ReportSheetHost));
const UserReportHistorySheet = lazyPart(() =>
  import('../features/report/presentation/widgets/user_report_history_sheet.tsx').then((m) => m.UserReportHistorySheetHost),
);
/** The permission page: most starts have the permission and never show it. */
export const LocationPermissionPage = lazyPart(loadLocationPermissionScreen);

/** Loads every part that loads on demand (tests, which look at a page as soon as it is routed to). */
export async function preloadOnDemandParts(): Promise<void> {
  await Promise.all([...[StationDetailSheet, ReportSheet, UserReportHistorySheet, LocationPermissionPage].map((p) => p.preload()), preloadMapScreenParts(), preloadSnackBar()]);
}

/**
 * A sheet host, put in the first time `askedBy` holds something (a station, true) and kept from
 * then on, so the sheet it opens can slide away. Until its code has loaded nothing is drawn:
 * the sheet opens as soon as it has. A load that failed is tried again at the next ask.
 */
function OnDemandSheet({ askedBy, sheet: Sheet }: { askedBy: Atom<unknown>; sheet: LazyPart<object> }) {
  const value = useAtomValue(askedBy);
  const asked = value !== null && value !== false;
  const [wanted, setWanted] = useState(asked);
  if (asked && !wanted) setWanted(true);
  if (!asked && wanted && !Sheet.loaded()) setWanted(false);
  return wanted ? <Sheet /> : null;
}

// Stands in while the gate runs before the first page: it decides at once, so nothing shows.
function Nothing() {
  return null;
}

function mapPage() {
  return (
    <MapScreen>
      <OnDemandSheet askedBy={selectedStationProvider} sheet={StationDetailSheet} />
      <OnDemandSheet askedBy={reportSheetStationProvider} sheet={ReportSheet} />
      <OnDemandSheet askedBy={userReportsSheetOpenProvider} sheet={UserReportHistorySheet} />
    </MapScreen>
  );
}

/**
 * The pages, in order; the gate runs before every navigation to the map. A shared station's
 * address (/s/<id>) is the map too: `remember` keeps the station asked for, so it still opens
 * once the permission page has led back to the map.
 */
export function appRoutes(gate: (path: string) => string | null, remember: (stationId: string) => void = () => {}): RouteObject[] {
  return [
    {
      path: mapPath,
      element: mapPage(),
      HydrateFallback: Nothing,
      loader: ({ request }) => {
        const to = gate(new URL(request.url).pathname);
        if (to !== null) throw redirect(to);
        return null;
      },
    },
    {
      path: sharedStationRoute,
      element: mapPage(),
      HydrateFallback: Nothing,
      loader: ({ request }) => {
        const path = new URL(request.url).pathname;
        const id = sharedStationIdOf(path);
        if (id !== null) remember(id);
        const to = gate(path);
        if (to !== null) throw redirect(to);
        return null;
      },
    },
    {
      path: locationPermissionPath,
      element: <LocationPermissionPage />,
      HydrateFallback: Nothing,
      // The page shows once its code is in, never empty; should it fail to load, the page tries again.
      loader: () => LocationPermissionPage.preload().then(() => null, () => null),
    },
  ];
}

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
    appRoutes(
      (path) => permissionGateRedirect(status, skipped, path),
      (id) => container.set(sharedStationRequestProvider, id),
    ),
    previous ? mapPath : undefined,
  );
  observer?.observe(router);
  _liveRouters.set(container, router);
  return router;
});
appRouterProvider.debugLabel = 'appRouterProvider';

// Pages navigate with goToPath, on this router.
setAppRouterSource(appRouterProvider);
