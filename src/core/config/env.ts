import { envFallbacks, type EncodedSetting, type EncodedSettings, type EnvName } from './build_settings.ts';

// Replaced at build time by the settings plugin (scripts/env_plugin.ts); unset in tests.
declare const __PUMPORA_ENV__: EncodedSettings | undefined;

/** Character i is the XOR of element i of the two lists. */
export function decodeSetting([a, b]: EncodedSetting): string {
  if (a.length !== b.length) throw new Error('an encoded setting needs two lists of one length');
  let text = '';
  for (let i = 0; i < a.length; i++) text += String.fromCharCode((a[i] ^ b[i]) >>> 0);
  return text;
}

export type EnvValues = { readonly [K in EnvName]: string };

/**
 * Values built from their lists at first read and then held: the built files carry only
 * the lists, never a setting as plain text. A setting missing from `encoded` reads as its
 * fallback (empty for the backend and keys).
 */
export function createEnv(encoded: EncodedSettings): EnvValues {
  const held = new Map<EnvName, string>();
  const read = (name: EnvName): string => {
    let v = held.get(name);
    if (v === undefined) {
      const lists = encoded[name];
      v = lists ? decodeSetting(lists) : envFallbacks[name];
      held.set(name, v);
    }
    return v;
  };
  return {
    get supabaseUrl() {
      return read('supabaseUrl');
    },
    get supabaseAnonKey() {
      return read('supabaseAnonKey');
    },
    get googleMapsApiKeyAndroid() {
      return read('googleMapsApiKeyAndroid');
    },
    get placesBaseUrl() {
      return read('placesBaseUrl');
    },
    get androidPackage() {
      return read('androidPackage');
    },
    get androidCertSha1() {
      return read('androidCertSha1');
    },
    get webMapsHost() {
      return read('webMapsHost');
    },
    get firebaseConfig() {
      return read('firebaseConfig');
    },
    get mapStyleUrl() {
      return read('mapStyleUrl');
    },
    get streetsTilesUrl() {
      return read('streetsTilesUrl');
    },
  };
}

const _Env: EnvValues = createEnv(typeof __PUMPORA_ENV__ === 'undefined' ? {} : __PUMPORA_ENV__);

/** The build-time settings of this app. */
export const Env: EnvValues = {
  get supabaseUrl() {
    return _Env.supabaseUrl;
  },
  get supabaseAnonKey() {
    return _Env.supabaseAnonKey;
  },
  get googleMapsApiKeyAndroid() {
    return _Env.googleMapsApiKeyAndroid;
  },
  get placesBaseUrl() {
    return _Env.placesBaseUrl;
  },
  get androidPackage() {
    return _Env.androidPackage;
  },
  get androidCertSha1() {
    return _Env.androidCertSha1;
  },
  get webMapsHost() {
    return _Env.webMapsHost;
  },
  get firebaseConfig() {
    return _Env.firebaseConfig;
  },
  get mapStyleUrl() {
    return _Env.mapStyleUrl;
  },
  get streetsTilesUrl() {
    return _Env.streetsTilesUrl;
  },
};
