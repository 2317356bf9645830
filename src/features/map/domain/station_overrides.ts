// What this run's votes and reports lay over the fetched stations, and when a fetched list
// takes their place again.
import type { DateTime } from '../../../core/time/date_time.ts';
import type { Station } from './models/station.ts';

/**
 * What a vote or a report made in this run lays over a station, until a list fetched after
 * the backend stored it shows the station as new as that (`entryYields`).
 */
export type OverrideEntry = Readonly<{
  status?: string;
  available_fuels?: readonly string[];
  confirm_count?: number;
  dispute_count?: number;
  /** When the device reported: the time the station shows as reported meanwhile (a vote keeps the report's own). */
  at?: DateTime;
  /** This device's report, once stored. */
  report_id?: string;
  report_created_at?: DateTime | null;
  /** Order stamp taken once every write of the entry was answered; absent while one is on its way. */
  stored_stamp?: number;
}>;

/** Station id → override entry; always replaced whole, never changed in place. */
export type StationOverrides = ReadonlyMap<string, OverrideEntry>;

export type VoteWord = 'confirm' | 'dispute';

/** Report id → this device's vote on it in this run; always replaced whole. */
export type UserVotes = ReadonlyMap<string, VoteWord>;

/** How a list came: from the cache or the backend, and the order stamp taken as its fetch started. */
export interface FetchInfo {
  readonly fromCache: boolean;
  readonly startedStamp: number;
  /** For a list from the cache: when the cache was fetched, when known. */
  readonly cachedAt?: DateTime | null;
}

/** A report's entry: exactly its status and fuels (vote counts of an earlier entry go). */
export function reportEntry(status: string, availableFuels: readonly string[], at: DateTime): OverrideEntry {
  return Object.freeze({ status, available_fuels: Object.freeze([...availableFuels]), at });
}

/**
 * A vote's entry: the counts moved by the given steps, starting from the entry's counts or
 * else the station's, and the status the station showed; other keys of the entry stay. No
 * time: a vote leaves the report's own ("updated" changes with a new report only).
 * `station` is the station as shown, overrides included.
 */
export function voteEntry(entry: OverrideEntry | undefined, station: Station, confirmStep: number, disputeStep: number): OverrideEntry {
  return Object.freeze({
    ...entry,
    confirm_count: (entry?.confirm_count ?? station.confirm_count) + confirmStep,
    dispute_count: (entry?.dispute_count ?? station.dispute_count) + disputeStep,
    status: station.display_status,
  });
}

/**
 * Whether a fetched station takes the place of this device's entry: the list came from the
 * backend, its fetch started after the entry's writes were answered, and its latest report is
 * the device's own report or newer.
 */
export function entryYields(entry: OverrideEntry, station: Station, info: FetchInfo | undefined): boolean {
  if (info === undefined || info.fromCache || entry.stored_stamp === undefined || info.startedStamp <= entry.stored_stamp) return false;
  if (entry.report_id === undefined) return true;
  if (station.latest_report_id === entry.report_id) return true;
  const own = entry.report_created_at;
  return own != null && station.reported_at !== null && station.reported_at.compareTo(own) >= 0;
}

/** The entries left once a fetched list has been read: those its stations yield to go. */
export function overridesAfterFetch(overrides: StationOverrides, list: readonly Station[], info: FetchInfo): StationOverrides {
  if (overrides.size === 0 || info.fromCache) return overrides;
  let next: Map<string, OverrideEntry> | undefined;
  for (const station of list) {
    const entry = overrides.get(station.id);
    if (entry === undefined || !entryYields(entry, station, info)) continue;
    next ??= new Map(overrides);
    next.delete(station.id);
  }
  return next ?? overrides;
}
