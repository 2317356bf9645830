import { firstFetch, type FirstFetch } from './app/first_fetch.ts';
import { authControllerProvider } from './features/auth/providers/auth_providers.ts';
import { errorText } from './core/format/error_text.ts';
import { appStartupSteps, runStartup, StartupError } from './core/services/startup.ts';
import { registerServiceWorker } from './core/platform/service_worker.ts';
import { loadMapLibrary } from './core/platform/map/lazy_map_view.ts';
import { loadAppFontsAfterFirstPins } from './core/theme/app_fonts.ts';

/** How long start-up waits at most for its first pins before it loads the app's screens anyway (a slow network). */
const screensWaitMs = 3000;

/** The next frame (the one with the first pins goes out), then a quiet moment of the main thread. */
function frameThenIdle(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 500 }) : setTimeout(resolve, 0),
    ),
  );
}

/** A plain page that says start-up stopped, where and why (text only, never HTML). */
function showStartupFailure(host: HTMLElement, e: unknown): void {
  const page = document.createElement('main');
  page.style.cssText = 'font-family: sans-serif; padding: 2rem; max-width: 40rem; margin: auto; line-height: 1.5';
  const title = document.createElement('h1');
  title.textContent = 'Pumpora could not start';
  const where = document.createElement('p');
  where.textContent = e instanceof StartupError ? `Start-up stopped at the step “${e.step}”.` : 'Start-up stopped.';
  const why = document.createElement('pre');
  why.style.cssText = 'white-space: pre-wrap; background: #f4f4f4; padding: 1rem';
  why.textContent = errorText(e instanceof StartupError ? e.cause : e);
  const hint = document.createElement('p');
  hint.textContent = 'Reload the page to try again.';
  page.append(title, where, why, hint);
  host.replaceChildren(page);
}

export async function main(): Promise<void> {
  const host = document.getElementById('root');
  // The map library and its worker load while start-up runs and the stations are fetched.
  loadMapLibrary().catch(() => {});
  let first: FirstFetch | undefined;
  await runStartup(
    appStartupSteps({
      binding() {
        if (!host) throw new Error('the page has no #root element');
      },
      locate(container) {
        first = firstFetch(container);
        first.locate();
      },
      mount(container) {
        // Signed in from here, not from the screens: the first fetch may seed a sparse area, and
        // its inserts need the device's identity before the screens have loaded. Failures stay
        // quiet: the app asks again as it renders.
        container.get(authControllerProvider.notifier).signInIfNeeded().catch(() => {});
        first?.fetchStations();
        // The screens load once the first pins are on screen, so neither their bytes nor their
        // first render come before them.
        const wait = new Promise<void>((resolve) => setTimeout(resolve, screensWaitMs));
        void Promise.race([(first?.shown() ?? Promise.resolve()).then(frameThenIdle), wait])
          .then(() => import('./app/mount_app.tsx'))
          .then((app) => app.mountApp(host!, container))
          .catch((e: unknown) => showStartupFailure(host!, e));
      },
    }),
  );
}

// Apart from start-up: the shell is kept for offline starts even when this one stops.
void registerServiceWorker();
void loadAppFontsAfterFirstPins().catch(() => {});

main().catch((e: unknown) => showStartupFailure(document.getElementById('root') ?? document.body, e));
