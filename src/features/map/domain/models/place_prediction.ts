import { isPlainObject } from '../../../../core/json/plain_object.ts';

/** The fields of one place suggestion, named after the autocomplete answer's keys. */
export interface PlacePredictionFields {
  place_id: string;
  main_text: string;
  secondary_text: string;
  /** The answer's place types ("gas_station" for a station); none when it gave none. */
  types?: readonly string[];
  /** Metres from the origin the request gave, when it gave one and the answer says. */
  distance_meters?: number | null;
}

function kind(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v;
}

function wrong(key: string, expected: string, v: unknown): never {
  throw new TypeError(`PlacePrediction.${key}: expected ${expected}, got ${kind(v)}`);
}


/** One place suggestion of the search bar; immutable, `copyWith` makes changed copies. */
export class PlacePrediction implements PlacePredictionFields {
  readonly place_id: string;
  readonly main_text: string;
  readonly secondary_text: string;
  readonly types: readonly string[];
  readonly distance_meters: number | null;

  constructor(fields: PlacePredictionFields) {
    this.place_id = fields.place_id;
    this.main_text = fields.main_text;
    this.secondary_text = fields.secondary_text;
    this.types = Object.freeze([...(fields.types ?? [])]);
    this.distance_meters = fields.distance_meters ?? null;
    Object.freeze(this);
  }

  /** Whether the suggestion is a fuel station rather than a town or an area. */
  get isStation(): boolean {
    return this.types.includes('gas_station');
  }

  /**
   * One element of the autocomplete answer's `predictions`. The description is required
   * though not kept; a missing or null secondary text is empty. Anything of the wrong kind throws.
   */
  static fromJson(json: unknown): PlacePrediction {
    if (!isPlainObject(json)) wrong('(prediction)', 'an object', json);
    const placeId = json.place_id;
    if (typeof placeId !== 'string') wrong('place_id', 'text', placeId);
    if (typeof json.description !== 'string') wrong('description', 'text', json.description);
    const formatting = json.structured_formatting;
    if (!isPlainObject(formatting)) wrong('structured_formatting', 'an object', formatting);
    const main = formatting.main_text;
    if (typeof main !== 'string') wrong('structured_formatting.main_text', 'text', main);
    const secondary = formatting.secondary_text;
    if (secondary !== undefined && secondary !== null && typeof secondary !== 'string') {
      wrong('structured_formatting.secondary_text', 'text or null', secondary);
    }
    // Optional extras: read when well-formed, ignored otherwise (they only add to a row).
    const types = Array.isArray(json.types) ? json.types.filter((t): t is string => typeof t === 'string') : [];
    const distance = typeof json.distance_meters === 'number' && Number.isFinite(json.distance_meters) ? json.distance_meters : null;
    return new PlacePrediction({ place_id: placeId, main_text: main, secondary_text: secondary ?? '', types, distance_meters: distance });
  }

  copyWith(changes: Partial<PlacePredictionFields>): PlacePrediction {
    return new PlacePrediction({
      place_id: changes.place_id ?? this.place_id,
      main_text: changes.main_text ?? this.main_text,
      secondary_text: changes.secondary_text ?? this.secondary_text,
      types: changes.types ?? this.types,
      distance_meters: changes.distance_meters !== undefined ? changes.distance_meters : this.distance_meters,
    });
  }

  equals(other: PlacePrediction): boolean {
    return (
      this.place_id === other.place_id &&
      this.main_text === other.main_text &&
      this.secondary_text === other.secondary_text &&
      this.distance_meters === other.distance_meters &&
      this.types.length === other.types.length &&
      this.types.every((t, i) => t === other.types[i])
    );
  }
}
