import { useCallback, useEffect, useState } from 'react';
import { useAtomValue, useStore, type Atom } from 'jotai';

export interface HeldWhileClosing<T> {
  /** What the sheet shows: the last open value, kept while the sheet slides away; null once it is gone. */
  readonly held: T | null;
  /** Counts the openings: a key that makes each opening start afresh. */
  readonly opening: number;
  /** For the sheet's `onClosed`: lets go of the held value unless it was opened again meanwhile. */
  readonly closed: () => void;
}

/** A sheet opened by `provider` (open while it holds neither null nor false) stays drawn while it closes. */
export function useHeldWhileClosing<T>(provider: Atom<T | null | false>): HeldWhileClosing<T> {
  const container = useStore();
  const current = useAtomValue(provider);
  const [held, setHeld] = useState<T | null>(current === false ? null : current);
  const [opening, setOpening] = useState(0);
  useEffect(() => {
    if (current === null || current === false) return;
    setHeld(current);
    setOpening((n) => n + 1);
  }, [current]);
  const closed = useCallback(() => {
    const now = container.get(provider);
    if (now === null || now === false) setHeld(null);
  }, [container, provider]);
  return { held, opening, closed };
}
