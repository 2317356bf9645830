// The bar that shows the messages of snack_bar.tsx, one at a time.
import { useEffect, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { defaultSnackBarMs, snackBarProvider, type SnackBarMessage } from './snack_bar_messages.ts';

/**
 * `shown` lags behind the atom on purpose: when the atom goes to null, `open` turns false while
 * the text and colour stay in place for the exit.
 */
export function SnackBarView() {
  const container = useStore();
  const message = useAtomValue(snackBarProvider);
  // Kept while the closing transition runs.
  const [shown, setShown] = useState<SnackBarMessage | null>(message);
  useEffect(() => {
    if (message) setShown(message);
  }, [message]);
  const close = () => {
    // A newer message may already be in the atom when the old bar closes. With 3 shown and 4
    // waiting the ids differ, so 4 is kept.
    if (container.get(snackBarProvider)?.id === shown?.id) container.set(snackBarProvider, null);
  };
  return (
    <Snackbar
      key={shown?.id}
      open={message !== null && message.id === shown?.id}
      autoHideDuration={shown?.durationMs ?? defaultSnackBarMs}
      onClose={(_e, reason) => {
        // A tap elsewhere reports 'clickaway' and leaves the bar up; its timeout still closes it.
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
