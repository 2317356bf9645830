import { atom, type WritableAtom } from 'jotai';

/** When a failed call to the backend is worth making again. */
export interface Reconnect {
  /**
   * Calls `retry` once: when the network comes back, or after the back-off for the given
   * number of failures in a row, whichever is first. Returns a cancel function.
   */
  schedule(failures: number, retry: () => void): () => void;
}

/** 2 s after the first failure, doubling up to one minute. */
export function backoffMilliseconds(failures: number): number {
  return Math.min(60_000, 2_000 * 2 ** Math.max(0, failures - 1));
}

/** The page's own network events (`online`) and timers; where there is no window, timers only. */
export const browserReconnect: Reconnect = {
  schedule(failures, retry) {
    let done = false;
    const fire = () => {
      if (done) return;
      cancel();
      retry();
    };
    const timer = setTimeout(fire, backoffMilliseconds(failures));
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

const _chosenReconnect = atom<Reconnect | null>(null);

/** The retry schedule of the run; tests put in one they drive by hand. */
export const reconnectProvider: WritableAtom<Reconnect, [Reconnect], void> = atom(
  (get) => get(_chosenReconnect) ?? browserReconnect,
  (_get, set, reconnect: Reconnect) => set(_chosenReconnect, reconnect),
);
reconnectProvider.debugLabel = 'reconnectProvider';
