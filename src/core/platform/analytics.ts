import { Env } from '../config/env.ts';

/** What the app asks of the analytics service. */
export interface Analytics {
  logScreenView(screenName: string): Promise<void>;
}

let current: Analytics | null = null;

/** The analytics service, or null when its start-up step failed. */
export function analytics(): Analytics | null {
  return current;
}

/**
 * Starts Firebase analytics with the configuration of the build. Throws when there is none
 * or the browser cannot run it; start-up logs that and goes on without analytics.
 */
export async function initAnalytics(configText: string = Env.firebaseConfig): Promise<Analytics> {
  if (configText === '') throw new Error('no Firebase configuration was set at build time (PUMPORA_FIREBASE_CONFIG)');
  const config = JSON.parse(configText) as Record<string, string>;
  // Loaded only when configured: builds without Firebase never fetch its code.
  const [{ initializeApp }, fa] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
  if (!(await fa.isSupported())) throw new Error('Firebase analytics is not supported in this browser');
  const instance = fa.getAnalytics(initializeApp(config));
  current = {
    async logScreenView(screenName) {
      fa.logEvent(instance, 'screen_view', { firebase_screen: screenName, firebase_screen_class: screenName });
    },
  };
  return current;
}
