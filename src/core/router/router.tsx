// What any router of the app needs, whatever pages it holds: how it is made and shown.
import type { WritableAtom } from 'jotai';
import { createBrowserRouter, type DataRouter, type RouteObject } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { overridable } from '../providers/overridable.ts';

export type AppRouter = DataRouter;

/**
 * Makes a router over `routes`. `startAt` is undefined for the first router of a run
 * (it opens where the platform says, the page's URL in a browser) and "/" for a rebuilt one.
 */
export type RouterFactory = (routes: RouteObject[], startAt: string | undefined) => AppRouter;

export const browserRouterFactory: RouterFactory = (routes, startAt) => {
  if (startAt !== undefined && window.location.pathname !== startAt) window.history.replaceState(null, '', startAt);
  return createBrowserRouter(routes);
};

/** How routers are made: over the browser's history in the app; tests put in memory routers. */
export const routerFactoryProvider: WritableAtom<RouterFactory, [RouterFactory], void> = overridable<RouterFactory>(
  () => browserRouterFactory,
  'routerFactoryProvider',
);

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
