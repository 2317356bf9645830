import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestStack, type TestStack } from '../test/stack.ts';
import { settingsFromEnv } from './config.ts';
import { defaultCorsOrigins } from './http/cors_origins.ts';

// A page served from another origin (the Vite dev server, an Android WebView) calls the stack.
const origin = 'http://localhost:5173';

/** What supabase-js and the places client send beyond the CORS-safelisted headers. */
const supabaseHeaders = 'apikey, authorization, x-client-info, content-type, content-profile, accept-profile, prefer, range, x-supabase-api-version, x-retry-count';
const placesHeaders = 'x-android-package, x-android-cert';

const listOf = (h: string | null) => (h ?? '').split(',').map((s) => s.trim().toLowerCase()).filter(Boolean);

describe('CORS', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack('pglite');
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  it.each([
    ['/rest/v1/stations?select=*', 'GET', supabaseHeaders],
    ['/rest/v1/reports', 'POST', supabaseHeaders],
    ['/rest/v1/confirmations', 'POST', supabaseHeaders],
    ['/rest/v1/rpc/get_stations_in_radius', 'POST', supabaseHeaders],
    ['/auth/v1/signup', 'POST', supabaseHeaders],
    ['/auth/v1/user', 'GET', supabaseHeaders],
    ['/maps/api/place/nearbysearch/json?location=13.7,100.5', 'GET', placesHeaders],
    ['/no/such/route', 'DELETE', 'x-anything'],
  ])('preflight of %s %s: 204, granting the origin, the method and every asked header for a day', async (url, method, asked) => {
    const res = await fetch(`${stack.url}${url}`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': method, 'access-control-request-headers': asked },
    });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    expect(listOf(res.headers.get('access-control-allow-methods'))).toEqual(['get', 'post', 'patch', 'put', 'delete', 'options']);
    expect(listOf(res.headers.get('access-control-allow-headers'))).toEqual(expect.arrayContaining(listOf(asked)));
    expect(res.headers.get('access-control-max-age')).toBe('86400');
    expect(listOf(res.headers.get('vary'))).toContain('origin');
  });

  it('grants nothing to an OPTIONS request without an origin or a requested method', async () => {
    const res = await fetch(`${stack.url}/rest/v1/stations`, { method: 'OPTIONS' });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(res.headers.get('access-control-allow-methods')).toBeNull();
  });

  it('lets supabase-js on another origin read the answers and their exposed headers, failures included', async () => {
    const seen: Response[] = [];
    const client = createClient(stack.url, stack.ctx.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
      global: {
        fetch: async (input, init) => {
          const headers = new Headers(init?.headers);
          headers.set('origin', origin);
          const res = await fetch(input, { ...init, headers });
          seen.push(res);
          return res;
        },
      },
    });

    const signIn = await client.auth.signInAnonymously();
    expect(signIn.error).toBeNull();
    const read = await client.from('stations').select('id').limit(1);
    expect(read.error).toBeNull();
    const refused = await client.from('no_such_table').select('*');
    expect(refused.error).not.toBeNull();

    expect(seen.map((r) => r.status)).toEqual([200, 200, 404]);
    for (const res of seen) {
      expect(res.headers.get('access-control-allow-origin'), res.url).toBe(origin);
      expect(listOf(res.headers.get('access-control-expose-headers')), res.url).toEqual(['x-supabase-api-version', 'content-range']);
      expect(listOf(res.headers.get('vary')), res.url).toContain('origin');
    }
  });

  it('answers a request without an origin (no browser) with its data and no grant', async () => {
    const res = await fetch(`${stack.url}/rest/v1/stations?select=id&limit=1`, { headers: { apikey: stack.ctx.anonKey } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['the stack itself', () => stack.url, true],
    ['the stack by the name localhost', () => `http://localhost:${stack.port}`, true],
    ['the dev server by 127.0.0.1', () => 'http://127.0.0.1:5173', true],
    ['another site', () => 'https://evil.example', false],
    ['another port of this machine', () => `http://127.0.0.1:${stack.port + 1}`, false],
    ['the dev server over https', () => 'https://localhost:5173', false],
    ['a page without an origin', () => 'null', false],
  ])('by default grants %s: %s', async (_what, originOf, granted) => {
    const o = originOf();
    const pre = await fetch(`${stack.url}/rest/v1/stations`, {
      method: 'OPTIONS',
      headers: { origin: o, 'access-control-request-method': 'GET', 'access-control-request-headers': 'apikey' },
    });
    const get = await fetch(`${stack.url}/rest/v1/stations?select=id&limit=1`, { headers: { origin: o, apikey: stack.ctx.anonKey } });
    expect(get.status).toBe(200);
    for (const res of [pre, get]) expect(res.headers.get('access-control-allow-origin')).toBe(granted ? o : null);
    // A refused preflight is no success either, so the browser sends nothing after it.
    expect(pre.status).toBe(granted ? 204 : 404);
  });
});

describe('CORS origins set by PUMPORA_CORS_ORIGINS', () => {
  it('reads a list of origins, refusing what is no origin', () => {
    expect(settingsFromEnv({ PUMPORA_CORS_ORIGINS: 'https://pumpora.example, https://app.example:8443/ ,capacitor://localhost' }).corsOrigins).toEqual([
      'https://pumpora.example',
      'https://app.example:8443',
      'capacitor://localhost',
    ]);
    expect(settingsFromEnv({}).corsOrigins).toBeUndefined();
    expect(() => settingsFromEnv({ PUMPORA_CORS_ORIGINS: 'https://pumpora.example/app' })).toThrow(/not an origin/);
    expect(() => settingsFromEnv({ PUMPORA_CORS_ORIGINS: '*' })).toThrow(/not an origin/);
  });

  it('defaults to the stack by its loopback names, its public URL and the dev server', () => {
    expect(defaultCorsOrigins({ host: '127.0.0.1', publicUrl: 'https://pumpora.example/' }, 54321)).toEqual([
      'http://127.0.0.1:54321',
      'http://localhost:54321',
      'http://[::1]:54321',
      'https://pumpora.example',
      'http://localhost:5173',
      'http://127.0.0.1:5173',
    ]);
    expect(defaultCorsOrigins({ host: '192.168.1.20' }, 8080)).toEqual(['http://192.168.1.20:8080', 'http://localhost:5173', 'http://127.0.0.1:5173']);
  });

  it('grants the listed origins only, in place of the defaults', async () => {
    const stack = await startTestStack('pglite', { corsOrigins: ['https://pumpora.example'] });
    try {
      const ask = (o: string) => fetch(`${stack.url}/rest/v1/stations?select=id&limit=1`, { headers: { origin: o, apikey: stack.ctx.anonKey } });
      expect((await ask('https://pumpora.example')).headers.get('access-control-allow-origin')).toBe('https://pumpora.example');
      expect((await ask('http://localhost:5173')).headers.get('access-control-allow-origin')).toBeNull();
      expect((await ask(stack.url)).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await stack.destroy();
    }
  });
});
