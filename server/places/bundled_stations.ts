// The synthetic stations of data/places/ as rows of `stations`, loaded into an empty database
// at first start so that a fresh stack shows a full map, not one seeded clump.
import path from 'node:path';
import { projectRoot } from '../config.ts';
import type { Database } from '../db/database.ts';
import { INSERT_CHUNK, insertStations, type StationInput } from '../db/station_import.ts';
import { stationsPath } from './data.ts';
import { placesData } from './routes.ts';
import { stationAddress, stationName, type Station } from './stations.ts';

/** The data has no fuel lists; these are what the networks' stations commonly sell. */
export function bundledFuelTypes(brand: string): string[] {
  return brand === 'Independent' ? ['Gasohol 95', 'Gasohol 91', 'Diesel'] : ['Gasohol 95', 'Gasohol 91', 'Gasohol E20', 'Diesel', 'Diesel Premium'];
}

/** A bundled station as a row, in Thai as the app's first language; the id stays synthetic-station-NNNNN. */
export function bundledRow(s: Station): StationInput {
  return {
    id: s.id,
    name: stationName(s, 'th'),
    brand: s.brand,
    lat: s.lat,
    lng: s.lng,
    address: stationAddress(s, 'th'),
    fuel_types: bundledFuelTypes(s.brand),
  };
}

export function bundledRows(): StationInput[] {
  return placesData().stations.stations.map(bundledRow);
}

/** Keeps two stacks starting on one server from both finding the table empty. */
const IMPORT_LOCK = 8235002;

const bundledIds = `id like 'synthetic-station-%'`;

/**
 * Inserts the bundled stations into a table that holds no other station; answers how many
 * went in, or null when there was nothing to do. The rows go in by INSERT_CHUNK per
 * transaction (one transaction of them all ran out of the server's lock table), so a crash
 * can leave part of them: a table of bundled stations only, some missing, is filled up at
 * the next start. Another station (imported or seeded) means the operator's data: left alone.
 */
export async function importBundledStations(db: Database): Promise<number | null> {
  const rows = bundledRows();
  const needed = await db.transaction(async (tx) => {
    await tx.query('select pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
    const r = await tx.query<{ other: boolean; bundled: string }>(
      `select exists (select 1 from public.stations where not (${bundledIds})) as other,
              (select count(*) from public.stations where ${bundledIds})::text as bundled`,
    );
    return !r.rows[0].other && Number(r.rows[0].bundled) < rows.length;
  });
  if (!needed) return null;
  let added = 0;
  for (let at = 0; at < rows.length; at += INSERT_CHUNK) {
    // Two stacks starting at once both get here; the ids and the guard's rule keep each row single.
    added += await db.transaction(async (tx) => {
      await tx.query('select pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
      return (await insertStations(tx, rows.slice(at, at + INSERT_CHUNK))).size;
    });
  }
  return added;
}

/** At start: imports when asked and needed, and says so in one line. */
export async function importBundledStationsAtStart(db: Database, log: (line: string) => void = console.log): Promise<void> {
  const started = performance.now();
  let count: number | null;
  try {
    count = await importBundledStations(db);
  } catch (e) {
    throw new Error(`loading the bundled stations failed (PUMPORA_IMPORT_STATIONS=0 starts without them): ${(e as Error).message}`, { cause: e });
  }
  if (count === null) return;
  const ms = Math.round(performance.now() - started);
  log(`stations: imported ${count} synthetic stations from ${path.relative(projectRoot, stationsPath)} into the empty database in ${ms} ms`);
}
