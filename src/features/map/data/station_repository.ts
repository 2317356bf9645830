import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import { errorText } from '../../../core/format/error_text.ts';
import { formatReal } from '../../../core/format/real.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import { lastStationsKey, openedBox, stationsCacheBox, type Box } from '../../../core/platform/box_store.ts';
import { consoleLog, type LogSink } from '../../../core/services/app_log.ts';
import { Station, StationFetchResult } from '../domain/models/station.ts';
import { AreaSeeding, type NearbyPlaces, type SeededArea } from './seeding.ts';
import { reportsStream, type ReportRow, type ReportsStream } from './reports_stream.ts';
import type { ReportStatus, StationSource, StoredReport, VoteAction } from './station_source.ts';
import type { ReportDetails } from '../domain/report_details.ts';

/** When the cached rows were fetched (ISO 8601), so an offline map can say how old it is. */
export const lastStationsSavedAtKey = 'last_stations_saved_at';

/**
 * The sparse-area seeding step of a fetch: given the call's position, radius and the rows
 * the backend returned, it may replace the contents of `rows` (in place).
 */
export type SeedStep = (latitude: number, longitude: number, radius: number, rows: unknown[]) => Promise<void>;

const noSeeding: SeedStep = async () => {};

/** A failed backend call, with the backend's own message as its text. */
export class BackendError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly details?: string | null,
    readonly hint?: string | null,
    /** The HTTP status of the answer, when known. */
    readonly status?: number,
    /** The answer's `Retry-After`, as the backend client hands it on (`retry_after`), when it had one. */
    readonly retryAfter?: string | null,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

/** Throws the backend's failure of a call as a `BackendError`; returns when there is none. */
function throwIfFailed(error: PostgrestError | null, status?: number): asserts error is null {
  if (!error) return;
  const retryAfter = (error as { retry_after?: unknown }).retry_after;
  throw new BackendError(error.message, error.code, error.details, error.hint, status, typeof retryAfter === 'string' ? retryAfter : null);
}

export interface StationRepositoryOptions {
  /** The place repository: with it, sparse areas are seeded from its nearby search. */
  places?: NearbyPlaces;
  /** A seeding step of its own instead (tests). */
  seed?: SeedStep;
  /** The offline cache; the box opened at start-up by default. */
  cache?: Box;
  log?: LogSink;
}

export class StationRepository implements StationSource {
  private readonly _seed: SeedStep;
  private readonly _seeding: AreaSeeding | undefined;
  private readonly _cacheBox: Box | undefined;
  private readonly _log: LogSink;

  constructor(
    readonly client: SupabaseClient,
    options: StationRepositoryOptions = {},
  ) {
    this._cacheBox = options.cache;
    this._log = options.log ?? consoleLog;
    const places = options.places;
    this._seeding =
      places && !options.seed
        ? new AreaSeeding({ client, places, callProcedure: (lat, lng, r) => this.callRadiusProcedure(lat, lng, r), log: this._log })
        : undefined;
    this._seed = options.seed ?? this._seeding?.step ?? noSeeding;
  }

  /** The areas seeded (or tried) by this repository in this run. */
  get seededAreas(): readonly SeededArea[] {
    return this._seeding?.seededAreas ?? [];
  }

  private get _cache(): Box {
    return this._cacheBox ?? openedBox(stationsCacheBox);
  }

  /** Calls the radius procedure; null stays null, a failure throws. */
  async callRadiusProcedure(latitude: number, longitude: number, radius: number): Promise<unknown> {
    const { data, error } = await this.client.rpc('get_stations_in_radius', {
      user_lat: latitude,
      user_lng: longitude,
      radius_km: radius,
    });
    throwIfFailed(error);
    return data;
  }

  private async _keep(rows: readonly unknown[]): Promise<void> {
    try {
      const cache = this._cache;
      await cache.put(lastStationsKey, JSON.stringify(rows));
      await cache.put(lastStationsSavedAtKey, new Date().toISOString());
    } catch (e) {
      this._log(`DEBUG ERROR: the stations could not be cached: ${errorText(e)}`);
    }
  }

  /**
   * Stations within `radius` km of the point. The raw rows are cached (written while they are
   * parsed, not awaited), and a row that cannot be read is dropped; on any failure the cached rows are
   * answered with `fromCache` true, and without a cache the original failure is thrown.
   */
  async getStationsByRadius(latitude: number, longitude: number, radius: number): Promise<StationFetchResult> {
    this._log(`DEBUG: Fetching stations at lat: ${formatReal(latitude)}, lng: ${formatReal(longitude)}, r: ${formatReal(radius)}`);
    try {
      const answer = await this.callRadiusProcedure(latitude, longitude, radius);
      if (answer === null) {
        this._log('DEBUG: Supabase returned NULL response.');
        return new StationFetchResult([], false);
      }
      if (!Array.isArray(answer)) throw new TypeError(`expected a list of station rows, got ${typeof answer}`);
      const rows: unknown[] = answer;
      await this._seed(latitude, longitude, radius, rows);
      // Written in the background: the map's first pins do not wait for the disk.
      void this._keep(rows);
      const stations = this._readRows(rows);
      this._log(`DEBUG: Successfully parsed ${stations.length} stations from JSON.`);
      if (stations.length > 0) {
        this._log(`DEBUG sample status: id=${stations[0].id}, display_status=${stations[0].display_status}`);
      }
      return new StationFetchResult(stations, false);
    } catch (e) {
      this._log(`DEBUG ERROR: Supabase RPC Failed! ${errorText(e)}`);
      this._log(e instanceof Error && e.stack ? e.stack : String(e));
      const cached = await this._cache.get(lastStationsKey);
      if (cached === undefined || cached === null) {
        this._log('DEBUG: Cache is empty, throwing error.');
        throw e;
      }
      this._log('DEBUG: Falling back to cached data.');
      // Not caught: a cache that is not a list of rows is the caller's failure.
      if (typeof cached !== 'string') throw new TypeError('the cached stations are not JSON text', { cause: e });
      const rows = JSON.parse(cached) as unknown;
      if (!Array.isArray(rows)) throw new TypeError('the cached stations are not a list', { cause: e });
      const stations = this._readRows(rows);
      this._log(`DEBUG: Loaded ${stations.length} cached stations.`);
      // No time for a cache written before the time was kept.
      const savedAt = DateTime.tryParse(await this._cache.get(lastStationsSavedAtKey));
      return new StationFetchResult(stations, true, savedAt);
    }
  }

  /**
   * The rows as stations, in order. A row that cannot be read is dropped with a log line:
   * one bad row (any signed-in device could once store one) must not empty the map of
   * everyone nearby, nor poison the cached copy.
   */
  private _readRows(rows: readonly unknown[]): Station[] {
    const stations: Station[] = [];
    rows.forEach((row, i) => {
      try {
        stations.push(Station.fromJson(row));
      } catch (e) {
        const id = typeof row === 'object' && row !== null && typeof (row as { id?: unknown }).id === 'string' ? ` (id=${(row as { id: string }).id})` : '';
        this._log(`DEBUG: Dropped station row ${i}${id}: ${errorText(e)}`);
      }
    });
    return stations;
  }

  /** Files a report; completes once the backend has stored the row, with its id and time. */
  async createReport(
    stationId: string,
    deviceId: string,
    status: ReportStatus,
    availableFuels: readonly string[],
    prices: Readonly<Record<string, number>>,
    note: string,
    details?: ReportDetails,
  ): Promise<StoredReport | null> {
    // Only what was said: a report without details is the row an older client writes.
    const said = details ? Object.fromEntries(Object.entries(details).filter(([, v]) => v !== null)) : {};
    const { data, error, status: httpStatus } = await this.client
      .from('reports')
      .insert({
        station_id: stationId,
        device_id: deviceId,
        status,
        available_fuels: [...availableFuels],
        prices: { ...prices },
        note,
        ...said,
      })
      .select('id, created_at');
    throwIfFailed(error, httpStatus);
    const row = (data as ReportRow[] | null)?.[0];
    if (typeof row?.id !== 'string') return null;
    return { id: row.id, created_at: typeof row.created_at === 'string' ? row.created_at : null };
  }

  /** Records this device's vote on a report; a later vote of the device on it replaces the earlier one. */
  async voteReport(action: VoteAction, deviceId: string, reportId: string): Promise<void> {
    // A merging upsert on the table's key (report_id, device_id).
    const { error, status } = await this.client.from('confirmations').upsert({ report_id: reportId, device_id: deviceId, action });
    // Refusals say why in `hint` (own report, expired report, rate limit with Retry-After); the app words them.
    throwIfFailed(error, status);
  }

  /** The station's 10 newest reports, newest first. */
  async getStationHistory(stationId: string): Promise<ReportRow[]> {
    const { data, error } = await this.client
      .from('reports')
      .select(reportColumns)
      .eq('station_id', stationId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .limit(stationHistoryLength);
    throwIfFailed(error);
    return (data ?? []) as ReportRow[];
  }

  /**
   * One page of the device's reports, newest first, each with its station's name and brand
   * under `stations`: `limit` rows from the `offset`-th. Read through `my_reports`, the one
   * place where a device sees the device id of rows, its own.
   */
  async getUserReports(deviceId: string, offset = 0, limit = userReportsPageSize): Promise<ReportRow[]> {
    const { data, error } = await this.client
      .from('my_reports')
      .select('*, stations(name, brand)')
      .eq('device_id', deviceId)
      .order('created_at', { ascending: false, nullsFirst: false })
      .order('id', { ascending: false })
      .range(offset, offset + limit - 1);
    throwIfFailed(error);
    return (data ?? []) as ReportRow[];
  }

  /** The reports of the followed cells, live, over Broadcast. */
  subscribeToReports(): ReportsStream {
    return reportsStream(this.client);
  }
}

/** How many reports a station's history shows. */
export const stationHistoryLength = 10;

/** How many of its own reports the history sheet reads at a time. */
export const userReportsPageSize = 50;

/**
 * The columns of `reports` that any client may read: all but `device_id`, which the backend
 * keeps from everyone but its own device (`select=*` is refused there).
 */
export const reportColumns =
  'id, station_id, status, available_fuels, prices, note, created_at, confirm_count, dispute_count, trust_score, queue, purchase_limit, purchase_limit_unit';

export type { ReportRow, ReportsStream, ReportStatus, VoteAction };
