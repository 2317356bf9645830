// Bulk writes of stations, for the bundled data at first start and for operators' lists.
// Rows travel as one JSON parameter per statement, and duplicates are found with the
// backend's own rule (the insert guard of the migrations: the same normalized_label of
// name and brand, inside its box around the position), so the guard never has to refuse one.

import type { Queryable } from './database.ts';

export interface StationInput {
  /** Made by the caller: the bundled ids, or fresh UUIDs, so that RETURNING tells which rows went in. */
  id: string;
  name: string;
  brand: string;
  lat: number;
  lng: number;
  address: string | null;
  fuel_types: string[];
}

/**
 * Rows per statement and transaction: the insert guard takes an advisory lock per row, and a
 * transaction's locks must fit the server's shared lock table (64 a connection by default; a
 * 30,000-row transaction ran out of it on Supabase).
 */
export const INSERT_CHUNK = 500;

/** The box of the schema's inside_thailand(). */
export const THAILAND_BOUNDS = { south: 5.4, north: 20.6, west: 97.2, east: 105.8 } as const;

const chars = (s: string) => [...s].length;
// PostgreSQL text holds neither NUL nor half a surrogate pair; either would fail the whole statement.
const unstorable = /\0|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * What the schema's checks (and PostgreSQL's text type) would refuse in a row, in words; empty
 * when it would be stored. A name must also be given: the schema allows an empty one, a list should not.
 */
export function stationProblems(s: Omit<StationInput, 'id'>): string[] {
  const out: string[] = [];
  const text = (what: string, v: string) => {
    if (unstorable.test(v)) out.push(`${what} holds a character the database cannot store`);
  };
  if (s.name === '') out.push('name is empty');
  else if (chars(s.name) > 200) out.push(`name is longer than 200 characters (${chars(s.name)})`);
  text('name', s.name);
  if (s.brand === '') out.push('brand is empty');
  else if (chars(s.brand) > 50) out.push(`brand is longer than 50 characters (${chars(s.brand)})`);
  text('brand', s.brand);
  if (s.address !== null) {
    if (chars(s.address) > 500) out.push(`address is longer than 500 characters (${chars(s.address)})`);
    text('address', s.address);
  }
  if (s.fuel_types.length > 20) out.push(`more than 20 fuels (${s.fuel_types.length})`);
  for (const f of s.fuel_types) {
    if (f === '' || chars(f) > 50) out.push(`fuel name "${f}" is not 1 to 50 characters long`);
    text(`fuel name "${f}"`, f);
  }
  if (!Number.isFinite(s.lat) || !Number.isFinite(s.lng)) out.push('position is not a number');
  else if (s.lat < THAILAND_BOUNDS.south || s.lat > THAILAND_BOUNDS.north || s.lng < THAILAND_BOUNDS.west || s.lng > THAILAND_BOUNDS.east) {
    out.push(`outside Thailand (${s.lat}, ${s.lng} is beyond the bounds the backend accepts)`);
  }
  return out;
}

/**
 * For each row, what the insert guard would refuse in its labels beyond the checks of
 * stationProblems: a name or brand that is empty once spaces and invisible characters are
 * removed by the backend's own normalisation; empty when it passes.
 */
export async function blankLabelProblems(db: Queryable, rows: Array<Pick<StationInput, 'name' | 'brand'>>): Promise<string[][]> {
  if (rows.length === 0) return [];
  const r = await db.query<{ n: number; blank_name: boolean; blank_brand: boolean }>(
    `select x.n, private.normalized_label(x.name) = '' as blank_name, private.normalized_label(x.brand) = '' as blank_brand
       from json_to_recordset($1::json) as x(n integer, name text, brand text) order by x.n`,
    [JSON.stringify(rows.map((x, n) => ({ n, name: x.name, brand: x.brand })))],
  );
  return r.rows.map((x) => [
    ...(x.blank_name ? ['name is empty once spaces and invisible characters are removed'] : []),
    ...(x.blank_brand ? ['brand is empty once spaces and invisible characters are removed'] : []),
  ]);
}

export type Duplicate = { of: 'row'; index: number } | { of: 'database'; id: string; name: string; brand: string };

type Keyed = Pick<StationInput, 'name' | 'brand' | 'lat' | 'lng'>;

// The guard's test, with s an existing row and x the one to insert.
const nearby = (s: string, x: string) =>
  `point(${s}.lng, ${s}.lat) <@ box(point(${x}.lng - 0.0006, ${x}.lat - 0.0005), point(${x}.lng + 0.0006, ${x}.lat + 0.0005))`;

const keyedRows = (rows: Keyed[]) => JSON.stringify(rows.map((r, n) => ({ n, name: r.name, brand: r.brand, lat: r.lat, lng: r.lng })));
const keyedColumns = 'n integer, name text, brand text, lat double precision, lng double precision';

/**
 * For each row, why the backend would refuse it as a duplicate, or null: a station already
 * stored, or an earlier row of the same list that is itself taken (rows in list order, as the
 * guard would see them inserted one after another).
 */
export async function findDuplicates(db: Queryable, rows: Keyed[]): Promise<Array<Duplicate | null>> {
  const out: Array<Duplicate | null> = rows.map(() => null);
  if (rows.length === 0) return out;
  const json = keyedRows(rows);
  const stored = await db.query<{ n: number; id: string; name: string; brand: string }>(
    `select x.n, s.id, s.name, s.brand
       from json_to_recordset($1::json) as x(${keyedColumns})
       cross join lateral (
         select s.id, s.name, s.brand
           from (select s.id, s.name, s.brand from public.stations s where ${nearby('s', 'x')} offset 0) s
          where private.normalized_label(s.name) = private.normalized_label(x.name)
            and private.normalized_label(s.brand) = private.normalized_label(x.brand)
          order by s.id limit 1) s`,
    [json],
  );
  for (const r of stored.rows) out[r.n] = { of: 'database', id: r.id, name: r.name, brand: r.brand };
  // Within the list, in list order: a row is taken unless an earlier taken row of the same
  // labels is in its box. Taken rows are kept in a grid of cells larger than the box, so each
  // row looks at the few taken rows of its nine cells: linear in the rows, however many share
  // one name (a pairwise join of equal labels was quadratic: 2,000 rows of one name took 26 s).
  const labels = await db.query<{ n: number; kn: string | null; kb: string | null }>(
    `select x.n, private.normalized_label(x.name) as kn, private.normalized_label(x.brand) as kb
       from json_to_recordset($1::json) as x(${keyedColumns}) order by x.n`,
    [json],
  );
  const cells = new Map<string, number[]>();
  const cellOf = (labelKey: string, lat: number, lng: number, dx = 0, dy = 0) =>
    `${labelKey}\u0000${Math.floor(lng / cellLng) + dx}\u0000${Math.floor(lat / cellLat) + dy}`;
  for (const { n, kn, kb } of labels.rows) {
    if (out[n]) continue;
    const x = rows[n];
    const labelKey = `${kn}\u0000${kb}`;
    let earliest: number | undefined;
    for (let dx = -1; dx <= 1; dx++) {
      for (let dy = -1; dy <= 1; dy++) {
        for (const t of cells.get(cellOf(labelKey, x.lat, x.lng, dx, dy)) ?? []) {
          if ((earliest === undefined || t < earliest) && inBoxOf(rows[t], x)) earliest = t;
        }
      }
    }
    if (earliest !== undefined) {
      out[n] = { of: 'row', index: earliest };
      continue;
    }
    const key = cellOf(labelKey, x.lat, x.lng);
    const list = cells.get(key);
    if (list) list.push(n);
    else cells.set(key, [n]);
  }
  return out;
}

// Cells a little larger than the guard's box (±0.0006° of longitude, ±0.0005° of latitude), so
// whatever lies in a row's box lies in its cell or the eight around it.
const cellLng = 0.0007;
const cellLat = 0.0006;

/**
 * The guard's test in the same float8 arithmetic: s lies in box(point(x.lng - 0.0006, x.lat -
 * 0.0005), point(x.lng + 0.0006, x.lat + 0.0005)), edges included, as PostgreSQL's <@ compares.
 */
function inBoxOf(s: Keyed, x: Keyed): boolean {
  return x.lng - 0.0006 <= s.lng && s.lng <= x.lng + 0.0006 && x.lat - 0.0005 <= s.lat && s.lat <= x.lat + 0.0005;
}

/**
 * Inserts the rows in one statement, skipping any the guard would refuse against what is
 * already stored (a writer may have come in since findDuplicates). The rows must not
 * duplicate each other. Answers the ids that went in.
 */
export async function insertStations(tx: Queryable, rows: StationInput[]): Promise<Set<string>> {
  if (rows.length === 0) return new Set();
  const r = await tx.query<{ id: string }>(
    `insert into public.stations (id, name, brand, lat, lng, address, fuel_types)
     select x.id, x.name, x.brand, x.lat, x.lng, x.address, x.fuel_types
       from json_to_recordset($1::json)
         as x(id text, name text, brand text, lat double precision, lng double precision, address text, fuel_types text[])
      -- The fence keeps the box test inside, on the position index: a join on the labels
      -- instead hashed every row of one name into one bucket (quadratic for a chain's list).
      where not exists (
        select 1 from (select s.name, s.brand from public.stations s where ${nearby('s', 'x')} offset 0) s
         where private.normalized_label(s.name) = private.normalized_label(x.name)
           and private.normalized_label(s.brand) = private.normalized_label(x.brand))
        -- A blank label would make the guard refuse the whole statement.
        and private.normalized_label(x.name) <> '' and private.normalized_label(x.brand) <> ''
     on conflict (id) do nothing
     returning id`,
    [JSON.stringify(rows)],
  );
  return new Set(r.rows.map((x) => x.id));
}
