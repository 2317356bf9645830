import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../test/stack.ts';
import { appHeaders, contentSecurityPolicy, headersFile, scriptHash } from '../scripts/security_headers.ts';
import { apiHeaders, parseHeadersFile } from './http/edge_headers.ts';

/** The policy's directives by name. */
const directives = (csp: string) => Object.fromEntries(csp.split(/;\s*/).map((d) => { const [k, ...v] = d.split(' '); return [k, v]; }));

describe('the app’s Content-Security-Policy', () => {
  const backend = { PUMPORA_SUPABASE_URL: 'https://abc.supabase.co', PUMPORA_SUPABASE_ANON_KEY: 'k' };

  it('allows exactly the backend and its socket, the places service, the style and the public street tiles', () => {
    const d = directives(contentSecurityPolicy({ ...backend, PUMPORA_PLACES_BASE_URL: 'https://places.example/api', PUMPORA_MAP_STYLE_URL: 'https://style.example/s.json?key=1' }));
    expect(d['connect-src']).toEqual(["'self'", 'data:', 'https://abc.supabase.co', 'wss://abc.supabase.co', 'https://places.example', 'https://style.example', 'https://tiles.openfreemap.org']);
    expect(d['script-src']).toEqual(["'self'"]);
    expect(d['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(d['worker-src']).toEqual(["'self'", 'blob:']);
    expect(d['img-src']).toEqual(["'self'", 'data:', 'blob:']);
    expect(d['font-src']).toEqual(["'self'"]);
    expect(d['object-src']).toEqual(["'none'"]);
    expect(d['frame-ancestors']).toEqual(["'none'"]);
  });

  it('follows the settings: a local stack over ws, streets off or elsewhere, Firebase only when configured', () => {
    const local = directives(contentSecurityPolicy({ PUMPORA_SUPABASE_URL: 'http://127.0.0.1:54321', PUMPORA_PLACES_BASE_URL: 'http://127.0.0.1:54321', PUMPORA_STREETS_TILES_URL: '' }));
    expect(local['connect-src']).toEqual(["'self'", 'data:', 'http://127.0.0.1:54321', 'ws://127.0.0.1:54321']);
    const tiles = directives(contentSecurityPolicy({ ...backend, PUMPORA_STREETS_TILES_URL: 'https://t.example/{z}/{x}/{y}.pbf' }));
    expect(tiles['connect-src']).toContain('https://t.example');
    expect(tiles['connect-src']).not.toContain('https://tiles.openfreemap.org');
    const firebase = directives(contentSecurityPolicy({ ...backend, PUMPORA_FIREBASE_CONFIG: '{"apiKey":"a","appId":"b","projectId":"c"}' }));
    expect(firebase['script-src']).toEqual(["'self'", 'https://www.googletagmanager.com']);
    expect(firebase['connect-src']).toEqual(expect.arrayContaining(['https://*.google-analytics.com', 'https://*.googleapis.com']));
    expect(directives(contentSecurityPolicy(backend))['connect-src'].join(' ')).not.toMatch(/analytics|googletagmanager/);
    const hashed = directives(contentSecurityPolicy(backend, { scriptHashes: [scriptHash('x = 1;')] }));
    expect(hashed['script-src']).toEqual(["'self'", "'sha256-03jAmr2rYzY2g8yeHqeQY8HHCKsHFGpYa4WklgyYdMk='"]);
  });

  it('reads back from the headers file the build writes', () => {
    const headers = appHeaders(backend);
    expect(parseHeadersFile(headersFile(headers))).toEqual(headers);
    expect(headers).toMatchObject({ 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'strict-origin-when-cross-origin' });
  });
});

describe('headers of the stack’s answers', () => {
  let stack: TestStack;
  let dir: string;
  const appEnv = { PUMPORA_SUPABASE_URL: 'http://127.0.0.1:1', PUMPORA_SUPABASE_ANON_KEY: 'k', PUMPORA_STREETS_TILES_URL: '' };
  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-headers-'));
    for (const [name, body] of Object.entries({
      'index.html': '<!doctype html><title>Pumpora</title>',
      'sw.js': 'self.skipWaiting()',
      'assets/index-BAxGkP_5.js': 'export {}',
      _headers: headersFile(appHeaders(appEnv)),
    })) {
      await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
      await fs.writeFile(path.join(dir, name), body);
    }
    stack = await startTestStack('pglite', { staticDir: dir });
  });
  afterAll(async () => {
    await stack?.destroy();
    await fs.rm(dir, { recursive: true, force: true });
  });

  const headersOf = (res: Response) => ({
    'Content-Security-Policy': res.headers.get('content-security-policy'),
    'X-Content-Type-Options': res.headers.get('x-content-type-options'),
    'Referrer-Policy': res.headers.get('referrer-policy'),
  });

  it.each(['/', '/location-permission', '/sw.js', '/assets/index-BAxGkP_5.js'])('serves the app file %s with the build’s policy', async (p) => {
    const res = await fetch(`${stack.url}${p}`);
    expect(res.status).toBe(200);
    expect(headersOf(res)).toEqual(appHeaders(appEnv));
  });

  it.each([
    ['/rest/v1/stations?select=id&limit=1', 200],
    ['/rest/v1/no_such_table', 404],
    ['/auth/v1/user', 401],
    ['/maps/api/place/autocomplete/json?input=x&key=wrong', 200],
    ['/basemap/style.json', 200],
    ['/assets/gone-123.js', 404],
    ['/_headers', 404],
  ])('answers %s (%i) with the API’s headers', async (p, status) => {
    const res = await fetch(`${stack.url}${p}`, { headers: { apikey: stack.ctx.anonKey } });
    expect(res.status).toBe(status);
    expect(headersOf(res)).toEqual(apiHeaders);
  });
});
