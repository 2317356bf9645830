// "Fuel first": the stations that have fuel now, nearest first, then the rest, nearest first.
import { reportMaxAgeMicros } from '../../../core/constants/report_expiry.ts';
import type { DateTime } from '../../../core/time/date_time.ts';
import type { Station } from './models/station.ts';
import { fuelStanding, type MyFuel } from './my_fuel.ts';
import type { NearStation } from './nearest.ts';

export type ListSort = 'nearest' | 'fuel_first';

/**
 * Whether a station has fuel now: reported available (as the map shows it) by a report that is
 * not old. A cached list can hold an "available" that has grown old since it was fetched.
 */
export function hasFuelNow(station: Pick<Station, 'display_status' | 'reported_at'>, now: DateTime): boolean {
  if (station.display_status !== 'available' || station.reported_at === null) return false;
  return now.toEpochMicros() - station.reported_at.toEpochMicros() <= reportMaxAgeMicros;
}

/**
 * 0: has fuel now (and, with a fuel chosen, lists it); 1: has fuel now but lacks the chosen fuel
 * or does not say; 2: the rest.
 */
function rank(station: Station, fuel: MyFuel, now: DateTime): number {
  if (!hasFuelNow(station, now)) return 2;
  if (fuel === null) return 0;
  return fuelStanding(station, fuel) === 'has' ? 0 : 1;
}

/** The rows in the chosen order; rows come nearest first, and that order holds within each group. */
export function sortRows(rows: readonly NearStation[], sort: ListSort, fuel: MyFuel, now: DateTime): readonly NearStation[] {
  if (sort === 'nearest') return rows;
  return rows
    .map((row, index) => ({ row, index, rank: rank(row.station, fuel, now) }))
    .sort((a, b) => a.rank - b.rank || a.index - b.index)
    .map(({ row }) => row);
}
