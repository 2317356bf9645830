import type { SupabaseClient } from '@supabase/supabase-js';
import { consoleLog, type LogSink } from '../../../core/services/app_log.ts';
import type { PlaceCandidate } from './place_repository.ts';

/** An area seeded in this run: degrees and kilometres. */
export type SeededArea = Readonly<{ lat: number; lng: number; radius: number }>;

/** Where the candidates come from (a `PlaceRepository` in the app). */
export interface NearbyPlaces {
  getNearbyGasStations(latitude: number, longitude: number, radius: number): Promise<PlaceCandidate[]>;
}

/** Fewer rows than this make an area sparse. */
export const sparseRowCount = 5;

/** Candidates this close to a row (degrees, in both directions) are the row itself. */
const samePlaceDegrees = 0.005;

/** Whether a point lies near enough to an area seeded before: within 80 % of the radius, in degrees. */
export function isCovered(areas: readonly SeededArea[], latitude: number, longitude: number, radius: number): boolean {
  const t = (radius / 111) * 0.8;
  return areas.some((a) => Math.abs(a.lat - latitude) < t && Math.abs(a.lng - longitude) < t);
}

function rowField(row: unknown, key: 'name' | 'lat' | 'lng'): unknown {
  if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new TypeError('a station row must be an object');
  return (row as Record<string, unknown>)[key];
}

/**
 * Whether a candidate is a station the backend already returned: by name (either contains
 * the other, ignoring case, so an empty name matches anything), else by position. A row
 * without a text name or numeric position throws, failing the fetch.
 */
export function isDuplicate(candidate: Pick<PlaceCandidate, 'name' | 'lat' | 'lng'>, row: unknown): boolean {
  const rowName = rowField(row, 'name');
  if (typeof rowName !== 'string') throw new TypeError('a station row needs a text name');
  const a = rowName.toLowerCase();
  const b = candidate.name.toLowerCase();
  if (a.includes(b) || b.includes(a)) return true;
  const lat = rowField(row, 'lat');
  const lng = rowField(row, 'lng');
  if (typeof lat !== 'number' || typeof lng !== 'number') throw new TypeError('a station row needs a numeric lat and lng');
  return Math.abs(lat - candidate.lat) < samePlaceDegrees && Math.abs(lng - candidate.lng) < samePlaceDegrees;
}

export interface AreaSeedingDeps {
  client: SupabaseClient;
  places: NearbyPlaces;
  /** The radius procedure, as the fetch calls it: null stays null, a failure throws. */
  callProcedure(latitude: number, longitude: number, radius: number): Promise<unknown>;
  log?: LogSink;
}

/**
 * Fills areas the backend barely knows from the places service's nearby search, once per
 * area and run. `step` is the seeding step of a station fetch.
 */
export class AreaSeeding {
  private readonly _areas: SeededArea[] = [];
  private readonly _log: LogSink;

  constructor(private readonly _deps: AreaSeedingDeps) {
    this._log = _deps.log ?? consoleLog;
  }

  /** Every area seeded (or tried) in this run, oldest first. */
  get seededAreas(): readonly SeededArea[] {
    return this._areas;
  }

  /** May replace the contents of `rows` with a second answer of the procedure. */
  readonly step = async (latitude: number, longitude: number, radius: number, rows: unknown[]): Promise<void> => {
    if (rows.length >= sparseRowCount || isCovered(this._areas, latitude, longitude, radius)) return;
    this._log('INFO: Sparse area detected. Auto-seeding major brands from Google...');
    // Recorded before any wait: an overlapping fetch of the same area finds it covered,
    // and a failed attempt is not repeated.
    this._areas.push(Object.freeze({ lat: latitude, lng: longitude, radius }));

    const candidates = await this._deps.places.getNearbyGasStations(latitude, longitude, radius);
    let inserted = 0;
    for (const c of candidates) {
      // Against the backend's rows only, not the candidates inserted before.
      if (rows.some((row) => isDuplicate(c, row))) continue;
      if (await this._insert(c)) inserted++;
    }
    if (inserted === 0) return;

    const again = await this._deps.callProcedure(latitude, longitude, radius);
    if (again === null || again === undefined) return;
    if (!Array.isArray(again)) throw new TypeError(`expected a list of station rows, got ${typeof again}`);
    rows.length = 0;
    for (const row of again) rows.push(row);
  };

  /** One insert, awaited; a refusal or a network failure is ignored. */
  private async _insert(c: PlaceCandidate): Promise<boolean> {
    try {
      const { error } = await this._deps.client
        .from('stations')
        .insert({ name: c.name, brand: c.brand, lat: c.lat, lng: c.lng, address: c.address, fuel_types: c.fuel_types });
      return !error;
    } catch {
      return false;
    }
  }
}
