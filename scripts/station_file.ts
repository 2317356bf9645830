// A list of stations as an operator has it, CSV or GeoJSON, read into rows with what is wrong
// with each. The formats are told in the README ("Importing a station list").
import { stationProblems, type StationInput } from '../server/db/station_import.ts';
import { CsvError, parseCsv } from './csv.ts';

export type StationFields = Omit<StationInput, 'id'>;

export interface FileRow {
  /** Where the row is in the file: "line 4" (CSV) or "feature 2" (GeoJSON, from 1). */
  where: string;
  /** The row read, when it could be; stored only when `problems` is empty. */
  station?: StationFields;
  problems: string[];
}

export interface StationFile {
  format: 'csv' | 'geojson';
  rows: FileRow[];
  /** Remarks about the whole file (columns that are not read). */
  notes: string[];
}

/** The file cannot be read as a list at all. */
export class StationFileError extends Error {}

/** Separates the fuels of one CSV field: "Gasohol 95|Diesel". */
export const FUEL_SEPARATOR = '|';
export const CSV_COLUMNS = ['name', 'brand', 'lat', 'lng', 'address', 'fuel_types'] as const;
const REQUIRED = ['name', 'brand', 'lat', 'lng'];

/** Trimmed, without empty entries or repeats, in their order. */
function cleanFuels(list: string[]): string[] {
  return [...new Set(list.map((f) => f.trim()).filter((f) => f !== ''))];
}

function withProblems(where: string, station: StationFields | undefined, problems: string[]): FileRow {
  if (station && problems.length === 0) problems.push(...stationProblems(station));
  return { where, station, problems };
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function csvNumber(raw: string, what: string, problems: string[]): number {
  const t = raw.trim();
  if (t === '') problems.push(`${what} is empty`);
  else if (!DECIMAL.test(t)) problems.push(`${what} is not a number in degrees with a point for decimals: "${raw}"`);
  return Number(t);
}

function readCsv(text: string): StationFile {
  let records;
  try {
    records = parseCsv(text);
  } catch (e) {
    if (e instanceof CsvError) throw new StationFileError(`not a CSV file: ${e.message}`, { cause: e });
    throw e;
  }
  if (records.length === 0) throw new StationFileError('the file is empty: a header line is needed (name,brand,lat,lng,address,fuel_types)');
  const header = records[0].fields.map((h) => h.trim().toLowerCase());
  const column = new Map<string, number>();
  const notes: string[] = [];
  header.forEach((h, i) => {
    if (column.has(h)) throw new StationFileError(`line ${records[0].line}: the column "${h}" is named twice`);
    column.set(h, i);
    if (!(CSV_COLUMNS as readonly string[]).includes(h)) notes.push(`the column "${records[0].fields[i]}" is not read`);
  });
  const missing = REQUIRED.filter((c) => !column.has(c));
  if (missing.length) throw new StationFileError(`the header lacks the column${missing.length > 1 ? 's' : ''} ${missing.join(', ')} (it must name name, brand, lat, lng; address and fuel_types may follow)`);
  const rows = records.slice(1).map(({ line, fields }): FileRow => {
    const where = `line ${line}`;
    if (fields.length !== header.length) return { where, problems: [`has ${fields.length} fields, the header ${header.length}`] };
    const get = (c: string) => (column.has(c) ? fields[column.get(c)!] : '');
    const problems: string[] = [];
    const lat = csvNumber(get('lat'), 'lat', problems);
    const lng = csvNumber(get('lng'), 'lng', problems);
    const address = get('address').trim();
    const station: StationFields = {
      name: get('name').trim(),
      brand: get('brand').trim(),
      lat,
      lng,
      address: address === '' ? null : address,
      fuel_types: cleanFuels(get('fuel_types').split(FUEL_SEPARATOR)),
    };
    return withProblems(where, station, problems);
  });
  return { format: 'csv', rows, notes };
}

const kind = (v: unknown) => (v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v);

function readFeature(f: unknown, where: string): FileRow {
  if (typeof f !== 'object' || f === null || Array.isArray(f) || (f as { type?: unknown }).type !== 'Feature') {
    return { where, problems: ['is not a GeoJSON Feature'] };
  }
  const { geometry, properties } = f as { geometry?: unknown; properties?: unknown };
  const problems: string[] = [];
  const props = (typeof properties === 'object' && properties !== null && !Array.isArray(properties) ? properties : {}) as Record<string, unknown>;
  const text = (key: string, optional: boolean): string | null => {
    const v = props[key];
    if (v === undefined || v === null) {
      if (!optional) problems.push(`has no ${key}`);
      return optional ? null : '';
    }
    if (typeof v !== 'string') {
      problems.push(`${key} is ${kind(v)}, not text`);
      return '';
    }
    return v.trim() === '' && optional ? null : v.trim();
  };
  const name = text('name', false) ?? '';
  const brand = text('brand', false) ?? '';
  const address = text('address', true);
  let fuels: string[] = [];
  const rawFuels = props.fuel_types;
  if (typeof rawFuels === 'string') fuels = rawFuels.split(FUEL_SEPARATOR);
  else if (Array.isArray(rawFuels) && rawFuels.every((x) => typeof x === 'string')) fuels = rawFuels as string[];
  else if (rawFuels !== undefined && rawFuels !== null) problems.push('fuel_types is neither a list of texts nor text');

  let lat = NaN;
  let lng = NaN;
  if (geometry !== undefined && geometry !== null) {
    const g = geometry as { type?: unknown; coordinates?: unknown };
    const c = g.coordinates;
    if (g.type !== 'Point') problems.push(`its geometry is ${typeof g.type === 'string' ? `a ${g.type}` : 'not GeoJSON'}, not a Point`);
    else if (!Array.isArray(c) || c.length < 2 || typeof c[0] !== 'number' || typeof c[1] !== 'number') problems.push('its Point has no [lng, lat] numbers');
    else [lng, lat] = c as [number, number];
  } else if (typeof props.lat === 'number' && typeof props.lng === 'number') {
    lat = props.lat;
    lng = props.lng;
  } else {
    problems.push('has neither a Point geometry nor numbers lat and lng');
  }
  return withProblems(where, { name, brand, lat, lng, address, fuel_types: cleanFuels(fuels) }, problems);
}

function readGeoJson(text: string): StationFile {
  let doc: unknown;
  try {
    doc = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch (e) {
    throw new StationFileError(`not valid JSON: ${(e as Error).message}`, { cause: e });
  }
  const fc = doc as { type?: unknown; features?: unknown };
  if (typeof doc !== 'object' || doc === null || fc.type !== 'FeatureCollection' || !Array.isArray(fc.features)) {
    throw new StationFileError('not a GeoJSON FeatureCollection');
  }
  return { format: 'geojson', rows: fc.features.map((f, i) => readFeature(f, `feature ${i + 1}`)), notes: [] };
}

/** Reads by the file's extension (.csv; .geojson or .json), else by its first character. */
export function parseStationFile(text: string, fileName: string): StationFile {
  const ext = /\.([a-z]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  if (ext === 'csv') return readCsv(text);
  if (ext === 'geojson' || ext === 'json') return readGeoJson(text);
  return text.replace(/^\ufeff/, '').trimStart().startsWith('{') ? readGeoJson(text) : readCsv(text);
}

/**
 * Where the first byte sequence that is not UTF-8 starts (RFC 3629: no overlong forms, no
 * surrogates, nothing above U+10FFFF), or -1 when the whole buffer is UTF-8.
 */
export function firstInvalidUtf8(b: Uint8Array): number {
  let i = 0;
  while (i < b.length) {
    const c = b[i];
    if (c < 0x80) {
      i++;
      continue;
    }
    let need: number;
    let lo = 0x80;
    let hi = 0xbf;
    if (c >= 0xc2 && c <= 0xdf) need = 1;
    else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      if (c === 0xe0) lo = 0xa0;
      else if (c === 0xed) hi = 0x9f;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      if (c === 0xf0) lo = 0x90;
      else if (c === 0xf4) hi = 0x8f;
    } else return i;
    if (i + need >= b.length) return i;
    if (b[i + 1] === undefined || b[i + 1] < lo || b[i + 1] > hi) return i;
    for (let k = 2; k <= need; k++) if (b[i + k] === undefined || b[i + k] < 0x80 || b[i + k] > 0xbf) return i;
    i += need + 1;
  }
  return -1;
}

/**
 * The file's text. Bytes that are not UTF-8 refuse the file, by line: decoding them would store
 * U+FFFD in place of the letters (a list saved as TIS-620, Windows-874 or Latin-1).
 */
export function decodeStationFile(bytes: Uint8Array): string {
  const bad = firstInvalidUtf8(bytes);
  if (bad >= 0) {
    let line = 1;
    for (let i = 0; i < bad; i++) if (bytes[i] === 0x0a) line++;
    throw new StationFileError(
      `line ${line}: not UTF-8 (byte 0x${bytes[bad].toString(16).toUpperCase().padStart(2, '0')}); save the list as UTF-8 and import it again`,
    );
  }
  return new TextDecoder('utf-8').decode(bytes);
}
