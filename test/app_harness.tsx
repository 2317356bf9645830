// Mounts the app's router over a container in jsdom, for the router and page tests.
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent, { type UserEvent } from '@testing-library/user-event';
import { Provider, useAtomValue } from 'jotai';
import { createMemoryRouter } from 'react-router';
import { ThemeProvider } from '@mui/material/styles';
import type { Analytics } from '../src/core/platform/analytics.ts';
import { FakeLocationAdapter } from '../src/core/platform/location/fake_location_adapter.ts';
import type { LocationAccess } from '../src/core/platform/location/location_adapter.ts';
import { createContainer, type Container } from '../src/core/providers/container.ts';
import { locationAdapterProvider } from '../src/core/providers/location_providers.ts';
import { AppTheme } from '../src/core/theme/app_theme.ts';
import { appRouterProvider, preloadOnDemandParts } from '../src/app/app_router.tsx';
import { startServices } from '../src/app/services.ts';
import { analyticsProvider } from '../src/core/router/analytics_route_observer.ts';
import { AppRouterView, routerFactoryProvider, type AppRouter } from '../src/core/router/router.tsx';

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
  /** Clicks, presses and types as a user would. */
  user: UserEvent;
  router(): AppRouter;
  path(): string;
  /** Lets pending checks, loaders and renders finish: every promise chain already started settles. */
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

export interface MountOptions {
  /** The location the first router opens (the page's URL in a browser). */
  openAt?: string;
  device?: FakeLocationAdapter;
  analytics?: RecordingAnalytics | null;
  /** Runs on the container before anything is rendered. */
  prepare?: (container: Container) => Promise<void> | void;
}

// One task: by its end every promise chain started before it has run out.
const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

// The services started with each mounted app, stopped as it is unmounted.
const stops: (() => void)[] = [];

export async function mountApp(options: MountOptions = {}): Promise<MountedApp> {
  const device = options.device ?? new FakeLocationAdapter();
  const container = createContainer();
  container.set(locationAdapterProvider, device);
  const analytics = options.analytics === undefined ? new RecordingAnalytics() : options.analytics;
  container.set(analyticsProvider, analytics);
  const openAt = options.openAt ?? '/';
  container.set(routerFactoryProvider, (routes, startAt) => createMemoryRouter(routes, { initialEntries: [startAt ?? openAt] }));
  await options.prepare?.(container);
  stops.push(startServices(container));
  // Pages are looked at as soon as they are routed to: their code is in before the first render.
  await preloadOnDemandParts();

  const { container: host, unmount } = render(
    <Provider store={container}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <TestRoot />
      </ThemeProvider>
    </Provider>,
  );

  const app: MountedApp = {
    container,
    device,
    analytics,
    host,
    user: userEvent.setup(),
    router: () => container.get(appRouterProvider),
    path: () => container.get(appRouterProvider).state.location.pathname,
    async settle() {
      await act(nextTask);
    },
    until: (check) => waitFor(check, { timeout: 3000 }),
    async run(change) {
      await act(async () => {
        await change();
      });
      await app.settle();
    },
    // Dialogs and snack bars render into document.body, outside the host.
    text: () => document.body.textContent ?? '',
    button: (label) => screen.getByRole<HTMLButtonElement>('button', { name: label }),
    async click(label) {
      await app.user.click(app.button(label));
      await app.settle();
    },
    unmount,
  };
  await app.settle();
  return app;
}

/** For afterEach: unmounts whatever a test left shown. */
export function unmountAll(): void {
  cleanup();
  for (const stop of stops.splice(0)) stop();
  document.body.replaceChildren();
}
