import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { pumporaEnv } from './env_plugin.ts';

const envModule = path.resolve(import.meta.dirname, '../src/core/config/env.ts');

const settings = {
  PUMPORA_SUPABASE_URL: 'http://127.0.0.1:54399',
  PUMPORA_SUPABASE_ANON_KEY: 'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJyb2xlIjoiYW5vbiJ9.c2lnbmF0dXJl',
  PUMPORA_PLACES_KEY: 'places-key-0123456789abcdef',
  PUMPORA_PLACES_BASE_URL: 'http://127.0.0.1:54399',
  PUMPORA_ANDROID_PACKAGE: 'th.example.fuelmap',
  PUMPORA_ANDROID_CERT_SHA1: '00112233445566778899AABBCCDDEEFF00112233',
  PUMPORA_WEB_MAPS_HOST: 'maps.example.org',
  PUMPORA_FIREBASE_CONFIG: '{"apiKey":"AIzaFirebaseKey","appId":"1:2:web:3","projectId":"pumpora-test"}',
};

describe('the settings plugin', () => {
  let dir: string;
  afterAll(async () => {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('builds the settings into the bundle without any of them as plain text', async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-env-'));
    const entry = path.join(dir, 'entry.ts');
    await fs.writeFile(
      entry,
      `import { Env } from ${JSON.stringify(envModule)};\n` +
        `export const values = [Env.supabaseUrl, Env.supabaseAnonKey, Env.googleMapsApiKeyAndroid, Env.placesBaseUrl, Env.androidPackage, Env.androidCertSha1, Env.webMapsHost, Env.firebaseConfig];\n`,
    );
    const warnings: string[] = [];
    await build({
      root: dir,
      configFile: false,
      logLevel: 'silent',
      plugins: [pumporaEnv({ env: settings, warn: (m) => warnings.push(m) })],
      build: { outDir: path.join(dir, 'out'), sourcemap: true, minify: false, lib: { entry, formats: ['es'], fileName: 'app' } },
    });
    const files = await fs.readdir(path.join(dir, 'out'));
    const built = await Promise.all(files.map((f) => fs.readFile(path.join(dir, 'out', f), 'utf8')));
    for (const value of Object.values(settings)) {
      for (const text of built) expect(text).not.toContain(value);
    }
    // Pieces too: the host, the key's payload, the Firebase key.
    for (const piece of ['127.0.0.1', 'eyJyb2xlIjoiYW5vbiJ9', 'AIzaFirebaseKey', 'fuelmap']) {
      for (const text of built) expect(text).not.toContain(piece);
    }
    const appFile = files.find((f) => /\.m?js$/.test(f))!;
    const { values } = await import(pathToFileURL(path.join(dir, 'out', appFile)).href);
    expect(values).toEqual(Object.values(settings));
    expect(warnings).toEqual([]);
  });

  it('stops the build on a malformed setting and warns about a missing backend', () => {
    const warnings: string[] = [];
    const plugin = pumporaEnv({ env: {}, warn: (m) => warnings.push(m) });
    (plugin.config as () => unknown)();
    expect(warnings[0]).toMatch(/PUMPORA_SUPABASE_URL and PUMPORA_SUPABASE_ANON_KEY unset/);
    const bad = pumporaEnv({ env: { PUMPORA_SUPABASE_URL: 'not a url' } });
    expect(() => (bad.config as () => unknown)()).toThrow(/PUMPORA_SUPABASE_URL/);
  });
});
