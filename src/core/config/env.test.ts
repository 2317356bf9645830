import { describe, expect, it } from 'vitest';
import { encodeSetting } from '../../../scripts/env_plugin.ts';
import { readBuildSettings } from './build_settings.ts';
import { createEnv, decodeSetting, Env } from './env.ts';

describe('Env', () => {
  it.each(['', 'http://127.0.0.1:54321', 'ปตท สาขา 1 ⛽', 'eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.x'])('decodes what was encoded: %j', (text) => {
    const lists = encodeSetting(text);
    expect(lists[0]).toHaveLength(text.length);
    expect(lists[0].every((n) => Number.isInteger(n) && n >= 0 && n <= 0xffffffff)).toBe(true);
    expect(decodeSetting(lists)).toBe(text);
  });

  it('builds a value at its first read and holds it', () => {
    const lists = encodeSetting('https://example.supabase.co') as [number[], number[]];
    const env = createEnv({ supabaseUrl: lists });
    const first = env.supabaseUrl;
    lists[0].fill(0);
    expect(env.supabaseUrl).toBe(first);
    expect(first).toBe('https://example.supabase.co');
  });

  it('reads a setting missing from the build as its fallback', () => {
    const env = createEnv({});
    expect(env.supabaseUrl).toBe('');
    expect(env.webMapsHost).toBe('www.google.com');
    expect(Env.placesBaseUrl).toBe('https://maps.googleapis.com');
  });

  it('refuses lists of different lengths', () => {
    expect(() => decodeSetting([[1, 2], [3]])).toThrow(/one length/);
  });
});

describe('readBuildSettings', () => {
  it('normalises and fills in', () => {
    const s = readBuildSettings({
      PUMPORA_SUPABASE_URL: 'http://127.0.0.1:54321/',
      PUMPORA_ANDROID_CERT_SHA1: 'ab:cd:ef:01:23:45:67:89:ab:cd:ef:01:23:45:67:89:ab:cd:ef:01',
      PUMPORA_FIREBASE_CONFIG: ' {"apiKey":"k","appId":"a","projectId":"p"} ',
    });
    expect(s.supabaseUrl).toBe('http://127.0.0.1:54321');
    expect(s.androidCertSha1).toBe('ABCDEF0123456789ABCDEF0123456789ABCDEF01');
    expect(s.firebaseConfig).toBe('{"apiKey":"k","appId":"a","projectId":"p"}');
    expect(s.androidPackage).toBe('app.pumpora');
  });

  it.each([
    ['PUMPORA_SUPABASE_URL', 'localhost:54321', /http\(s\) URL/],
    ['PUMPORA_SUPABASE_URL', '/relative', /absolute http\(s\) URL/],
    ['PUMPORA_SUPABASE_URL', 'ftp://example.com', /http\(s\) URL/],
    ['PUMPORA_PLACES_BASE_URL', 'https://maps.example.com/?key=1', /query/],
    ['PUMPORA_ANDROID_CERT_SHA1', 'ABCD', /40 hex digits/],
    ['PUMPORA_ANDROID_PACKAGE', 'pumpora', /package name/],
    ['PUMPORA_WEB_MAPS_HOST', 'https://www.google.com', /host name/],
    ['PUMPORA_FIREBASE_CONFIG', '{"apiKey":"k"}', /lacks "appId"/],
    ['PUMPORA_FIREBASE_CONFIG', 'apiKey=k', /as JSON/],
    ['PUMPORA_STREETS_TILES_URL', 'tiles.example.com/{z}/{x}/{y}.pbf', /absolute http\(s\) URL/],
    ['PUMPORA_STREETS_TILES_URL', 'https://tiles.example.com/{z}/{x}.pbf', /all of \{z\}, \{x\} and \{y\}/],
  ])('refuses %s=%j', (variable, value, message) => {
    expect(() => readBuildSettings({ [variable]: value })).toThrow(message);
  });
});

describe('the streets setting', () => {
  it.each([
    ['unset', undefined, 'https://tiles.openfreemap.org/planet'],
    ['the empty text (off)', '', ''],
    ['a TileJSON URL with a key', 'https://tiles.example.com/v3.json?key=abc', 'https://tiles.example.com/v3.json?key=abc'],
    ['a template', 'http://127.0.0.1:8080/{z}/{x}/{y}.pbf', 'http://127.0.0.1:8080/{z}/{x}/{y}.pbf'],
  ])('%s reads as %j at build time', (_what, value, expected) => {
    expect(readBuildSettings({ PUMPORA_STREETS_TILES_URL: value }).streetsTilesUrl).toBe(expected);
  });

  it('is off where no build wrote it, and stays off when the build wrote the empty text', () => {
    expect(createEnv({}).streetsTilesUrl).toBe('');
    expect(createEnv({ streetsTilesUrl: [[], []] }).streetsTilesUrl).toBe('');
  });
});
