import type { SupabaseClient, SupabaseClientOptions } from '@supabase/supabase-js';
import { errorText } from '../format/error_text.ts';
import { setupTimeAgoLocales } from '../l10n/time_ago.ts';
import { initAnalytics } from '../platform/analytics.ts';
import { initBoxStore, openBox, stationsCacheBox } from '../platform/box_store.ts';
import { createContainer, type Container } from '../providers/container.ts';
import { consoleLog, type LogSink } from './app_log.ts';
import { initBackendClient } from './backend_client.ts';
import { NotificationService } from './notification_service.ts';

export interface StartupStep {
  name: string;
  run(): Promise<void> | void;
  /** When set, a failure logs this prefix and the error's text, and start-up goes on. */
  guardLine?: string;
}

/** Start-up stopped at an unguarded step. */
export class StartupError extends Error {
  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    super(`${step}: ${errorText(cause)}`);
    this.name = 'StartupError';
  }
}

// Each step's start shows in the browser's performance timeline (and in traces).
function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') performance.mark(`startup: ${name}`);
}

/** Runs the steps one after another, each awaited; only guarded steps may fail. */
export async function runStartup(steps: readonly StartupStep[], log: LogSink = consoleLog): Promise<void> {
  for (const step of steps) {
    try {
      mark(step.name);
      await step.run();
    } catch (e) {
      if (step.guardLine === undefined) throw new StartupError(step.name, e);
      log(`${step.guardLine}${errorText(e)}`);
    }
  }
}

export interface AppStartup {
  /** Makes sure the page can host the app (the toolkit's binding). */
  binding(): void;
  /**
   * Right after the binding, with the container the root will mount in: starts what needs
   * neither the stores nor the backend (the device position), without waiting for it.
   */
  locate?(container: Container): void;
  /** Mounts the root inside the container. */
  mount(container: Container): void;
  backend?: { url?: string; anonKey?: string; options?: SupabaseClientOptions<'public'> };
  analyticsConfig?: string;
}

/** The app's start-up, in its fixed order. */
export function appStartupSteps(app: AppStartup): StartupStep[] {
  let client: SupabaseClient | undefined;
  const container = createContainer();
  return [
    { name: 'UI binding', run: () => app.binding() },
    // Only a head start: the map asks for the position itself should this fail.
    { name: 'device position', guardLine: 'Position request at start-up failed: ', run: () => app.locate?.(container) },
    {
      name: 'analytics',
      guardLine: 'Firebase initialization error: ',
      run: async () => {
        await initAnalytics(app.analyticsConfig);
      },
    },
    {
      name: 'box store',
      run: async () => {
        await initBoxStore();
        await openBox(stationsCacheBox);
      },
    },
    { name: 'notifications', run: () => NotificationService.init() },
    { name: 'relative-time phrases', run: () => setupTimeAgoLocales() },
    {
      name: 'backend client',
      run: async () => {
        client = await initBackendClient(app.backend?.url, app.backend?.anonKey, app.backend?.options);
      },
    },
    {
      name: 'root',
      run: () => {
        if (!client) throw new Error('the backend client is missing');
        app.mount(container);
      },
    },
  ];
}
