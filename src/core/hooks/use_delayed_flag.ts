import { useEffect, useState } from 'react';

/**
 * True once `active` has held for `delayMs`, false as soon as it drops: a notice that would
 * only flash for a state that passes quickly stays away.
 */
export function useDelayedFlag(active: boolean, delayMs: number): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!active) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [active, delayMs]);
  return shown;
}
