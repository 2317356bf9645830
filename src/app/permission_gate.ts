// The permission gate's rule, apart from the router and its pages: start-up reads it before
// the app's UI has loaded, to know whether the app opens on the map.
import type { LocationAccess } from '../core/platform/location/location_adapter.ts';
import type { AsyncValue } from '../core/providers/async_value.ts';
import { locationPermissionPath, mapPath, sharedStationIdOf } from '../core/router/paths.ts';

/** The permission page's code: most starts have the permission and never load it. */
export function loadLocationPermissionScreen() {
  return import('../features/location_request/presentation/screens/location_permission_screen.tsx').then((m) => m.LocationPermissionScreen);
}

/**
 * Where the permission gate sends a navigation to `path`, or null to let it through.
 * A check still running or failed decides nothing; a check being repeated (after a grant)
 * still answers with the state it found last.
 */
export function permissionGateRedirect(status: AsyncValue<LocationAccess>, skipped: boolean, path: string): string | null {
  if (status.hasError || !status.hasValue || skipped) return null;
  const access = status.value;
  // A shared station's address opens the map too, so it is gated alike.
  if ((access === 'denied' || access === 'permanentlyDenied') && (path === mapPath || sharedStationIdOf(path) !== null)) return locationPermissionPath;
  return null;
}

