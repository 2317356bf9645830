// Short messages at the bottom of the screen, raised from anywhere (a sheet that has already
// closed can still thank the user) and shown one at a time by the host at the root. Its
// drawing code loads with the first message: most starts raise none.
import { useState } from 'react';
import { atom, useAtomValue, type PrimitiveAtom } from 'jotai';
import type { Container } from '../providers/container.ts';
import { lazyPart } from './lazy_part.tsx';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  /** CSS colour; the theme's default when absent. */
  readonly background?: string;
  readonly durationMs: number;
}

/** How long a message shows unless its caller says otherwise. */
export const defaultSnackBarMs = 4000;

export const snackBarProvider: PrimitiveAtom<SnackBarMessage | null> = atom<SnackBarMessage | null>(null);
snackBarProvider.debugLabel = 'snackBarProvider';

let nextId = 1;

/** Shows `text` now, in place of any message still showing. */
export function showSnackBar(container: Container, text: string, options: { background?: string; durationMs?: number } = {}): void {
  container.set(snackBarProvider, { id: nextId++, text, background: options.background, durationMs: options.durationMs ?? defaultSnackBarMs });
}

const SnackBarView = lazyPart(() => import('./snack_bar_view.tsx').then((m) => m.SnackBarView));

/** Loads the drawing code before any message (tests, which look for a message at once). */
export const preloadSnackBar = (): Promise<void> => SnackBarView.preload();

/** At the root: nothing until the first message, then the bar, kept from then on. */
export function SnackBarHost() {
  const message = useAtomValue(snackBarProvider);
  const [wanted, setWanted] = useState(message !== null);
  if (message !== null && !wanted) setWanted(true);
  return wanted ? <SnackBarView /> : null;
}
