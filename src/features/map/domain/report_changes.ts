import type { ReportRow } from './models/report_row.ts';

// What of a row can change what a station shows.
function rowShape(row: ReportRow): string {
  return JSON.stringify([row.station_id, row.status, row.available_fuels, row.confirm_count, row.dispute_count, row.note, row.prices]);
}

/**
 * The stations whose reports the stream changed between two deliveries: new rows, and rows
 * whose status, fuels, note, prices or counts moved (a vote). Nothing for the first delivery,
 * which is read together with the station list.
 */
export function stationsTouched(previous: readonly ReportRow[] | null, next: readonly ReportRow[]): Set<string> {
  const touched = new Set<string>();
  if (previous === null) return touched;
  const before = new Map(previous.map((r) => [r.id, rowShape(r)]));
  for (const row of next) {
    if (typeof row.station_id !== 'string') continue;
    if (before.get(row.id) !== rowShape(row)) touched.add(row.station_id);
  }
  return touched;
}
