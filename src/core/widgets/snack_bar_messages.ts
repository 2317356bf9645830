// Short messages at the bottom of the screen, raised from anywhere (a sheet that has already
// closed can still thank the user) and shown one at a time by the host at the root
// (snack_bar.tsx).
import { atom, type PrimitiveAtom } from 'jotai';
import type { Container } from '../providers/container.ts';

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

