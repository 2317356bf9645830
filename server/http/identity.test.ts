import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { backends, clientFor, startTestStack, type TestStack } from '../../test/stack.ts';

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
