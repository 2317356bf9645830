import { reportExpiredAt } from '../../../core/constants/report_expiry.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import type { ReportRow } from './models/report_row.ts';
import { Station } from './models/station.ts';

/** A station's latest report as a cell announced it, stamped on the container's order clock when heard. */
export interface LiveReport {
  readonly row: ReportRow;
  readonly stamp: number;
}

/** Station id → its newest report heard live. Always replaced whole. */
export type LiveReports = ReadonlyMap<string, LiveReport>;

/** The pin's status for a latest report, as the radius query decides it. */
export function displayStatusOf(status: string, reportedAt: DateTime, confirms: number, disputes: number, now: DateTime): string {
  if (reportExpiredAt(reportedAt.toEpochMicros(), now.toEpochMicros())) return 'expired';
  if (disputes > confirms) return 'uncertain';
  return status;
}

/**
 * The station with the heard report as its latest, when it is at least as new as the one the
 * station shows (or new counts on that one); otherwise, and for a row that does not read as a
 * report, the station as it was.
 */
export function withLiveReport(station: Station, row: ReportRow, now: DateTime): Station {
  if (row.station_id !== station.id || typeof row.status !== 'string') return station;
  const at = DateTime.tryParse(row.created_at);
  if (at === null) return station;
  if (row.id !== station.latest_report_id && station.reported_at !== null && at.toEpochMicros() < station.reported_at.toEpochMicros()) return station;
  try {
    const confirms = typeof row.confirm_count === 'number' ? row.confirm_count : 0;
    const disputes = typeof row.dispute_count === 'number' ? row.dispute_count : 0;
    const next = Station.fromJson({
      ...station.toJson(),
      latest_report_id: row.id,
      latest_status: row.status,
      available_fuels: row.available_fuels ?? null,
      prices: row.prices ?? null,
      note: row.note ?? null,
      confirm_count: confirms,
      dispute_count: disputes,
      trust_score: row.trust_score ?? station.trust_score,
      reported_at: row.created_at,
      display_status: displayStatusOf(row.status, at, confirms, disputes, now),
      queue: row.queue ?? null,
      purchase_limit: row.purchase_limit ?? null,
      purchase_limit_unit: row.purchase_limit_unit ?? null,
    });
    return next.equals(station) ? station : next;
  } catch {
    return station;
  }
}

/** The list with each station's live report laid over it, where the fetch started before the report was heard. */
export function withLiveReports(list: readonly Station[], live: LiveReports, fetchStartedStamp: number | undefined, now: DateTime): readonly Station[] {
  if (live.size === 0) return list;
  let changed = false;
  const out = list.map((s) => {
    const heard = live.get(s.id);
    if (!heard || (fetchStartedStamp !== undefined && heard.stamp < fetchStartedStamp)) return s;
    const next = withLiveReport(s, heard.row, now);
    if (next !== s) changed = true;
    return next;
  });
  return changed ? out : list;
}
