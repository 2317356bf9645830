// The host at the root that shows the snack bar messages. Its drawing code loads with the
// first message: most starts raise none.
import { useState } from 'react';
import { useAtomValue } from 'jotai';
import { lazyPart } from './lazy_part.tsx';
import { snackBarProvider } from './snack_bar_messages.ts';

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
