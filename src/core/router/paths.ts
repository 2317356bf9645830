// The app's paths and the way pages move between them. A leaf: pages import it, and it
// imports no page, so the router that assembles the pages (src/app/) can import them.
import type { Atom } from 'jotai';
import type { Container } from '../providers/container.ts';
import type { AppRouter } from './router.tsx';

export const mapPath = '/';
export const locationPermissionPath = '/location-permission';

/** A station's own address: the map opens at it with its sheet. */
export const sharedStationRoute = '/s/:id';

export function sharedStationPath(stationId: string): string {
  return `/s/${encodeURIComponent(stationId)}`;
}

/** The station id of a shared station's path, or null for any other path. */
export function sharedStationIdOf(path: string): string | null {
  const m = /^\/s\/([^/]+)\/?$/.exec(path);
  if (!m) return null;
  try {
    const id = decodeURIComponent(m[1]);
    return id.length > 0 && id.length <= 200 ? id : null;
  } catch {
    return null;
  }
}

let _appRouter: Atom<AppRouter> | null = null;

/** Names the router atom pages navigate on; the app layer does this once, where it defines it. */
export function setAppRouterSource(router: Atom<AppRouter>): void {
  _appRouter = router;
}

/** Goes to `path` on the container's current router, replacing the current location. */
export function goToPath(container: Container, path: string): Promise<void> {
  if (!_appRouter) throw new Error('no app router is defined: src/app/app_router.tsx is not loaded');
  return container.get(_appRouter).navigate(path, { replace: true });
}
