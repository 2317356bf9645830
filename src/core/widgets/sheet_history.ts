// The browser's back button closes an open sheet instead of leaving the page: a sheet adds a
// history entry when it opens and takes it away again when it is closed some other way.
import { useEffect } from 'react';
import { useLatest } from '../hooks/use_latest.ts';

const marker = 'pumporaSheet';

let owner: { close: () => void } | null = null;
let pendingBack: ReturnType<typeof setTimeout> | null = null;
let listening = false;

function ownEntryIsCurrent(): boolean {
  const state: unknown = window.history.state;
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[marker] === true;
}

function onPopState() {
  if (owner === null || ownEntryIsCurrent()) return;
  const closing = owner;
  owner = null;
  closing.close();
}

/**
 * While `open`, one history entry belongs to the sheet and going back calls `close`. A sheet
 * that opens right as another closes (the report form after the station sheet) takes over the
 * entry instead of adding a second one.
 */
export function useBackToClose(open: boolean, close: () => void): void {
  const latestClose = useLatest(close);
  useEffect(() => {
    if (!open) return;
    if (!listening) {
      window.addEventListener('popstate', onPopState);
      listening = true;
    }
    const me = { close: () => latestClose.current() };
    if (pendingBack !== null) {
      clearTimeout(pendingBack);
      pendingBack = null;
    }
    if (!ownEntryIsCurrent()) {
      const state: unknown = window.history.state;
      window.history.pushState({ ...(typeof state === 'object' && state !== null ? state : {}), [marker]: true }, '');
    }
    owner = me;
    return () => {
      // Closed by going back: the entry is gone already.
      if (owner !== me) return;
      owner = null;
      pendingBack = setTimeout(() => {
        pendingBack = null;
        if (owner === null && ownEntryIsCurrent()) window.history.back();
      }, 0);
    };
  }, [open, latestClose]);
}
