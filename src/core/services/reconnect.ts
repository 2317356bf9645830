import type { WritableAtom } from 'jotai';
import { overridable } from '../providers/overridable.ts';
import { backoffMs, type Backoff } from './backoff.ts';

/** When a failed call to the backend is worth making again. */
export interface Reconnect {
  /**
   * Calls `retry` once: when the network comes back, or after the back-off for the given
   * number of failures in a row, whichever is first. Returns a cancel function.
   */
  schedule(failures: number, retry: () => void): () => void;
}

/** Backend calls: 2 s after the first failure, doubling up to one minute. */
export const reconnectBackoff: Backoff = { firstMs: 2_000, maxMs: 60_000 };

/** The page's own network events (`online`) and timers; where there is no window, timers only. */
export const browserReconnect: Reconnect = {
  schedule(failures, retry) {
    let done = false;
    const fire = () => {
      if (done) return;
      cancel();
      retry();
    };
    const timer = setTimeout(fire, backoffMs(failures, reconnectBackoff));
    const target = typeof window !== 'undefined' ? window : undefined;
    target?.addEventListener('online', fire);
    function cancel() {
      done = true;
      clearTimeout(timer);
      target?.removeEventListener('online', fire);
    }
    return cancel;
  },
};

/** The retry schedule of the run; tests put in one they drive by hand. */
export const reconnectProvider: WritableAtom<Reconnect, [Reconnect], void> = overridable<Reconnect>(() => browserReconnect, 'reconnectProvider');
