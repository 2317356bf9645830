// The slim bar while the list is fetched again.
import { useEffect } from 'react';
import { useDelayedFlag } from '../../../../../core/hooks/use_delayed_flag.ts';
import { RefreshBar } from '../../on_demand_parts.ts';

/** How long a refetch must run before the slim bar shows (the live refresh is usually quicker). */
export const refreshBarDelayMs = 300;

/** A slim bar along the top edge while the list is fetched again over pins already shown. */
export function StationsRefreshing({ active }: { active: boolean }) {
  const shown = useDelayedFlag(active, refreshBarDelayMs);
  // Its code loads during the delay, the first time a refetch runs.
  useEffect(() => {
    if (active) RefreshBar.preload().catch(() => {});
  }, [active]);
  return shown ? <RefreshBar /> : null;
}
