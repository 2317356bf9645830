import { useLayoutEffect, type RefObject } from 'react';
import { useStore } from 'jotai';
import { mapSettledProvider } from '../../providers/map_settled_provider.ts';

/**
 * Keeps `data-settled` on the element equal to `mapSettledProvider`. Written from the store's
 * own notification rather than on the next render, so whoever reads it right after an input
 * (a drag, a key) already sees the movement that input started.
 */
export function useSettledAttribute(ref: RefObject<HTMLElement | null>): void {
  const container = useStore();
  useLayoutEffect(() => {
    const write = () => {
      if (ref.current) ref.current.dataset.settled = String(container.get(mapSettledProvider));
    };
    write();
    return container.sub(mapSettledProvider, write);
  }, [container, ref]);
}
