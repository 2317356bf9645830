// Short messages at the bottom of the screen, raised from anywhere (a sheet that has already
// closed can still thank the user) and shown one at a time by the host at the root.
import { useEffect, useState } from 'react';
import { atom, useAtomValue, useStore, type PrimitiveAtom } from 'jotai';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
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

export function SnackBarHost() {
  const container = useStore();
  const message = useAtomValue(snackBarProvider);
  // Kept while the closing transition runs.
  const [shown, setShown] = useState<SnackBarMessage | null>(message);
  useEffect(() => {
    if (message) setShown(message);
  }, [message]);
  const close = () => {
    if (container.get(snackBarProvider)?.id === shown?.id) container.set(snackBarProvider, null);
  };
  return (
    <Snackbar
      key={shown?.id}
      open={message !== null && message.id === shown?.id}
      autoHideDuration={shown?.durationMs ?? defaultSnackBarMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') close();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ zIndex: (t) => t.zIndex.snackbar + 10 }}
    >
      <SnackbarContent
        role="status"
        data-testid="snack-bar"
        message={shown?.text ?? ''}
        sx={shown?.background ? { backgroundColor: shown.background, color: '#FFFFFF' } : undefined}
      />
    </Snackbar>
  );
}
