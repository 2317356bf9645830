import { isPlainObject } from '../../../../core/json/plain_object.ts';

/** The fields of one place suggestion, named after the autocomplete answer's keys. */
export interface PlacePredictionFields {
  place_id: string;
  main_text: string;
  secondary_text: string;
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

  constructor(fields: PlacePredictionFields) {
    this.place_id = fields.place_id;
    this.main_text = fields.main_text;
    this.secondary_text = fields.secondary_text;
    Object.freeze(this);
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
    return new PlacePrediction({ place_id: placeId, main_text: main, secondary_text: secondary ?? '' });
  }

  copyWith(changes: Partial<PlacePredictionFields>): PlacePrediction {
    return new PlacePrediction({
      place_id: changes.place_id ?? this.place_id,
      main_text: changes.main_text ?? this.main_text,
      secondary_text: changes.secondary_text ?? this.secondary_text,
    });
  }

  equals(other: PlacePrediction): boolean {
    return this.place_id === other.place_id && this.main_text === other.main_text && this.secondary_text === other.secondary_text;
  }
}
