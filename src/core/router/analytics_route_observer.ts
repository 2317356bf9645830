// Screen views for analytics, named by path: works on any router, whatever its pages.
import { atom, type Atom, type WritableAtom } from 'jotai';
import type { RouterState } from 'react-router';
import { analytics, type Analytics } from '../platform/analytics.ts';
import type { AppRouter } from './router.tsx';
import { overridable } from '../providers/overridable.ts';

/**
 * The analytics service, or null when its start-up step failed. Tests put their own in
 * (`container.set(analyticsProvider, service)`).
 */
export const analyticsProvider: WritableAtom<Analytics | null, [Analytics | null], void> = overridable<Analytics | null>(
  () => analytics(),
  'analyticsProvider',
);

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
