// Old is old everywhere: a station whose latest report has passed the age shows `expired`,
// whether the list came from the backend, the cache, or was fetched hours before a page
// left open.
import { reportExpiredAt, reportMaxAgeMicros } from '../../../core/constants/report_expiry.ts';
import type { DateTime } from '../../../core/time/date_time.ts';
import type { Station } from './models/station.ts';

/** The station as of `now`: `expired` once its latest report is past the age; otherwise as it is. */
export function stationAsOf(station: Station, now: DateTime): Station {
  const at = station.reported_at;
  if (at === null || station.display_status === 'expired') return station;
  return reportExpiredAt(at.toEpochMicros(), now.toEpochMicros()) ? station.copyWith({ display_status: 'expired' }) : station;
}

/** The list as of `now`; the same list when nothing in it has expired. */
export function stationsAsOf(list: readonly Station[], now: DateTime): readonly Station[] {
  let changed = false;
  const out = list.map((s) => {
    const next = stationAsOf(s, now);
    if (next !== s) changed = true;
    return next;
  });
  return changed ? out : list;
}

/**
 * Microseconds since the epoch at which the next station of the list expires (the first
 * instant past the age), or null when none is left to expire.
 */
export function nextExpiryMicros(list: readonly Station[], now: DateTime): number | null {
  const nowMicros = now.toEpochMicros();
  let next: number | null = null;
  for (const s of list) {
    if (s.reported_at === null || s.display_status === 'expired') continue;
    const at = s.reported_at.toEpochMicros() + reportMaxAgeMicros + 1;
    if (at <= nowMicros) continue;
    if (next === null || at < next) next = at;
  }
  return next;
}
