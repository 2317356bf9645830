// The app's screens and what runs with them: loaded by start-up once the first pins are on
// screen (or it knows none come), so React, the router and the UI kit never hold them back.
import { createRoot } from 'react-dom/client';
import { Provider } from 'jotai';
import type { Container } from '../core/providers/container.ts';
import { PumporaApp } from './app.tsx';
import { startServices } from './services.ts';

/** Mounts the root over `host` inside `container`, with the run's services. */
export function mountApp(host: HTMLElement, container: Container): void {
  // There is no shutdown: the services live for the run, so their stop is never called.
  startServices(container);
  createRoot(host).render(
    <Provider store={container}>
      <PumporaApp />
    </Provider>,
  );
}
