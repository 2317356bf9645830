import { createClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestStack, type TestStack } from '../test/stack.ts';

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

  it('answers any OPTIONS request, also one without an origin or a requested method', async () => {
    const res = await fetch(`${stack.url}/rest/v1/stations`, { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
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

  it('allows any origin when the request names none', async () => {
    const res = await fetch(`${stack.url}/rest/v1/stations?select=id&limit=1`, { headers: { apikey: stack.ctx.anonKey } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
