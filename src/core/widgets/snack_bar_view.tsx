// The bar that shows the messages of snack_bar.tsx, one at a time.
import { useEffect, useState } from 'react';
import { useAtomValue, useStore } from 'jotai';
import Portal from '@mui/material/Portal';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { onColor } from '../theme/contrast.ts';
import { cssColor } from '../constants/app_colors.ts';
import { keepLiveAttribute } from './inert_background.ts';
import { openSheetCountProvider } from './open_sheets.ts';
import { defaultSnackBarMs, snackBarProvider, type SnackBarMessage } from './snack_bar_messages.ts';

export function SnackBarView() {
  const container = useStore();
  const message = useAtomValue(snackBarProvider);
  // Over a sheet the message shows at the top: at the bottom it would cover the sheet's buttons.
  const overSheet = useAtomValue(openSheetCountProvider) > 0;
  // Kept while the closing transition runs.
  const [shown, setShown] = useState<SnackBarMessage | null>(message);
  useEffect(() => {
    if (message) setShown(message);
  }, [message]);
  const close = () => {
    if (container.get(snackBarProvider)?.id === shown?.id) container.set(snackBarProvider, null);
  };
  return (
    // Outside the app's root, which a modal sheet makes inert: the message is still read out.
    <Portal>
    <div {...{ [keepLiveAttribute]: '' }}>
    <Snackbar
      key={shown?.id}
      open={message !== null && message.id === shown?.id}
      autoHideDuration={shown?.durationMs ?? defaultSnackBarMs}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') close();
      }}
      anchorOrigin={{ vertical: overSheet ? 'top' : 'bottom', horizontal: 'center' }}
      sx={{ zIndex: (t) => t.zIndex.snackbar + 10 }}
    >
      <SnackbarContent
        role="status"
        data-testid="snack-bar"
        message={shown?.text ?? ''}
        sx={shown?.background ? { backgroundColor: shown.background, color: textOn(shown.background) } : undefined}
      />
    </Snackbar>
    </div>
    </Portal>
  );
}

/** Black or white on a message's `#RRGGBB` background, whichever reads; white on anything else. */
export function textOn(background: string): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(background);
  return hex ? cssColor(onColor((0xff000000 | parseInt(hex[1], 16)) >>> 0)) : '#FFFFFF';
}
