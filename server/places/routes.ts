/*
 * Adds three GET routes that answer nearby search, autocomplete and details from in-memory indexes
 * built once per process. Each request has its key checked, then goes to a synchronous service
 * function that parses the query, asks the gazetteer or station index and returns a plain body.
 * The parsing helpers throw a Refusal, and the route handler turns it into an answer, so services
 * never touch the reply. Nothing is kept between requests: nearby paging travels entirely in a
 * token that the client sends back.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StackContext } from '../context.ts';
import { loadGazetteerFile, loadStationsFile } from './data.ts';
import { greatCircleMetres, MEAN_EARTH_RADIUS_METRES } from '../../src/core/geo/great_circle.ts';
import { Gazetteer, formattedAddress, placeName, prediction, type Lang, type Place } from './gazetteer.ts';
import { StationIndex, STATION_TYPES, stationAddress, stationName, stationVicinity, type Station } from './stations.ts';
import { hasThai } from './text.ts';

/**
 * The subset of the legacy Places web service (JSON output) that the app
 * calls: nearby search, autocomplete and details, over the bundled Thai data.
 * As the real service does, refusals are HTTP 200 with a `status` word.
 */

const PAGE = 20;
const MAX_RESULTS = 60; // three pages, as the real service gives at most
/**
 * Metres. It bounds the radius of a nearby query and of a page token, and is the search radius
 * when ranking by distance.
 */
const MAX_RADIUS = 50_000;
const MAX_PREDICTIONS = 5;
/**
 * Carries no radius, so falling back to it can never satisfy strictbounds.
 */
const IP_BIAS = { lat: 13.7563, lng: 100.5018 };

interface PlacesData {
  gazetteer: Gazetteer;
  stations: StationIndex;
  /**
   * Credits both files, because the station index is built from the station file and the gazetteer
   * together.
   */
  stationAttributions: string[];
  placeAttributions: string[];
}

/**
 * Assigned only after both files have loaded and the indexes are built, so a call that throws
 * leaves it unset and the next call loads again.
 */
let loaded: PlacesData | undefined;

/** Loaded once per process: every stack in it answers from the same read-only data. */
export function placesData(): PlacesData {
  if (!loaded) {
    const gfile = loadGazetteerFile();
    const sfile = loadStationsFile();
    // Anything but an exact true stops route registration, since registerPlaces calls this
    // function before it adds a route.
    if (sfile.synthetic !== true) throw new Error('stations data must be marked synthetic');
    const gazetteer = new Gazetteer(gfile);
    loaded = {
      gazetteer,
      stations: new StationIndex(sfile, gazetteer),
      stationAttributions: [...sfile.attribution, ...gfile.attribution],
      placeAttributions: gfile.attribution,
    };
  }
  return loaded;
}

type Query = Record<string, string | string[] | undefined>;
type Body = Record<string, unknown>;

/**
 * The message is sent to the client as error_message, so it must be fit to show. Errors of other
 * kinds are answered with a fixed text instead.
 */
class Refusal extends Error {
  constructor(
    readonly status: 'INVALID_REQUEST' | 'REQUEST_DENIED',
    message: string,
  ) {
    super(message);
  }
}

const invalid = (message: string) => new Refusal('INVALID_REQUEST', message);
const missing = (name: string) => invalid(`Invalid request. Missing the '${name}' parameter.`);

/** One value per parameter: a repeated one is ambiguous. */
function param(q: Query, name: string): string | undefined {
  // An empty value comes back as '' and not as undefined; each caller decides whether that counts
  // as absent.
  const v = q[name];
  if (Array.isArray(v)) throw invalid(`Invalid request. The '${name}' parameter is given more than once.`);
  return v;
}

function parseLocation(raw: string | undefined, name: string): { lat: number; lng: number } {
  if (raw === undefined || raw === '') throw missing(name);
  // Negative exponents are accepted because JavaScript prints tiny numbers that way, such as 1e-7.
  // A leading plus sign, a bare ".5" or a third number does not match.
  const m = /^\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)\s*,\s*(-?\d+(?:\.\d+)?(?:e-?\d+)?)\s*$/i.exec(raw);
  const lat = m ? Number(m[1]) : NaN;
  const lng = m ? Number(m[2]) : NaN;
  // Written as a negated range test so that NaN, the result of a failed match, is refused too:
  // every comparison with NaN is false.
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) throw invalid(`Invalid '${name}' parameter: expected "latitude,longitude" in degrees.`);
  return { lat, lng };
}

/** `language` first, then the caller's Accept-Language, then the fallback. */
function languageOf(q: Query, req: FastifyRequest, fallback: Lang): Lang {
  const given = param(q, 'language');
  // A language that is given settles the matter: "th-TH" gives Thai, and any other value, such as
  // "fr", gives English without a look at the header.
  if (given) return given.toLowerCase().startsWith('th') ? 'th' : 'en';
  // Tags are taken in the order listed, with whatever follows the semicolon cut off. "fr-FR,
  // th;q=0.8, en;q=0.7" skips French and gives th.
  for (const part of (req.headers['accept-language'] ?? '').split(',')) {
    const tag = part.split(';')[0].trim().toLowerCase();
    if (tag.startsWith('th')) return 'th';
    if (tag.startsWith('en')) return 'en';
  }
  return fallback;
}

// ---------------------------------------------------------------------------
// Nearby search

interface NearbyParams {
  lat: number;
  lng: number;
  radius: number;
  type?: string;
  keyword?: string;
  rankby?: 'prominence' | 'distance';
  lang: Lang;
  /**
   * Index in the ranked list of the first result on this page: 0 for a fresh query, above 0 in a
   * token.
   */
  offset: number;
}

function nearbyParams(q: Query, req: FastifyRequest): NearbyParams {
  const token = param(q, 'pagetoken');
  // A token replaces the whole query, language included, so later pages are cut from the same
  // search as the first. Other search parameters sent beside it are not read.
  if (token !== undefined) return decodePageToken(token);
  const { lat, lng } = parseLocation(param(q, 'location'), 'location');
  const rankby = param(q, 'rankby');
  if (rankby !== undefined && rankby !== 'prominence' && rankby !== 'distance') throw invalid("Invalid 'rankby' parameter: expected prominence or distance.");
  const rawRadius = param(q, 'radius');
  // Empty strings become undefined here, so "type=" does not count as the type or keyword that
  // rankby=distance requires.
  const type = param(q, 'type') || undefined;
  const keyword = param(q, 'keyword') || param(q, 'name') || undefined;
  let radius: number;
  if (rankby === 'distance') {
    if (rawRadius !== undefined) throw invalid('Invalid request. The radius parameter must not be given with rankby=distance.');
    if (!type && !keyword) throw invalid('Invalid request. rankby=distance needs a keyword, name or type.');
    radius = MAX_RADIUS;
  } else {
    if (rawRadius === undefined || rawRadius === '') throw missing('radius');
    // The pattern comes first because Number alone would also take forms such as "1e3" or "0x10".
    // A mismatch becomes NaN, which the negated range test below refuses.
    radius = /^\s*\d+(\.\d+)?\s*$/.test(rawRadius) ? Number(rawRadius) : NaN;
    if (!(radius > 0 && radius <= MAX_RADIUS)) throw invalid(`Invalid 'radius' parameter: expected metres above 0 and at most ${MAX_RADIUS}.`);
  }
  if (type !== undefined && !/^[a-z_]+$/.test(type)) throw invalid("Invalid 'type' parameter.");
  return { lat, lng, radius, type, keyword, rankby, lang: languageOf(q, req, 'th'), offset: 0 };
}

/**
 * The token is readable JSON that comes back from the client, so decodePageToken checks the fields
 * anew. A field added to NearbyParams needs a check there as well. Undefined fields are dropped by
 * JSON.stringify and read back as undefined.
 */
function encodePageToken(p: NearbyParams): string {
  return Buffer.from(JSON.stringify(p)).toString('base64url');
}

function decodePageToken(token: string): NearbyParams {
  let p: Partial<NearbyParams> | null = null;
  try {
    // Buffer.from skips characters outside the alphabet without throwing, so a garbled token
    // normally fails in JSON.parse. The text "null" parses without error, which is why p is tested
    // again below.
    p = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as Partial<NearbyParams>;
  } catch {
    // falls through to the refusal below
  }
  // The finite test matters even after JSON.parse, which reads 1e999 as Infinity.
  const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  const optText = (v: unknown) => v === undefined || typeof v === 'string';
  // Offset 0 is refused since tokens are made only for follow-up pages, and offsets from
  // MAX_RESULTS up lie past the capped list.
  if (
    !p ||
    typeof p !== 'object' ||
    !num(p.lat) ||
    !num(p.lng) ||
    Math.abs(p.lat!) > 90 ||
    Math.abs(p.lng!) > 180 ||
    !num(p.radius) ||
    !(p.radius! > 0 && p.radius! <= MAX_RADIUS) ||
    !Number.isInteger(p.offset) ||
    p.offset! <= 0 ||
    p.offset! >= MAX_RESULTS ||
    !optText(p.type) ||
    !optText(p.keyword) ||
    (p.rankby !== undefined && p.rankby !== 'prominence' && p.rankby !== 'distance') ||
    (p.lang !== 'th' && p.lang !== 'en')
  ) {
    throw invalid("Invalid 'pagetoken' parameter.");
  }
  return p as NearbyParams;
}

/**
 * Shared by nearby and details. A key added here can be asked for through the details "fields"
 * parameter only if knownFields lists it too.
 */
function stationResult(s: Station, lang: Lang): Body {
  return {
    business_status: 'OPERATIONAL',
    geometry: { location: { lat: s.lat, lng: s.lng } },
    name: stationName(s, lang),
    place_id: s.id,
    reference: s.id,
    types: STATION_TYPES,
    vicinity: stationVicinity(s, lang),
  };
}

function nearby(data: PlacesData, q: Query, req: FastifyRequest): Body {
  const p = nearbyParams(q, req);
  // The search runs again for every page, so paging relies on the index giving the same order for
  // the same parameters. The cap comes before the page is cut, so no page reaches past it.
  const all = data.stations.nearby(p).slice(0, MAX_RESULTS);
  const page = all.slice(p.offset, p.offset + PAGE);
  const body: Body = { html_attributions: data.stationAttributions };
  // With 45 matches, offset 0 hands out a token for 20 and offset 20 one for 40; at 40 the sum 60
  // is not below 45, so paging ends with 5 results. The strict comparison avoids a token for an
  // empty page when exactly 40 match.
  if (p.offset + PAGE < all.length) body.next_page_token = encodePageToken({ ...p, offset: p.offset + PAGE });
  body.results = page.map(({ station }) => stationResult(station, p.lang));
  // Judged by the page and not the whole list, so a token whose offset lies past the last match
  // gets ZERO_RESULTS.
  body.status = page.length ? 'OK' : 'ZERO_RESULTS';
  return body;
}

// ---------------------------------------------------------------------------
// Autocomplete

interface TypeFilter {
  place: (p: Place) => boolean;
  /**
   * A single yes or no is enough, because all stations share the one STATION_TYPES list.
   */
  stations: boolean;
}

function typeFilter(raw: string | undefined): TypeFilter {
  if (raw === undefined || raw === '') return { place: () => true, stations: true };
  const types = raw.split('|').map((t) => t.trim().toLowerCase());
  // Empty items fail the pattern too, so "geocode|" is refused.
  if (types.length > 5 || types.some((t) => !/^(\([a-z]+\)|[a-z0-9_]+)$/.test(t))) throw invalid("Invalid 'types' parameter.");
  return {
    place: (p) =>
      types.some((t) => {
        // These two accept every gazetteer place, whatever its own types are.
        if (t === 'geocode' || t === '(regions)') return true;
        if (t === '(cities)') return p.types.includes('locality');
        return p.types.includes(t);
      }),
    // Stations are establishments, never geocodes.
    stations: types.some((t) => STATION_TYPES.includes(t)),
  };
}

interface Bias {
  lat: number;
  lng: number;
  /** Metres; with strictbounds, nothing beyond it is answered. */
  radius?: number;
}

/** `locationbias` (point:, circle:, rectangle:, ipbias), else `location` with `radius`. */
function biasOf(q: Query): Bias | undefined {
  // A non-empty locationbias wins outright: location and radius are then not even parsed.
  const lb = param(q, 'locationbias');
  const bad = () => invalid("Invalid 'locationbias' parameter: expected ipbias, point:lat,lng, circle:radius@lat,lng or rectangle:south,west|north,east.");
  if (lb !== undefined && lb !== '') {
    // Undefined makes autocomplete fall back to IP_BIAS.
    if (lb === 'ipbias') return undefined;
    // Without a match the empty array leaves kind undefined, which runs through to the final
    // throw.
    const [, kind, rest] = /^(point|circle|rectangle):(.*)$/.exec(lb) ?? [];
    if (kind === 'point') return parseLocation(rest, 'locationbias');
    if (kind === 'circle') {
      const m = /^\s*(\d+(?:\.\d+)?)\s*@(.*)$/.exec(rest);
      if (!m) throw bad();
      return { ...parseLocation(m[2], 'locationbias'), radius: Number(m[1]) };
    }
    if (kind === 'rectangle') {
      const corners = rest.split('|');
      if (corners.length !== 2) throw bad();
      const [sw, ne] = corners.map((c) => parseLocation(c, 'locationbias'));
      // Only the midpoint is kept: "13,100|14,101" gives 13.5, 100.5. With no radius set, a
      // rectangle cannot be combined with strictbounds.
      return { lat: (sw.lat + ne.lat) / 2, lng: (sw.lng + ne.lng) / 2 };
    }
    throw bad();
  }
  const location = param(q, 'location');
  if (location === undefined || location === '') return undefined;
  const at = parseLocation(location, 'location');
  const rawRadius = param(q, 'radius');
  if (rawRadius === undefined || rawRadius === '') return at;
  const radius = /^\s*\d+(\.\d+)?\s*$/.test(rawRadius) ? Number(rawRadius) : NaN;
  // Zero is allowed here, unlike in nearby search, and there is no upper limit. NaN from a failed
  // pattern is refused by the negated test.
  if (!(radius >= 0)) throw invalid("Invalid 'radius' parameter: expected metres.");
  return { ...at, radius };
}

/**
 * Tells whether Thailand is among the wanted countries. False is no refusal: autocomplete then
 * skips both searches and answers ZERO_RESULTS. "country:la|country:th" gives true.
 */
function countryFilter(raw: string | undefined): boolean {
  if (raw === undefined || raw === '') return true;
  const countries = raw.split('|').map((c) => /^\s*country\s*:\s*([a-z]{2})\s*$/i.exec(c)?.[1]?.toLowerCase());
  if (countries.length > 5 || countries.some((c) => !c)) throw invalid("Invalid 'components' parameter: expected country:XX, separated by |.");
  return countries.includes('th');
}

/** Where each typed word appears in the description, as offsets into it. */
function matchedSubstrings(description: string, input: string): Array<{ length: number; offset: number }> {
  const hay = description.toLowerCase();
  const out: Array<{ length: number; offset: number }> = [];
  for (const word of input.toLowerCase().split(/\s+/).filter(Boolean)) {
    let at = -1;
    // Walks through the occurrences until one starts a word. In "Siam, Bangkok" the input "ban" is
    // found at 6, while "am" at 2 follows a letter and is passed over. Thai is written without
    // spaces between words, so a Thai word counts wherever it occurs.
    for (let i = hay.indexOf(word); i >= 0; i = hay.indexOf(word, i + 1)) {
      if (hasThai(word) || i === 0 || !/[\p{L}\p{N}]/u.test(hay[i - 1])) {
        at = i;
        break;
      }
    }
    // One entry per offset: a word typed twice, or a second word starting at the same place, adds
    // nothing, and the length of the first typed word stands.
    if (at >= 0 && !out.some((m) => m.offset === at)) out.push({ length: word.length, offset: at });
  }
  return out.sort((a, b) => a.offset - b.offset);
}

function terms(description: string): Array<{ offset: number; value: string }> {
  const out: Array<{ offset: number; value: string }> = [];
  let offset = 0;
  for (const value of description.split(', ')) {
    out.push({ offset, value });
    // The 2 is the length of the ", " separator: "Siam, Bangkok" gives offsets 0 and 6.
    offset += value.length + 2;
  }
  return out;
}

const metresBetween = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) =>
  greatCircleMetres(a.lat, a.lng, b.lat, b.lng, MEAN_EARTH_RADIUS_METRES);

interface Candidate {
  id: string;
  /**
   * Lower is better. Tiers from the gazetteer and the station index are compared directly when
   * sorting, so both must use the same scale.
   */
  tier: number;
  /** Places before stations among equal matches: a town named as typed is likelier meant than a station named after it. */
  kind: 0 | 1;
  at: { lat: number; lng: number };
  main_text: string;
  secondary_text: string;
  types: string[];
}

function autocomplete(data: PlacesData, q: Query, req: FastifyRequest): Body {
  let input = param(q, 'input');
  if (input === undefined || input === '') throw missing('input');
  const rawOffset = param(q, 'offset');
  if (rawOffset !== undefined) {
    if (!/^\d+$/.test(rawOffset)) throw invalid("Invalid 'offset' parameter.");
    // Keeps the text before the cursor: "bangkok" with offset 3 searches for "ban". The language
    // choice and the matched substrings below work on the shortened text as well.
    input = input.slice(0, Number(rawOffset));
  }
  const accept = typeFilter(param(q, 'types'));
  const inThailand = countryFilter(param(q, 'components'));
  param(q, 'sessiontoken'); // groups requests for billing upstream; nothing to do here
  // With no language asked for, the answer follows the script that was typed.
  const lang = languageOf(q, req, hasThai(input) ? 'th' : 'en');
  // The real service biases by the caller's address; here every caller is local, so the
  // stand-in is Bangkok, where the app centres too when it has no position.
  const bias: Bias = biasOf(q) ?? IP_BIAS;
  const rawOrigin = param(q, 'origin');
  const origin = rawOrigin !== undefined && rawOrigin !== '' ? parseLocation(rawOrigin, 'origin') : undefined;
  const strict = param(q, 'strictbounds') !== undefined;
  // This check must precede any call of within, which takes the radius as present whenever strict
  // is set.
  if (strict && bias.radius === undefined) throw invalid('Invalid request. strictbounds needs location and radius, or a circle locationbias.');
  const within = (at: { lat: number; lng: number }) => !strict || metresBetween(bias, at) <= bias.radius!;
  // Strict bounds drop matches after ranking, so ask each index for more than one answer's worth.
  const want = strict ? 1000 : MAX_PREDICTIONS;

  const candidates: Candidate[] = [];
  if (inThailand) {
    for (const { place, tier } of data.gazetteer.searchRanked(input, want, accept.place)) {
      const pr = prediction(place, lang);
      candidates.push({ id: place.id, tier, kind: 0, at: place, main_text: pr.main_text, secondary_text: pr.secondary_text, types: place.types });
    }
    if (accept.stations) {
      // The bias goes to the station search only; the gazetteer search above is not given it.
      for (const { station, tier } of data.stations.search(input, want, bias)) {
        candidates.push({ id: station.id, tier, kind: 1, at: station, main_text: stationName(station, lang), secondary_text: stationVicinity(station, lang), types: STATION_TYPES });
      }
    }
  }
  // A stable sort: each index's own order holds within a tier.
  const chosen = candidates
    .filter((c) => within(c.at))
    .sort((a, b) => a.tier - b.tier || a.kind - b.kind)
    .slice(0, MAX_PREDICTIONS);
  const predictions = chosen.map((c) => {
    const description = `${c.main_text}, ${c.secondary_text}`;
    // Offsets count from the start of the description. The main text comes first there, so the
    // matches that end within its length are valid for it unchanged, and the filter below needs no
    // shifting.
    const matched = matchedSubstrings(description, input);
    const out: Body = {
      description,
      matched_substrings: matched,
      place_id: c.id,
      reference: c.id,
      structured_formatting: {
        main_text: c.main_text,
        main_text_matched_substrings: matched.filter((m) => m.offset + m.length <= c.main_text.length),
        secondary_text: c.secondary_text,
      },
      terms: terms(description),
      types: c.types,
    };
    // Added only when an origin was given, in whole metres.
    if (origin) return { distance_meters: Math.round(metresBetween(origin, c.at)), ...out };
    return out;
  });
  return { predictions, status: predictions.length ? 'OK' : 'ZERO_RESULTS' };
}

// ---------------------------------------------------------------------------
// Details

const knownFields = new Set(['business_status', 'formatted_address', 'geometry', 'name', 'place_id', 'reference', 'types', 'vicinity']);

function details(data: PlacesData, q: Query, req: FastifyRequest): Body {
  const id = param(q, 'place_id');
  if (id === undefined || id === '') throw missing('place_id');
  const rawFields = param(q, 'fields');
  let fields: string[] | undefined;
  if (rawFields !== undefined && rawFields !== '') {
    fields = rawFields.split(',').map((f) => f.trim());
    // Only malformed names are refused. A well-formed name that is not known is dropped further
    // down, so asking for nothing but such names gives an empty result with status OK.
    const bad = fields.find((f) => !/^[a-z_]+(\/[a-z_]+)*$/.test(f));
    if (bad !== undefined) throw invalid(`Invalid 'fields' parameter: unsupported field name '${bad}'.`);
  }
  // The value is not used, but reading it still refuses a repeated parameter.
  param(q, 'sessiontoken');
  const lang = languageOf(q, req, 'th');
  const place = data.gazetteer.get(id);
  // The gazetteer takes precedence for an id. After the NOT_FOUND return exactly one of place and
  // station is set, which the non-null assertions on station rely on.
  const station = place ? undefined : data.stations.get(id);
  if (!place && !station) return { html_attributions: [], status: 'NOT_FOUND' };
  const viewport = place ? data.gazetteer.viewport(place) : undefined;
  const full: Body = place
    ? {
        formatted_address: formattedAddress(place, lang),
        geometry: { location: { lat: place.lat, lng: place.lng }, ...(viewport ? { viewport } : {}) },
        name: placeName(place, lang),
        place_id: place.id,
        reference: place.id,
        types: place.types,
      }
    : {
        ...stationResult(station!, lang),
        formatted_address: stationAddress(station!, lang),
      };
  // Fields the data has nothing for ("rating") are left out, as the real service leaves out what a place lacks.
  const wanted = fields ? new Set(fields.map((f) => f.split('/')[0]).filter((f) => knownFields.has(f))) : undefined;
  const result: Body = {};
  // Sorting puts the keys in alphabetical order for places and stations alike. The wanted set
  // holds only the part before the slash, so "geometry/location" lets the whole geometry through
  // here and the next step trims it.
  for (const k of Object.keys(full).sort()) if (!wanted || wanted.has(k)) result[k] = full[k];
  // "geometry/location" asks for the position alone, without the area.
  if (fields && result.geometry && !fields.includes('geometry') && !fields.includes('geometry/viewport')) {
    result.geometry = { location: (result.geometry as Body).location };
  }
  return { html_attributions: station ? data.stationAttributions : data.placeAttributions, result, status: 'OK' };
}

// ---------------------------------------------------------------------------

type Service = (data: PlacesData, q: Query, req: FastifyRequest) => Body;

/**
 * Keyed by the same names as the services in registerPlaces, so that a refused or failed answer
 * still carries the lists a client iterates over. A new service needs an entry here.
 */
const emptyOf: Record<string, Body> = {
  nearbysearch: { html_attributions: [], results: [] },
  autocomplete: { predictions: [] },
  details: { html_attributions: [] },
};

export function registerPlaces(app: FastifyInstance, ctx: StackContext): void {
  // Loading at registration makes bad data fail at start-up and not on the first request.
  const data = placesData();
  const expected = crypto.createHash('sha256').update(ctx.placesKey).digest();
  // Both sides are hashed because timingSafeEqual throws on buffers of different length, and
  // digests always have the same. A repeated key arrives as an array and is denied.
  const keyOk = (given: string | string[] | undefined) =>
    typeof given === 'string' && given !== '' && crypto.timingSafeEqual(crypto.createHash('sha256').update(given).digest(), expected);

  const services: Record<string, Service> = { nearbysearch: nearby, autocomplete, details };
  for (const [name, service] of Object.entries(services)) {
    app.get(`/maps/api/place/${name}/json`, async (req, reply) => {
      const q = (req.query ?? {}) as Query;
      let body: Body;
      try {
        // The key is checked before any other parameter is parsed, so a request with a bad key
        // gets REQUEST_DENIED however malformed the rest is.
        if (!keyOk(q.key)) throw new Refusal('REQUEST_DENIED', 'The provided API key is invalid.');
        // Services return synchronously, so whatever they throw lands in this catch. One made
        // async would need an await here.
        body = service(data, q, req);
      } catch (e) {
        if (e instanceof Refusal) body = { ...emptyOf[name], error_message: e.message, status: e.status };
        else {
          // The message only: the request line would carry the key.
          console.error(`places ${name} failed: ${(e as Error).message}`);
          body = { ...emptyOf[name], error_message: 'Internal error.', status: 'UNKNOWN_ERROR' };
        }
      }
      return reply.header('Cache-Control', 'no-store').type('application/json; charset=UTF-8').send(body);
    });
  }
}
