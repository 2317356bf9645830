// Stations read by id, wherever they are (the favourites, a shared link): two reads by primary
// key, the stations and their latest status with that report's details, in the columns any
// client may read (no device id anywhere).
import type { SupabaseClient } from '@supabase/supabase-js';
import { Station } from '../domain/models/station.ts';
import { BackendError } from './station_repository.ts';

/** The status columns of a station, and the details of its latest report embedded. */
export const stationStatusColumns =
  'station_id, report_id, status, available_fuels, prices, note, reported_at, confirm_count, dispute_count, trust_score, reports(queue, purchase_limit, purchase_limit_unit)';

export const stationByIdColumns = 'id, name, brand, lat, lng, address, fuel_types';

/** The most ids one read asks for. */
export const maxIdsPerRead = 50;

type Row = Record<string, unknown>;

/**
 * The stations of `ids` that exist, in the order of `ids`, each with its latest report as the
 * radius query gives it; `displayStatus` decides the status word from the report (the app's
 * rule for live reports). Fails as the backend fails.
 */
export async function readStationsByIds(
  client: SupabaseClient,
  ids: readonly string[],
  displayStatus: (status: string, reportedAt: string, confirms: number, disputes: number) => string,
): Promise<Station[]> {
  const wanted = [...new Set(ids)].slice(0, maxIdsPerRead);
  if (wanted.length === 0) return [];
  const [stations, statuses] = await Promise.all([
    client.from('stations').select(stationByIdColumns).in('id', wanted).limit(maxIdsPerRead),
    client.from('station_status').select(stationStatusColumns).in('station_id', wanted).limit(maxIdsPerRead),
  ]);
  for (const { error } of [stations, statuses]) if (error) throw new BackendError(error.message, error.code, error.details, error.hint);
  const byStation = new Map<string, Row>();
  for (const s of (statuses.data ?? []) as Row[]) byStation.set(String(s.station_id), s);
  const byId = new Map<string, Station>();
  for (const row of (stations.data ?? []) as Row[]) {
    const ss = byStation.get(String(row.id));
    const report = (ss && typeof ss.reports === 'object' && ss.reports !== null ? ss.reports : {}) as Row;
    try {
      const station = Station.fromJson({
        ...row,
        latest_report_id: ss?.report_id ?? null,
        latest_status: ss?.status ?? null,
        available_fuels: ss?.available_fuels ?? null,
        prices: ss?.prices ?? null,
        note: ss?.note ?? null,
        confirm_count: ss?.confirm_count ?? 0,
        dispute_count: ss?.dispute_count ?? 0,
        trust_score: ss?.trust_score ?? null,
        reported_at: ss?.reported_at ?? null,
        display_status:
          ss && typeof ss.status === 'string' && typeof ss.reported_at === 'string'
            ? displayStatus(ss.status, ss.reported_at, Number(ss.confirm_count ?? 0), Number(ss.dispute_count ?? 0))
            : 'no_data',
        distance_km: 0,
        queue: report.queue ?? null,
        purchase_limit: report.purchase_limit ?? null,
        purchase_limit_unit: report.purchase_limit_unit ?? null,
      });
      byId.set(station.id, station);
    } catch {
      // A row that does not read as a station is left out, as the radius list does.
    }
  }
  return wanted.map((id) => byId.get(id)).filter((s): s is Station => s !== undefined);
}
