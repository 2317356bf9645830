// A page left open passes the age of its stations' reports: when the next listed station's
// latest report expires, the filtered list is derived again, so its pin, row and sheet go
// `expired` without a refetch.
import type { Container } from '../../../core/providers/container.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import type { Station } from '../domain/models/station.ts';
import { nextExpiryMicros } from '../domain/report_expiry.ts';
import { expiryClockProvider, filteredStationsProvider } from './station_filter_provider.ts';

// A timer's delay is a signed 32-bit count of milliseconds; a later expiry is awaited in steps.
const longestDelayMs = 2 ** 31 - 1;

/** Follows the filtered list and bumps `expiryClockProvider` as its next report expires, until the returned function is called. */
export function startExpiryClock(container: Container): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;
  const schedule = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (stopped) return;
    let list: readonly Station[];
    try {
      list = container.get(filteredStationsProvider);
    } catch {
      return;
    }
    const now = DateTime.now();
    const next = nextExpiryMicros(list, now);
    if (next === null) return;
    const delay = Math.min(longestDelayMs, Math.max(0, Math.ceil((next - now.toEpochMicros()) / 1000)));
    timer = setTimeout(() => {
      timer = undefined;
      // A new list schedules the next expiry through the subscription.
      container.set(expiryClockProvider, (n) => n + 1);
      if (timer === undefined) schedule();
    }, delay);
  };
  const unsubscribe = container.sub(filteredStationsProvider, schedule);
  schedule();
  return () => {
    stopped = true;
    unsubscribe();
    if (timer !== undefined) clearTimeout(timer);
  };
}
