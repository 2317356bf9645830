import crypto from 'node:crypto';
import type { Plugin } from 'vite';
import { buildSettings, readBuildSettings, type EncodedSetting, type EncodedSettings } from '../src/core/config/build_settings.ts';

/** Two lists of random-keyed unsigned 32-bit integers whose XOR gives the text's code units. */
export function encodeSetting(value: string): EncodedSetting {
  const key = new Uint32Array(value.length);
  crypto.getRandomValues(key);
  const masked = Array.from(key, (k, i) => (value.charCodeAt(i) ^ k) >>> 0);
  return [masked, Array.from(key)];
}

export function encodeSettings(env: Record<string, string | undefined>): EncodedSettings {
  const values = readBuildSettings(env);
  return Object.fromEntries(Object.entries(values).map(([name, v]) => [name, encodeSetting(v)]));
}

export interface EnvPluginOptions {
  /** Where the settings come from; the build's own environment by default. */
  env?: Record<string, string | undefined>;
  /** Told about required settings left unset; silent when omitted in tests. */
  warn?: (message: string) => void;
}

/**
 * Hands the build settings to the app as `__PUMPORA_ENV__`, encoded, so no setting
 * appears as plain text in the built files. A malformed setting stops the build.
 */
export function pumporaEnv(options: EnvPluginOptions = {}): Plugin {
  return {
    name: 'pumpora-env',
    config() {
      const env = options.env ?? process.env;
      const encoded = encodeSettings(env);
      const missing = buildSettings
        .filter((s) => (s.name === 'supabaseUrl' || s.name === 'supabaseAnonKey') && !env[s.variable])
        .map((s) => s.variable);
      if (missing.length > 0) options.warn?.(`pumpora: ${missing.join(' and ')} unset: the app built now stops at start-up`);
      return { define: { __PUMPORA_ENV__: JSON.stringify(encoded) } };
    },
  };
}
