import fs from 'node:fs';
import path from 'node:path';
import { projectRoot } from '../config.ts';

/** Shapes of the bundled files under data/places/ (written by scripts/build_places_data.ts). */

export interface GazProvince {
  /** Two-digit geocode (TIS 1099). */
  code: string;
  th: string;
  en: string;
  lat: number;
  lng: number;
}

export interface GazDistrict {
  /** Four-digit geocode; its first two digits are the province's. */
  code: string;
  th: string;
  en: string;
  lat: number;
  lng: number;
}

export interface GazTown {
  id: string;
  /** Geocode of the district the town lies in. */
  district: string;
  th: string;
  en: string;
  lat: number;
  lng: number;
  /** 3 the provincial seat, 2 a district seat, 1 any other town. */
  rank: number;
}

export interface GazetteerFile {
  attribution: string[];
  provinces: GazProvince[];
  districts: GazDistrict[];
  towns: GazTown[];
}

export interface StationRecord {
  id: string;
  brand: string;
  th: string;
  en: string;
  lat: number;
  lng: number;
  /** Id of the town it was placed near. */
  town: string;
  /** Thai name of its sub-district (tambon / khwaeng). */
  sub: string;
  /** Postal code of that sub-district. */
  zip: string;
}

export interface StationsFile {
  attribution: string[];
  synthetic: true;
  seed: number;
  stations: StationRecord[];
}

export const placesDataDir = path.join(projectRoot, 'data', 'places');
export const gazetteerPath = path.join(placesDataDir, 'gazetteer.json');
export const stationsPath = path.join(placesDataDir, 'stations.json');

function readJson<T>(file: string): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch (e) {
    throw new Error(`cannot load places data ${path.relative(projectRoot, file)}: ${(e as Error).message} (rebuild with npm run data:places)`, { cause: e });
  }
}

export function loadGazetteerFile(file = gazetteerPath): GazetteerFile {
  return readJson<GazetteerFile>(file);
}

export function loadStationsFile(file = stationsPath): StationsFile {
  return readJson<StationsFile>(file);
}
