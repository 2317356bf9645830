import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { backends, clientFor, startTestStack, type TestStack } from '../../test/stack.ts';
import { clientAddress, trustedProxyList } from './identity.ts';

describe.each(backends)('the REST API key (%s)', (backend) => {
  let stack: TestStack;
  let userToken: string;
  beforeAll(async () => {
    stack = await startTestStack(backend);
    const signed = await clientFor(stack).auth.signInAnonymously();
    userToken = signed.data.session!.access_token;
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  it('takes only the anon and service keys as apikey, never a user access token', async () => {
    // supabase-js made with a user's token in place of the project key.
    const misused = createClient(stack.url, userToken, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const read = await misused.from('stations').select('id').limit(1);
    expect(read.status).toBe(401);
    const radius = await misused.rpc('get_stations_in_radius', { lat: 13.7, lng: 100.5, radius_km: 5 });
    expect(radius.status).toBe(401);

    const cases: Array<[string, Record<string, string>, number]> = [
      ['user token as apikey and bearer', { apikey: userToken, Authorization: `Bearer ${userToken}` }, 401],
      ['user token as bearer, no apikey', { Authorization: `Bearer ${userToken}` }, 401],
      ['anon key with the user token', { apikey: stack.ctx.anonKey, Authorization: `Bearer ${userToken}` }, 200],
      ['anon key alone', { apikey: stack.ctx.anonKey }, 200],
      ['service key alone', { apikey: stack.ctx.serviceKey }, 200],
    ];
    for (const [label, headers, status] of cases) {
      const res = await fetch(`${stack.url}/rest/v1/stations?select=id&limit=1`, { headers });
      const body = await res.json();
      expect({ label, status: res.status }).toEqual({ label, status });
      if (status === 401) expect(body).toMatchObject({ code: 'PGRST301', message: 'Invalid API key' });
    }
  });
});

describe('client address', () => {
  const req = (peer: string, forwardedFor?: string | string[]) => ({
    socket: { remoteAddress: peer },
    headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
  });

  it('takes the rightmost forwarded address that is not a trusted proxy', () => {
    const trusted = trustedProxyList(['10.0.0.0/8', '::1', 'fd00::/8', '192.0.2.1']);
    const cases: Array<[string, ReturnType<typeof req>, string]> = [
      ['untrusted peer: its header is ignored', req('198.51.100.9', '203.0.113.1'), '198.51.100.9'],
      ['IPv4-mapped peer', req('::ffff:198.51.100.9'), '198.51.100.9'],
      ['trusted peer without a header', req('10.0.0.2'), '10.0.0.2'],
      ['trusted peer', req('10.0.0.2', '203.0.113.1'), '203.0.113.1'],
      ['IPv4-mapped trusted peer', req('::ffff:10.0.0.2', '203.0.113.1'), '203.0.113.1'],
      ['spoofed entries left of the real client', req('10.0.0.2', '1.1.1.1, 2.2.2.2,203.0.113.1'), '203.0.113.1'],
      ['a chain of trusted proxies', req('::1', '203.0.113.1, 192.0.2.1, fd00::7'), '203.0.113.1'],
      ['the header sent twice', req('10.0.0.2', ['1.1.1.1', '203.0.113.1']), '203.0.113.1'],
      ['IPv6 client', req('10.0.0.2', '2001:DB8::1'), '2001:db8::1'],
      ['only trusted hops: the leftmost', req('10.0.0.2', '10.9.9.9, 10.0.0.3'), '10.9.9.9'],
      ['garbage from a proxy: the last hop that is known', req('10.0.0.2', 'nonsense'), '10.0.0.2'],
      ['garbage beyond a trusted hop', req('10.0.0.2', 'nonsense, 10.0.0.3'), '10.0.0.3'],
    ];
    for (const [label, r, expected] of cases) expect({ label, ip: clientAddress(r, trusted) }).toEqual({ label, ip: expected });
  });

  it('trusts nobody without a list', () => {
    expect(clientAddress(req('127.0.0.1', '203.0.113.1'), trustedProxyList([]))).toBe('127.0.0.1');
  });

  it('refuses a list entry that is not an address or a network', () => {
    for (const bad of ['localhost', '10.0.0.0/33', '10.0.0.1/x', 'fd00::/129', '']) {
      expect(() => trustedProxyList([bad]), bad).toThrow(/PUMPORA_TRUSTED_PROXIES/);
    }
  });
});
