import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the component is still on screen, for work that answers after an
 * await: a result for a component that is gone is dropped. The function is
 * the same on every render.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
