import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import { PumporaApp } from './app/app.tsx';
import { firstFetch, type FirstFetch } from './app/first_fetch.ts';
import { startServices } from './app/services.ts';
import { errorText } from './core/format/error_text.ts';
import { appStartupSteps, runStartup, StartupError } from './core/services/startup.ts';
import { registerServiceWorker } from './core/platform/service_worker.ts';
import { loadMapLibrary } from './core/platform/map/lazy_map_view.ts';
import { loadAppFontsAfterFirstPins } from './core/theme/app_fonts.ts';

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
        first?.fetchStations();
        // There is no shutdown: the services live for the run, so their stop is never called.
        startServices(container);
        createRoot(host!).render(
          <Provider store={container}>
            <PumporaApp />
          </Provider>,
        );
      },
    }),
  );
}

// Apart from start-up: the shell is kept for offline starts even when this one stops.
void registerServiceWorker();
void loadAppFontsAfterFirstPins().catch(() => {});

main().catch((e: unknown) => showStartupFailure(document.getElementById('root') ?? document.body, e));
