import { Env, type EnvValues } from '../../../core/config/env.ts';
import { errorText } from '../../../core/format/error_text.ts';
import { formatReal } from '../../../core/format/real.ts';
import { isPlainObject } from '../../../core/json/plain_object.ts';
import { consoleLog, type LogSink } from '../../../core/services/app_log.ts';
import { brandFromName, independentBrand } from '../../../core/stations/brands.ts';
import { PlacePrediction } from '../domain/models/place_prediction.ts';

/** A nearby fuel station of a known brand, ready to be inserted into `stations`. */
export interface PlaceCandidate {
  name: string;
  brand: string;
  lat: number;
  lng: number;
  /** The result's `vicinity` as it came, null included. */
  address: unknown;
  fuel_types: string[];
}

/** A place's position in degrees. */
export type PlacePosition = { lat: number; lng: number };

export interface AutocompleteOptions {
  /** The language code of the answers ("th", "en"). */
  language?: string;
  /** Where answers nearby come first. */
  near?: PlacePosition;
  /** Where distances are measured from (the device): each answer then says how far it is. */
  origin?: PlacePosition;
}

/** A chosen suggestion: its position, and the area it covers when it is one (a province, a district). */
export interface PlaceDetails extends PlacePosition {
  viewport: { northeast: PlacePosition; southwest: PlacePosition } | null;
}

export type PlacesSettings = Pick<EnvValues, 'placesBaseUrl' | 'googleMapsApiKeyAndroid' | 'androidPackage' | 'androidCertSha1'>;

export interface PlaceRepositoryOptions {
  /** The build settings by default; read at each request, so the key is built at the first one. */
  settings?: PlacesSettings;
  fetch?: typeof globalThis.fetch;
  log?: LogSink;
}

/** The brands the nearby search asks for, as one comma-separated keyword. */
export const nearbyKeyword = 'PTT, ปตท, บางจาก, Bangchak, PT, Shell, Esso, Caltex, Susco';

export const candidateFuelTypes: readonly string[] = ['Gasohol 95', 'Diesel'];

/** A random RFC 4122 version 4 UUID in its 36-character form. */
export function randomUuidV4(): string {
  const c = globalThis.crypto;
  // randomUUID exists only in secure contexts; a page served over plain http still has getRandomValues.
  if (typeof c.randomUUID === 'function') return c.randomUUID();
  const b = c.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function field(v: unknown, path: string): Record<string, unknown> {
  if (!isPlainObject(v)) throw new TypeError(`${path}: expected an object, got ${v === null ? 'null' : Array.isArray(v) ? 'a list' : typeof v}`);
  return v;
}

function number(v: unknown, path: string): number {
  if (typeof v !== 'number') throw new TypeError(`${path}: expected a number, got ${v === null ? 'null' : typeof v}`);
  return v;
}

function list(v: unknown, path: string): unknown[] {
  if (!Array.isArray(v)) throw new TypeError(`${path}: expected a list, got ${v === null ? 'null' : typeof v}`);
  return v;
}

/** `result` → `geometry` → `location` of a places answer, as reals. */
function locationOf(result: Record<string, unknown>, path: string): PlacePosition {
  const location = field(field(result.geometry, `${path}.geometry`).location, `${path}.geometry.location`);
  return { lat: number(location.lat, `${path}.geometry.location.lat`), lng: number(location.lng, `${path}.geometry.location.lng`) };
}

/** One nearby-search result as a candidate; throws when it has no usable position. */
export function candidateFromResult(result: unknown): PlaceCandidate {
  const r = field(result, 'result');
  const rawName = r.name;
  if (rawName !== undefined && rawName !== null && typeof rawName !== 'string') throw new TypeError('result.name: expected text');
  const name = rawName ?? '';
  const { lat, lng } = locationOf(r, 'result');
  return { name, brand: brandFromName(name), lat, lng, address: r.vicinity ?? null, fuel_types: [...candidateFuelTypes] };
}

/** Access to the places web service: nearby search, autocomplete and details. */
export class PlaceRepository {
  /** One token for every autocomplete and details request of the process. */
  readonly sessionToken: string = randomUuidV4();

  private readonly _settings: PlacesSettings;
  private readonly _fetch: typeof globalThis.fetch;
  private readonly _log: LogSink;

  constructor(options: PlaceRepositoryOptions = {}) {
    this._settings = options.settings ?? Env;
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._log = options.log ?? consoleLog;
  }

  private get _apiKey(): string {
    return this._settings.googleMapsApiKeyAndroid;
  }

  private get _authHeaders(): Record<string, string> {
    return {
      'X-Android-Package': this._settings.androidPackage,
      'X-Android-Cert': this._settings.androidCertSha1,
    };
  }

  private _address(path: string, query: string): string {
    return `${this._settings.placesBaseUrl}/maps/api/place/${path}/json?${query}`;
  }

  /** The nearby-search address for a point and a radius in kilometres. */
  nearbySearchUrl(latitude: number, longitude: number, radius: number): string {
    const metres = Math.trunc(radius * 1000);
    return this._address(
      'nearbysearch',
      `location=${formatReal(latitude)},${formatReal(longitude)}&radius=${metres}&type=gas_station` +
        `&keyword=${encodeURIComponent(nearbyKeyword)}&key=${encodeURIComponent(this._apiKey)}`,
    );
  }

  /**
   * The autocomplete address. `language` is the app's own (the service would otherwise answer
   * in the browser's); `near` biases the answers towards a point (the map's centre).
   */
  autocompleteUrl(input: string, options: AutocompleteOptions = {}): string {
    const language = options.language !== undefined ? `&language=${encodeURIComponent(options.language)}` : '';
    const near = options.near ? `&location=${formatReal(options.near.lat)},${formatReal(options.near.lng)}` : '';
    const origin = options.origin ? `&origin=${formatReal(options.origin.lat)},${formatReal(options.origin.lng)}` : '';
    return this._address(
      'autocomplete',
      `input=${encodeURIComponent(input)}&types=establishment|geocode&components=country:th${language}${near}${origin}` +
        `&key=${encodeURIComponent(this._apiKey)}&sessiontoken=${this.sessionToken}`,
    );
  }

  // The place id comes from the service's answer, so it is encoded: it must not be able to add parameters.
  detailsUrl(placeId: string): string {
    return this._address(
      'details',
      `place_id=${encodeURIComponent(placeId)}&fields=geometry&key=${encodeURIComponent(this._apiKey)}&sessiontoken=${this.sessionToken}`,
    );
  }

  /** The decoded body of a 200 answer whose `status` is "OK", or null for a refusal. */
  private async _get(url: string): Promise<Record<string, unknown> | null> {
    const response = await this._fetch(url, { method: 'GET', headers: this._authHeaders });
    if (response.status !== 200) return null;
    const body: unknown = await response.json();
    return isPlainObject(body) && body.status === 'OK' ? body : null;
  }

  /**
   * Fuel stations of the major brands around the point (radius in kilometres), unbranded
   * ones left out. Never fails: any error is logged and gives an empty list.
   */
  async getNearbyGasStations(latitude: number, longitude: number, radius: number): Promise<PlaceCandidate[]> {
    try {
      const body = await this._get(this.nearbySearchUrl(latitude, longitude, radius));
      if (!body) return [];
      return list(body.results, 'results')
        .map(candidateFromResult)
        .filter((c) => c.brand !== independentBrand);
    } catch (e) {
      this._log(`Google Places API Error: ${errorText(e)}`);
      return [];
    }
  }

  /** Suggestions for typed text in Thailand; a refusal or no match gives an empty list. Failures reach the caller. */
  async getAutocomplete(input: string, options: AutocompleteOptions = {}): Promise<PlacePrediction[]> {
    if (input === '') return [];
    const body = await this._get(this.autocompleteUrl(input, options));
    if (!body) return [];
    return list(body.predictions, 'predictions').map((p) => PlacePrediction.fromJson(p));
  }

  /** The position of a chosen suggestion, or null when the service refuses. Failures reach the caller. */
  async getPlaceLatLng(placeId: string): Promise<PlacePosition | null> {
    const details = await this.getPlaceDetails(placeId);
    return details && { lat: details.lat, lng: details.lng };
  }

  /**
   * The position of a chosen suggestion and the area it covers (`geometry.viewport`, when the
   * answer has a well-formed one), or null when the service refuses. Failures reach the caller.
   */
  async getPlaceDetails(placeId: string): Promise<PlaceDetails | null> {
    const body = await this._get(this.detailsUrl(placeId));
    if (!body) return null;
    const result = field(body.result, 'result');
    const position = locationOf(result, 'result');
    let viewport: PlaceDetails['viewport'] = null;
    try {
      const v = field(field(result.geometry, 'geometry').viewport, 'viewport');
      const corner = (c: unknown, path: string) => {
        const o = field(c, path);
        return { lat: number(o.lat, `${path}.lat`), lng: number(o.lng, `${path}.lng`) };
      };
      const northeast = corner(v.northeast, 'viewport.northeast');
      const southwest = corner(v.southwest, 'viewport.southwest');
      if (northeast.lat > southwest.lat && northeast.lng > southwest.lng) viewport = { northeast, southwest };
    } catch {
      // No area, or one that does not read: the place is a point.
    }
    return { ...position, viewport };
  }
}
