/**
 * The values fixed when the app is built. Each is read from an environment variable of the
 * build (never at run time) and stored in the bundle only in encoded form (see env.ts).
 * Shared by the Vite plugin that encodes them and by `Env` that decodes them.
 */
export const envNames = [
  'supabaseUrl',
  'supabaseAnonKey',
  'googleMapsApiKeyAndroid',
  'placesBaseUrl',
  'androidPackage',
  'androidCertSha1',
  'webMapsHost',
  'firebaseConfig',
  'mapStyleUrl',
  'streetsTilesUrl',
] as const;

export type EnvName = (typeof envNames)[number];

/** Per setting: two lists of unsigned 32-bit integers whose element-wise XOR is the text. */
export type EncodedSetting = readonly [readonly number[], readonly number[]];
export type EncodedSettings = Partial<Record<EnvName, EncodedSetting>>;

/** The public street tiles used when the build does not name others (OpenStreetMap data, ODbL). */
export const defaultStreetsTilesUrl = 'https://tiles.openfreemap.org/planet';

/**
 * What a setting missing from the bundle reads as (none of these is a secret). Every build
 * writes every setting, so only a bundle-less run (unit tests) reads these; streets are off
 * there, so no test reaches the public tile service.
 */
export const envFallbacks: Readonly<Record<EnvName, string>> = {
  supabaseUrl: '',
  supabaseAnonKey: '',
  googleMapsApiKeyAndroid: '',
  placesBaseUrl: 'https://maps.googleapis.com',
  androidPackage: 'app.pumpora',
  androidCertSha1: '',
  webMapsHost: 'www.google.com',
  firebaseConfig: '',
  mapStyleUrl: '',
  streetsTilesUrl: '',
};

export interface BuildSetting {
  name: EnvName;
  variable: string;
  /** Says what is wrong with a given value, or returns it in its stored form. */
  normalise?(value: string): string;
  /** What the build writes when the variable is unset; the fallback when absent. */
  buildDefault?: string;
  /** The empty text is a value of its own (off), not "unset". */
  emptyIsValue?: boolean;
  description: string;
}

function httpUrl(variable: string) {
  return (value: string): string => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${variable} must be an absolute http(s) URL, got "${value}"`);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${variable} must be an http(s) URL, got "${value}"`);
    if (url.search || url.hash) throw new Error(`${variable} must not carry a query or fragment`);
    // Paths are appended to it, so keep it without a trailing slash.
    return value.replace(/\/+$/, '');
  };
}

export const buildSettings: readonly BuildSetting[] = [
  {
    name: 'supabaseUrl',
    variable: 'PUMPORA_SUPABASE_URL',
    normalise: httpUrl('PUMPORA_SUPABASE_URL'),
    description: 'Base URL of the backend (a Supabase project, or the local stack). Required: without it start-up stops.',
  },
  {
    name: 'supabaseAnonKey',
    variable: 'PUMPORA_SUPABASE_ANON_KEY',
    description: "The backend's anonymous (public) key, sent with every backend request. Required.",
  },
  {
    name: 'googleMapsApiKeyAndroid',
    variable: 'PUMPORA_PLACES_KEY',
    description: 'Key of the places web service (`key` query parameter). Restrict it on the provider side: it ships inside the app.',
  },
  {
    name: 'placesBaseUrl',
    variable: 'PUMPORA_PLACES_BASE_URL',
    normalise: httpUrl('PUMPORA_PLACES_BASE_URL'),
    description: 'Base URL of the places web service; /maps/api/place/... is appended.',
  },
  {
    name: 'androidPackage',
    variable: 'PUMPORA_ANDROID_PACKAGE',
    normalise(value) {
      if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(value)) {
        throw new Error(`PUMPORA_ANDROID_PACKAGE must be an Android package name such as app.pumpora, got "${value}"`);
      }
      return value;
    },
    description: 'Android package identifier, sent as the X-Android-Package header of places requests.',
  },
  {
    name: 'androidCertSha1',
    variable: 'PUMPORA_ANDROID_CERT_SHA1',
    normalise(value) {
      // keytool prints AB:CD:…; the header wants 40 upper-case hex digits without separators.
      const hex = value.replace(/:/g, '').toUpperCase();
      if (!/^[0-9A-F]{40}$/.test(hex)) throw new Error('PUMPORA_ANDROID_CERT_SHA1 must be a SHA-1 fingerprint (40 hex digits, colons allowed)');
      return hex;
    },
    description: "SHA-1 fingerprint of the app's signing certificate, sent as X-Android-Cert (AB:CD:… or ABCD…; stored as 40 upper-case hex digits).",
  },
  {
    name: 'webMapsHost',
    variable: 'PUMPORA_WEB_MAPS_HOST',
    normalise(value) {
      if (!/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*(:\d{1,5})?$/.test(value)) {
        throw new Error(`PUMPORA_WEB_MAPS_HOST must be a host name (optionally with a port), got "${value}"`);
      }
      return value;
    },
    description: 'Host of the web maps page used for navigation when no maps app can take the hand-off (https://<host>/maps/search/?api=1&query=…).',
  },
  {
    name: 'firebaseConfig',
    variable: 'PUMPORA_FIREBASE_CONFIG',
    normalise(value) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(value);
      } catch {
        throw new Error('PUMPORA_FIREBASE_CONFIG must be the Firebase web app configuration as JSON');
      }
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
        throw new Error('PUMPORA_FIREBASE_CONFIG must be a JSON object');
      }
      for (const key of ['apiKey', 'appId', 'projectId']) {
        if (typeof (parsed as Record<string, unknown>)[key] !== 'string') throw new Error(`PUMPORA_FIREBASE_CONFIG lacks "${key}"`);
      }
      return JSON.stringify(parsed);
    },
    description:
      'Firebase web app configuration as JSON ({"apiKey","appId","projectId","measurementId",…}) for analytics. Unset: analytics fails at start-up, is logged, and the app goes on.',
  },
  {
    name: 'mapStyleUrl',
    variable: 'PUMPORA_MAP_STYLE_URL',
    normalise(value) {
      let url: URL;
      try {
        url = new URL(value);
      } catch {
        throw new Error(`PUMPORA_MAP_STYLE_URL must be an absolute http(s) URL, got "${value}"`);
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`PUMPORA_MAP_STYLE_URL must be an http(s) URL, got "${value}"`);
      // Kept as given: hosted styles often carry their key in the query.
      return value;
    },
    description: "URL of the map's MapLibre style document. Unset: the backend URL + /basemap/style.json (the local stack's offline basemap).",
  },
  {
    name: 'streetsTilesUrl',
    variable: 'PUMPORA_STREETS_TILES_URL',
    buildDefault: defaultStreetsTilesUrl,
    emptyIsValue: true,
    normalise(value) {
      const v = 'PUMPORA_STREETS_TILES_URL';
      let url: URL;
      try {
        url = new URL(value.replace(/[{}]/g, ''));
      } catch {
        throw new Error(`${v} must be an absolute http(s) URL (a TileJSON document or a {z}/{x}/{y} template), got "${value}"`);
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${v} must be an http(s) URL, got "${value}"`);
      const tokens = ['{z}', '{x}', '{y}'].filter((t) => value.includes(t));
      if (tokens.length !== 0 && tokens.length !== 3) throw new Error(`${v}: a tile template needs all of {z}, {x} and {y}, got "${value}"`);
      // Kept as given: tile servers often carry their key in the query.
      return value;
    },
    description:
      'Vector tiles in the OpenMapTiles schema drawn as streets and water over the offline basemap: a TileJSON URL or a {z}/{x}/{y} template. Unset: the public OpenFreeMap planet tiles; the empty text turns streets off.',
  },
];

/** The settings as the build sees them; throws a readable error for a malformed one. */
export function readBuildSettings(env: Record<string, string | undefined>): Record<EnvName, string> {
  const out = {} as Record<EnvName, string>;
  for (const s of buildSettings) {
    const raw = env[s.variable];
    const unset = raw === undefined || (raw === '' && !s.emptyIsValue);
    if (unset) out[s.name] = s.buildDefault ?? envFallbacks[s.name];
    else out[s.name] = raw !== '' && s.normalise ? s.normalise(raw) : raw;
  }
  return out;
}
