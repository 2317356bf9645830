import { useLayoutEffect, useRef, type RefObject } from 'react';

/**
 * A ref holding the value of the latest committed render, for callbacks made
 * once (subscriptions, map callbacks, lookups that answer later) that must
 * see current props without being made again.
 */
export function useLatest<T>(value: T): Readonly<RefObject<T>> {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
