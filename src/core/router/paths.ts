// The app's paths and the way pages move between them. A leaf: pages import it, and it
// imports no page, so the router that assembles the pages (src/app/) can import them.
import type { Atom } from 'jotai';
import type { Container } from '../providers/container.ts';
import type { AppRouter } from './router.tsx';

export const mapPath = '/';
export const locationPermissionPath = '/location-permission';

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
