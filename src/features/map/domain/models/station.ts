import { DateTime } from '../../../../core/time/date_time.ts';

/*
 * Telling integers from reals. Rows reach us already decoded (supabase-js runs JSON.parse,
 * the offline cache too), and JS has one number type, so JSON 2.0 and 2 are the same value
 * by the time we see them. The rule is therefore on the decoded number:
 *  - an integer field (confirm_count, dispute_count) takes a number for which
 *    Number.isSafeInteger holds: 3 and JSON 3.0 pass, 3.5 fails; so do integers beyond
 *    2^53, which JS cannot hold exactly (failing beats showing a wrong count);
 *  - a real field takes any number; a real written 2.0 or 2 is the real 2.
 * Text is never read as a number, even when it holds digits.
 */

/** The summary of a fuel station and its latest report, named after the row's JSON keys. */
export interface StationFields {
  id: string;
  name: string;
  brand: string;
  lat: number;
  lng: number;
  address: string | null;
  fuel_types: readonly string[];
  latest_report_id: string | null;
  latest_status: string | null;
  available_fuels: readonly string[] | null;
  prices: Readonly<Record<string, number>> | null;
  note: string | null;
  confirm_count: number;
  dispute_count: number;
  trust_score: number;
  reported_at: DateTime | null;
  display_status: string;
  distance_km: number;
  /** The latest report's details (queue band, purchase limit); absent from older rows. */
  queue?: string | null;
  purchase_limit?: number | null;
  purchase_limit_unit?: string | null;
}

/** Every key `toJson` writes, in its order. */
export const stationKeys = [
  'id',
  'name',
  'brand',
  'lat',
  'lng',
  'address',
  'fuel_types',
  'latest_report_id',
  'latest_status',
  'available_fuels',
  'prices',
  'note',
  'confirm_count',
  'dispute_count',
  'trust_score',
  'reported_at',
  'display_status',
  'distance_km',
] as const satisfies readonly (keyof StationFields)[];

/**
 * The latest report's details, read from the keys the radius query appends after the others.
 * Not among `stationKeys`: the record's JSON keeps its eighteen keys in their order.
 */
export const reportDetailKeys = ['queue', 'purchase_limit', 'purchase_limit_unit'] as const;

const everyKey = [...stationKeys, ...reportDetailKeys] as const;

export type StationJson = { [K in (typeof stationKeys)[number]]: unknown };

function kind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'number') return Number.isInteger(v) ? `the number ${v}` : `the real ${v}`;
  if (typeof v === 'string') return `the text ${JSON.stringify(v.length > 40 ? `${v.slice(0, 40)}…` : v)}`;
  return typeof v === 'object' ? 'an object' : typeof v;
}

function wrong(key: string, expected: string, v: unknown): never {
  throw new TypeError(`Station.${key}: expected ${expected}, got ${kind(v)}`);
}

const isAbsent = (v: unknown) => v === undefined || v === null;

function text(json: Record<string, unknown>, key: string): string {
  const v = json[key];
  return typeof v === 'string' ? v : wrong(key, 'text', v);
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (isAbsent(v)) return null;
  return typeof v === 'string' ? v : wrong(key, 'text or null', v);
}

function real(json: Record<string, unknown>, key: string, fallback?: number): number {
  const v = json[key];
  if (isAbsent(v) && fallback !== undefined) return fallback;
  return typeof v === 'number' ? v : wrong(key, 'a number', v);
}

function integer(json: Record<string, unknown>, key: string): number {
  const v = json[key];
  if (isAbsent(v)) return 0;
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : wrong(key, 'an integer', v);
}

function textList(json: Record<string, unknown>, key: string): readonly string[] | null {
  const v = json[key];
  if (isAbsent(v)) return null;
  if (!Array.isArray(v)) wrong(key, 'a list of text', v);
  return Object.freeze(v.map((e, i) => (typeof e === 'string' ? e : wrong(`${key}[${i}]`, 'text', e))));
}

function priceMap(json: Record<string, unknown>): Readonly<Record<string, number>> | null {
  const v = json.prices;
  if (isAbsent(v)) return null;
  if (typeof v !== 'object' || Array.isArray(v)) wrong('prices', 'an object', v);
  // fromEntries defines own properties, so a fuel called "__proto__" stays a plain key.
  return Object.freeze(
    Object.fromEntries(
      Object.entries(v as Record<string, unknown>).map(([fuel, price]) => [
        fuel,
        typeof price === 'number' ? price : wrong(`prices[${JSON.stringify(fuel)}]`, 'a number', price),
      ]),
    ),
  );
}

function dateTime(json: Record<string, unknown>, key: string): DateTime | null {
  const v = json[key];
  if (isAbsent(v)) return null;
  if (typeof v !== 'string') wrong(key, 'ISO-8601 text', v);
  try {
    return DateTime.parse(v);
  } catch (e) {
    throw new TypeError(`Station.${key}: ${(e as Error).message}`, { cause: e });
  }
}

function sameList(a: readonly string[] | null, b: readonly string[] | null): boolean {
  if (a === b) return true;
  if (a === null || b === null || a.length !== b.length) return false;
  return a.every((x, i) => x === b[i]);
}

function samePrices(a: Readonly<Record<string, number>> | null, b: Readonly<Record<string, number>> | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  const ka = Object.keys(a);
  return ka.length === Object.keys(b).length && ka.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

/** Immutable; `copyWith` makes changed copies. Absent optional fields are null. */
export class Station implements StationFields {
  readonly id!: string;
  readonly name!: string;
  readonly brand!: string;
  readonly lat!: number;
  readonly lng!: number;
  readonly address!: string | null;
  readonly fuel_types: readonly string[];
  readonly latest_report_id!: string | null;
  readonly latest_status!: string | null;
  readonly available_fuels: readonly string[] | null;
  readonly prices: Readonly<Record<string, number>> | null;
  readonly note!: string | null;
  readonly confirm_count!: number;
  readonly dispute_count!: number;
  readonly trust_score!: number;
  readonly reported_at!: DateTime | null;
  readonly display_status!: string;
  readonly distance_km!: number;
  readonly queue!: string | null;
  readonly purchase_limit!: number | null;
  readonly purchase_limit_unit!: string | null;

  constructor(fields: StationFields) {
    for (const key of stationKeys) (this as Record<string, unknown>)[key] = fields[key];
    for (const key of reportDetailKeys) (this as Record<string, unknown>)[key] = fields[key] ?? null;
    // Own frozen copies: a caller's later change to its list cannot reach the record.
    this.fuel_types = Object.freeze([...fields.fuel_types]);
    this.available_fuels = fields.available_fuels === null ? null : Object.freeze([...fields.available_fuels]);
    this.prices = fields.prices === null ? null : Object.freeze(Object.fromEntries(Object.entries(fields.prices)));
    Object.freeze(this);
  }

  /**
   * Builds a station from one decoded JSON object; a missing key and null are alike.
   * Any value of the wrong kind throws a TypeError naming the key: no partial record.
   */
  static fromJson(json: unknown): Station {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError(`Station: expected a JSON object, got ${kind(json)}`);
    }
    const j = json as Record<string, unknown>;
    const prices = priceMap(j);
    return new Station({
      id: text(j, 'id'),
      name: text(j, 'name'),
      brand: text(j, 'brand'),
      lat: real(j, 'lat'),
      lng: real(j, 'lng'),
      address: optionalText(j, 'address'),
      fuel_types: textList(j, 'fuel_types') ?? Object.freeze([]),
      latest_report_id: optionalText(j, 'latest_report_id'),
      latest_status: optionalText(j, 'latest_status'),
      available_fuels: textList(j, 'available_fuels'),
      prices,
      note: optionalText(j, 'note'),
      confirm_count: integer(j, 'confirm_count'),
      dispute_count: integer(j, 'dispute_count'),
      trust_score: real(j, 'trust_score', 0),
      reported_at: dateTime(j, 'reported_at'),
      display_status: optionalText(j, 'display_status') ?? 'no_data',
      distance_km: real(j, 'distance_km', 0),
      // Lenient: a detail of a kind this version does not know is left out, the station kept.
      queue: typeof j.queue === 'string' ? j.queue : null,
      purchase_limit: typeof j.purchase_limit === 'number' && Number.isFinite(j.purchase_limit) ? j.purchase_limit : null,
      purchase_limit_unit: typeof j.purchase_limit_unit === 'string' ? j.purchase_limit_unit : null,
    });
  }

  /** All eighteen keys in their fixed order; absent fields as null, the date as ISO text. */
  toJson(): StationJson {
    const out = {} as Record<string, unknown>;
    for (const key of stationKeys) {
      const v = this[key];
      if (key === 'reported_at') out[key] = v === null ? null : (v as DateTime).toIso8601String();
      else if (Array.isArray(v)) out[key] = [...v];
      else if (key === 'prices' && v !== null) out[key] = Object.fromEntries(Object.entries(v as Record<string, number>));
      else out[key] = v;
    }
    return out as StationJson;
  }

  /** A copy with the given fields replaced; a field given as null becomes absent. */
  copyWith(changes: Partial<StationFields>): Station {
    const next = {} as Record<string, unknown>;
    for (const key of everyKey) next[key] = changes[key] !== undefined ? changes[key] : this[key];
    return new Station(next as unknown as StationFields);
  }

  /** Field by field: lists element by element, prices key by key, times by instant and zone. */
  equals(other: Station): boolean {
    return everyKey.every((key) => {
      const a = this[key];
      const b = other[key];
      if (key === 'fuel_types' || key === 'available_fuels') return sameList(a as string[] | null, b as string[] | null);
      if (key === 'prices') return samePrices(a as Record<string, number> | null, b as Record<string, number> | null);
      if (key === 'reported_at') return a === b || (a !== null && b !== null && (a as DateTime).equals(b as DateTime));
      return a === b;
    });
  }
}

/** The stations of one fetch, whether they came from the offline cache, and when that cache was fetched. */
export class StationFetchResult {
  readonly stations: readonly Station[];

  constructor(
    stations: readonly Station[],
    readonly fromCache: boolean,
    readonly cachedAt: DateTime | null = null,
  ) {
    this.stations = Object.freeze([...stations]);
    Object.freeze(this);
  }
}
