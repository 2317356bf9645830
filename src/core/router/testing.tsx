// Mounts the app's router over a container in jsdom, for the router and page tests.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Provider, useAtomValue } from 'jotai';
import { createMemoryRouter } from 'react-router';
import { ThemeProvider } from '@mui/material/styles';
import type { Analytics } from '../platform/analytics.ts';
import { FakeLocationAdapter } from '../platform/location/fake_location_adapter.ts';
import type { LocationAccess } from '../platform/location/location_adapter.ts';
import { createContainer, type Container } from '../providers/container.ts';
import { locationAdapterProvider } from '../providers/location_providers.ts';
import { AppTheme } from '../theme/app_theme.ts';
import { appRouterProvider } from '../../app/app_router.tsx';
import { analyticsProvider } from './analytics_route_observer.ts';
import { AppRouterView, routerFactoryProvider, type AppRouter } from './router.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** An analytics service that keeps the screen names it was given. */
export class RecordingAnalytics implements Analytics {
  readonly screens: string[] = [];
  failure: Error | null = null;

  async logScreenView(screenName: string): Promise<void> {
    this.screens.push(screenName);
    if (this.failure) throw this.failure;
  }
}

/** A permission check that answers only when told to. */
export function holdPermissionChecks(device: FakeLocationAdapter): {
  answer(access: LocationAccess): void;
  fail(error: Error): void;
} {
  const waiting: { resolve(a: LocationAccess): void; reject(e: Error): void }[] = [];
  device.checkPermission = () => {
    device.calls.push('checkPermission');
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  };
  const next = () => {
    const w = waiting.shift();
    if (!w) throw new Error('no permission check is waiting');
    return w;
  };
  return { answer: (a) => next().resolve(a), fail: (e) => next().reject(e) };
}

export interface MountedApp {
  container: Container;
  device: FakeLocationAdapter;
  analytics: RecordingAnalytics | null;
  host: HTMLElement;
  router(): AppRouter;
  path(): string;
  /** Lets pending checks, loaders and renders finish. */
  settle(): Promise<void>;
  /** Waits, letting renders and animations run, until `check` stops throwing. */
  until(check: () => void): Promise<void>;
  /** Runs `change` (a store write, a navigation) as a user action, then settles. */
  run(change: () => unknown): Promise<void>;
  text(): string;
  button(label: string): HTMLButtonElement;
  click(label: string): Promise<void>;
  unmount(): void;
}

function TestRoot() {
  return <AppRouterView router={useAtomValue(appRouterProvider)} />;
}

const mounted = new Set<MountedApp>();

export interface MountOptions {
  /** The location the first router opens (the page's URL in a browser). */
  openAt?: string;
  device?: FakeLocationAdapter;
  analytics?: RecordingAnalytics | null;
  /** Runs on the container before anything is rendered. */
  prepare?: (container: Container) => Promise<void> | void;
}

const macrotask = () => new Promise((r) => setTimeout(r, 0));

export async function mountApp(options: MountOptions = {}): Promise<MountedApp> {
  const device = options.device ?? new FakeLocationAdapter();
  const container = createContainer();
  container.set(locationAdapterProvider, device);
  const analytics = options.analytics === undefined ? new RecordingAnalytics() : options.analytics;
  container.set(analyticsProvider, analytics);
  const openAt = options.openAt ?? '/';
  container.set(routerFactoryProvider, (routes, startAt) => createMemoryRouter(routes, { initialEntries: [startAt ?? openAt] }));
  await options.prepare?.(container);

  const host = document.createElement('div');
  document.body.append(host);
  let root: Root | undefined;
  act(() => {
    root = createRoot(host);
    root.render(
      <Provider store={container}>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <TestRoot />
        </ThemeProvider>
      </Provider>,
    );
  });

  const app: MountedApp = {
    container,
    device,
    analytics,
    host,
    router: () => container.get(appRouterProvider),
    path: () => container.get(appRouterProvider).state.location.pathname,
    async settle() {
      for (let i = 0; i < 5; i++) await act(macrotask);
    },
    async until(check) {
      const deadline = Date.now() + 3000;
      for (;;) {
        try {
          check();
          return;
        } catch (e) {
          if (Date.now() > deadline) throw e;
        }
        await act(() => new Promise((r) => setTimeout(r, 20)));
      }
    },
    async run(change) {
      await act(async () => {
        await change();
      });
      await app.settle();
    },
    // Dialogs and snack bars render into document.body, outside the host.
    text: () => document.body.textContent ?? '',
    button(label) {
      const found = [...document.querySelectorAll('button')].find((b) => b.textContent === label);
      if (!found) throw new Error(`no button "${label}" is shown`);
      return found;
    },
    async click(label) {
      const target = app.button(label);
      await app.run(() => target.click());
    },
    unmount() {
      act(() => root?.unmount());
      host.remove();
      mounted.delete(app);
    },
  };
  mounted.add(app);
  await app.settle();
  return app;
}

/** For afterEach: unmounts whatever a test left shown. */
export function unmountAll(): void {
  for (const app of [...mounted]) app.unmount();
  document.body.replaceChildren();
}
