import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { JwtService } from './jwt.ts';
import { deleteSpentRefreshTokens } from './sessions.ts';
import { backends, clientFor, startTestStack, type TestStack } from '../../test/stack.ts';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

/** `depth` objects, each inside the one before (`{}` is 1 deep). */
function nested(depth: number, inner: unknown = {}): unknown {
  let v = inner;
  for (let i = 1; i < depth; i++) v = { a: v };
  return v;
}

/** A supabase-js client whose requests come through a proxy that names `forwardedFor`. */
function clientVia(stack: TestStack, forwardedFor: string | undefined) {
  const store = new Map<string, string>();
  return createClient(stack.url, stack.ctx.anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    },
    global: { headers: forwardedFor === undefined ? {} : { 'X-Forwarded-For': forwardedFor } },
    realtime: { transport: WebSocket as never },
  });
}

async function authFetch(
  stack: TestStack,
  path: string,
  init: { method?: string; body?: unknown; apikey?: string | null; bearer?: string; forwardedFor?: string } = {},
) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.forwardedFor !== undefined) headers['X-Forwarded-For'] = init.forwardedFor;
  const apikey = init.apikey === undefined ? stack.ctx.anonKey : init.apikey;
  if (apikey !== null) headers.apikey = apikey;
  if (init.bearer) headers.Authorization = `Bearer ${init.bearer}`;
  const res = await fetch(`${stack.url}/auth/v1${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
}

describe.each(backends)('auth on %s', (backend) => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack(backend);
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  it('signs in anonymously with a real session and stores only the refresh token hash', async () => {
    const client = clientFor(stack);
    const { data, error } = await client.auth.signInAnonymously();
    expect(error).toBeNull();
    const { session, user } = data;
    expect(user?.id).toMatch(uuid);
    expect(user?.is_anonymous).toBe(true);
    expect(session?.token_type).toBe('bearer');
    expect(session!.expires_at! - Math.floor(Date.now() / 1000)).toBeGreaterThan(3500);

    const { claims } = await stack.ctx.jwt.verify(session!.access_token);
    expect(claims).toMatchObject({ sub: user!.id, role: 'authenticated', aud: 'authenticated', is_anonymous: true, exp: session!.expires_at });
    expect(typeof claims.iss).toBe('string');
    expect(claims.session_id).toMatch(uuid);

    const db = stack.ctx.db;
    const sessions = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [claims.session_id, user!.id]);
    expect(sessions.rows).toHaveLength(1);
    const byHash = await db.query('select 1 from auth.refresh_tokens where token_hash = $1', [sha256(session!.refresh_token)]);
    expect(byHash.rows).toHaveLength(1);
    const inClear = await db.query('select 1 from auth.refresh_tokens where token_hash = $1', [session!.refresh_token]);
    expect(inClear.rows).toHaveLength(0);
    const created = await db.query<{ created_ip: string }>('select created_ip from auth.users where id = $1', [user!.id]);
    expect(created.rows[0].created_ip).toBe('127.0.0.1');
  });

  it('restores a stored session without signing up again', async () => {
    const storage = new Map<string, string>();
    const first = await clientFor(stack, storage).auth.signInAnonymously();
    const count = async () => Number((await stack.ctx.db.query<{ n: string }>('select count(*) as n from auth.users')).rows[0].n);
    const before = await count();

    const second = clientFor(stack, storage);
    const { data } = await second.auth.getSession();
    expect(data.session?.user.id).toBe(first.data.user!.id);
    const { data: got, error } = await second.auth.getUser();
    expect(error).toBeNull();
    expect(got.user?.id).toBe(first.data.user!.id);
    expect(await count()).toBe(before);
  });

  it('rotates the refresh token and ends the session when a spent one comes back', async () => {
    const client = clientFor(stack);
    const signed = await client.auth.signInAnonymously();
    const oldRefresh = signed.data.session!.refresh_token;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(signed.data.user!.id);
    expect(data.session!.refresh_token).not.toBe(oldRefresh);
    const before = await stack.ctx.jwt.verify(signed.data.session!.access_token);
    const after = await stack.ctx.jwt.verify(data.session!.access_token);
    expect(after.claims.session_id).toBe(before.claims.session_id);

    const reuse = await authFetch(stack, '/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: oldRefresh } });
    expect(reuse.status).toBe(400);
    expect(reuse.body).toMatchObject({ code: 'refresh_token_already_used', error_code: 'refresh_token_already_used' });
    expect(reuse.headers.get('x-supabase-api-version')).toBe('2024-01-01');

    // The reuse ended the session: the current token is dead too, and so is the access token's session.
    const current = await authFetch(stack, '/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: data.session!.refresh_token } });
    expect(current.status).toBe(400);
    expect(current.body.code).toMatch(/^refresh_token_/);
    const user = await authFetch(stack, '/user', { bearer: data.session!.access_token });
    expect(user).toMatchObject({ status: 403, body: { code: 'session_not_found' } });
  });

  it('deletes spent refresh tokens a day after their use, and still ends a session on a recent reuse', async () => {
    const client = clientFor(stack);
    const signed = await client.auth.signInAnonymously();
    const sessionId = (await stack.ctx.jwt.verify(signed.data.session!.access_token)).claims.session_id;
    for (let i = 0; i < 3; i++) expect((await client.auth.refreshSession()).error).toBeNull();
    const db = stack.ctx.db;
    const rows = async () => (await db.query<{ revoked: boolean }>('select revoked from auth.refresh_tokens where session_id = $1 order by id', [sessionId])).rows;
    expect((await rows()).map((r) => r.revoked)).toEqual([true, true, true, false]);

    // All of it two days ago: the next rotation drops the tokens spent back then.
    await db.query(`update auth.refresh_tokens set created_at = created_at - interval '2 days' where session_id = $1`, [sessionId]);
    const spent = (await client.auth.getSession()).data.session!.refresh_token;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    expect((await rows()).map((r) => r.revoked)).toEqual([true, false]);

    // The token spent just now is kept, so its reuse is still caught.
    const reuse = await authFetch(stack, '/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: spent } });
    expect(reuse).toMatchObject({ status: 400, body: { code: 'refresh_token_already_used' } });
    const user = await authFetch(stack, '/user', { bearer: data.session!.access_token });
    expect(user).toMatchObject({ status: 403, body: { code: 'session_not_found' } });

    // A session nobody refreshes any more is swept: its long-spent tokens go, its current one stays.
    const idle = clientFor(stack);
    const idleSession = (await stack.ctx.jwt.verify((await idle.auth.signInAnonymously()).data.session!.access_token)).claims.session_id;
    for (let i = 0; i < 2; i++) expect((await idle.auth.refreshSession()).error).toBeNull();
    await db.query(`update auth.refresh_tokens set created_at = created_at - interval '2 days' where session_id = $1`, [idleSession]);
    expect(await deleteSpentRefreshTokens(db)).toBe(2);
    const left = await db.query<{ revoked: boolean }>('select revoked from auth.refresh_tokens where session_id = $1', [idleSession]);
    expect(left.rows).toEqual([{ revoked: false }]);
    expect((await idle.auth.refreshSession()).error).toBeNull();
  });

  it('refuses user data nested too deep or too large before creating anybody', async () => {
    const users = async () => Number((await stack.ctx.db.query<{ n: string }>('select count(*) as n from auth.users')).rows[0].n);
    const before = await users();
    const cases: Array<[string, unknown]> = [
      ['3,000 objects deep', nested(3000)],
      ['17 objects deep', nested(17)],
      ['lists 17 deep', nested(1, JSON.parse('['.repeat(16) + ']'.repeat(16)))],
      ['larger than 4 KB', { note: 'x'.repeat(4100) }],
    ];
    for (const [label, data] of cases) {
      const r = await clientFor(stack).auth.signInAnonymously({ options: { data: data as object } });
      expect({ label, status: r.error?.status, code: r.error?.code, session: r.data.session }).toEqual({ label, status: 400, code: 'validation_failed', session: null });
    }
    expect(await users()).toBe(before);

    const fine = nested(16, { nickname: 'ปั๊มหน้าบ้าน' });
    const ok = await clientFor(stack).auth.signInAnonymously({ options: { data: fine as object } });
    expect(ok.error).toBeNull();
    expect(ok.data.user?.user_metadata).toEqual(fine);
    expect(await users()).toBe(before + 1);
  });

  it('answers the current user to its own token and refuses other tokens', async () => {
    const client = clientFor(stack);
    const signed = await client.auth.signInAnonymously();
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id: signed.data.user!.id, is_anonymous: true, aud: 'authenticated', role: 'authenticated' });

    const claims = (await stack.ctx.jwt.verify(signed.data.session!.access_token)).claims;
    const { iat: _iat, exp: _exp, ...rest } = claims;
    const expired = await stack.ctx.jwt.sign(rest, -60);
    const foreign = await new JwtService('another secret of at least thirty-two chars').sign(rest, 3600);
    const cases: Array<[string, string | undefined, number, string]> = [
      ['no token', undefined, 401, 'no_authorization'],
      ['garbage', 'not-a-jwt', 403, 'bad_jwt'],
      ['expired', expired, 403, 'bad_jwt'],
      ['signed by another secret', foreign, 403, 'bad_jwt'],
      ['the anon key (no user)', stack.ctx.anonKey, 403, 'bad_jwt'],
    ];
    for (const [label, bearer, status, code] of cases) {
      const r = await authFetch(stack, '/user', { bearer });
      expect({ label, status: r.status, code: r.body.code }).toEqual({ label, status, code });
      expect(r.body.msg).toBe(r.body.message);
    }
  });

  it('signs out: the session and its refresh tokens end', async () => {
    const client = clientFor(stack);
    const signed = await client.auth.signInAnonymously();
    const { access_token, refresh_token } = signed.data.session!;
    const { error } = await client.auth.signOut();
    expect(error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();

    const refresh = await authFetch(stack, '/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token } });
    expect(refresh).toMatchObject({ status: 400, body: { code: 'refresh_token_not_found' } });
    const user = await authFetch(stack, '/user', { bearer: access_token });
    expect(user).toMatchObject({ status: 403, body: { code: 'session_not_found' } });
  });

  it('refuses email and phone sign-ups', async () => {
    const client = clientFor(stack);
    const email = await client.auth.signUp({ email: 'someone@example.com', password: 'correct horse battery' });
    expect(email.error).toMatchObject({ status: 422, code: 'email_provider_disabled' });
    expect(email.data.session).toBeNull();
    expect(email.error!.message).toContain('only anonymous sign-ins are enabled');
    const phone = await authFetch(stack, '/signup', { method: 'POST', body: { phone: '+66800000000', password: 'x' } });
    expect(phone).toMatchObject({ status: 422, body: { code: 'phone_provider_disabled' } });
  });

  it('needs an API key of this stack on every auth route', async () => {
    const signed = await clientFor(stack).auth.signInAnonymously();
    const foreignKey = await new JwtService('another secret of at least thirty-two chars').keyToken('anon');
    const cases: Array<[string, string | null, number, string | undefined]> = [
      ['missing', null, 401, 'no_api_key'],
      ['garbage', 'nope', 401, 'invalid_api_key'],
      ['signed by another secret', foreignKey, 401, 'invalid_api_key'],
      ['a user access token', signed.data.session!.access_token, 401, 'invalid_api_key'],
      ['anon key', stack.ctx.anonKey, 200, undefined],
      ['service key', stack.ctx.serviceKey, 200, undefined],
    ];
    for (const [label, apikey, status, code] of cases) {
      for (const path of ['/settings', '/health']) {
        const r = await authFetch(stack, path, { apikey });
        expect({ label, path, status: r.status, code: r.body?.code }).toEqual({ label, path, status, code });
      }
    }
    const noKeySignup = await authFetch(stack, '/signup', { method: 'POST', body: {}, apikey: null });
    expect(noKeySignup.status).toBe(401);
  });

  it('tells which sign-ins are enabled', async () => {
    const r = await authFetch(stack, '/settings');
    expect(r.body.external).toMatchObject({ anonymous_users: true, email: false, phone: false });
  });

  it('refuses other grant types, unknown tokens and bad bodies with auth-shaped errors', async () => {
    const cases: Array<[string, string, unknown, number, string]> = [
      ['password grant', '/token?grant_type=password', { email: 'a@b.c', password: 'x' }, 400, 'unsupported_grant_type'],
      ['no grant type', '/token', { refresh_token: 'x' }, 400, 'unsupported_grant_type'],
      ['unknown refresh token', '/token?grant_type=refresh_token', { refresh_token: 'never-issued' }, 400, 'refresh_token_not_found'],
      ['no refresh token', '/token?grant_type=refresh_token', {}, 400, 'validation_failed'],
      ['signup with a list body', '/signup', [1, 2], 400, 'validation_failed'],
      ['signup with non-object data', '/signup', { data: 'x' }, 400, 'validation_failed'],
    ];
    for (const [label, path, body, status, code] of cases) {
      const r = await authFetch(stack, path, { method: 'POST', body });
      expect({ label, status: r.status, code: r.body.code, error_code: r.body.error_code }).toEqual({ label, status, code, error_code: code });
      expect(r.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    }
    const badJson = await fetch(`${stack.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: stack.ctx.anonKey, 'Content-Type': 'application/json' },
      body: '{"data":',
    });
    expect(badJson.status).toBe(400);
    expect((await badJson.json()).code).toBe('bad_json');
  });
});

describe.each(backends)('anonymous sign-in limit on %s', (backend) => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack(backend, { anonSignupsPerHour: 3 });
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  it('counts per address over the last hour, even when sign-ups race', async () => {
    const db = stack.ctx.db;
    // Other addresses, and this address more than an hour ago, do not count.
    for (const [ip, age] of [['10.1.2.3', '1 minute'], ['10.1.2.3', '2 minutes'], ['10.1.2.3', '3 minutes'], ['127.0.0.1', '2 hours']]) {
      await db.query(`insert into auth.users (id, created_ip, created_at) values ($1, $2, now() - $3::interval)`, [crypto.randomUUID(), ip, age]);
    }
    const results = await Promise.all(Array.from({ length: 5 }, () => clientFor(stack).auth.signInAnonymously()));
    const ok = results.filter((r) => r.error === null);
    const refused = results.filter((r) => r.error !== null);
    expect(ok).toHaveLength(3);
    expect(ok.every((r) => r.data.session !== null)).toBe(true);
    expect(refused).toHaveLength(2);
    for (const r of refused) expect(r.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    const fourth = await clientFor(stack).auth.signInAnonymously();
    expect(fourth.error?.status).toBe(429);
    expect(fourth.data.session).toBeNull();

    // No proxy is trusted by default: a forwarding header changes nothing.
    const spoofed = await clientVia(stack, '203.0.113.50').auth.signInAnonymously();
    expect(spoofed.error?.status).toBe(429);
  });
});

describe.each(backends)('client addresses behind trusted proxies on %s', (backend) => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack(backend, {
      anonSignupsPerHour: 2,
      tokenRefreshesPerFiveMinutes: 3,
      failedRefreshesPerFiveMinutes: 4,
      trustedProxies: ['127.0.0.1', '10.0.0.0/8'],
    });
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  const createdIp = async (userId: string) =>
    (await stack.ctx.db.query<{ created_ip: string }>('select created_ip from auth.users where id = $1', [userId])).rows[0].created_ip;

  it('believes the forwarded address up to the first hop that is not a trusted proxy', async () => {
    const cases: Array<[string, string | undefined, string]> = [
      ['one proxy', '203.0.113.7', '203.0.113.7'],
      ['a made-up address before the real one', '198.51.100.1, 203.0.113.8', '203.0.113.8'],
      ['two trusted proxies', '203.0.113.9, 10.1.2.3', '203.0.113.9'],
      ['IPv6 client', '2001:db8::5', '2001:db8::5'],
      ['no forwarding header', undefined, '127.0.0.1'],
    ];
    for (const [label, forwardedFor, expected] of cases) {
      const r = await clientVia(stack, forwardedFor).auth.signInAnonymously();
      expect({ label, error: r.error }).toEqual({ label, error: null });
      expect({ label, ip: await createdIp(r.data.user!.id) }).toEqual({ label, ip: expected });
    }
  });

  it('gives every client address its own sign-in allowance', async () => {
    const tries = await Promise.all(Array.from({ length: 3 }, () => clientVia(stack, '192.0.2.10').auth.signInAnonymously()));
    expect(tries.map((r) => r.error?.status ?? 200).sort()).toEqual([200, 200, 429]);
    const other = await clientVia(stack, '192.0.2.11').auth.signInAnonymously();
    expect(other.error).toBeNull();
  });

  it('says in Retry-After when an address may sign in or refresh again', async () => {
    const address = '192.0.2.40';
    for (let i = 0; i < 2; i++) expect((await authFetch(stack, '/signup', { method: 'POST', body: { data: {} }, forwardedFor: address })).status).toBe(200);
    const signup = await authFetch(stack, '/signup', { method: 'POST', body: { data: {} }, forwardedFor: address });
    const junk = () => authFetch(stack, '/token?grant_type=refresh_token', { method: 'POST', body: { refresh_token: 'nope' }, forwardedFor: address });
    for (let i = 0; i < 4; i++) expect((await junk()).status).toBe(400);
    const refresh = await junk();
    for (const [what, r, window] of [['sign-in', signup, 3600], ['refresh', refresh, 300]] as const) {
      expect({ what, status: r.status, code: r.body.code }).toEqual({ what, status: 429, code: 'over_request_rate_limit' });
      const wait = Number(r.headers.get('retry-after'));
      expect({ what, ok: Number.isInteger(wait) && wait >= 1 && wait <= window }).toEqual({ what, ok: true });
    }
  });

  it('limits successful token refreshes per client address', async () => {
    const client = clientVia(stack, '192.0.2.20');
    expect((await client.auth.signInAnonymously()).error).toBeNull();
    for (let i = 0; i < 3; i++) expect((await client.auth.refreshSession()).error).toBeNull();
    const over = await client.auth.refreshSession();
    expect(over.error).toMatchObject({ status: 429, code: 'over_request_rate_limit' });

    // Another address is not held back by this one.
    const other = clientVia(stack, '192.0.2.21');
    expect((await other.auth.signInAnonymously()).error).toBeNull();
    expect((await other.auth.refreshSession()).error).toBeNull();
  });

  it('counts failed refresh grants apart: junk from an address never holds back its valid refreshes', async () => {
    const address = '192.0.2.30';
    const client = clientVia(stack, address);
    expect((await client.auth.signInAnonymously()).error).toBeNull();
    const junk = (body: unknown) => authFetch(stack, '/token?grant_type=refresh_token', { method: 'POST', body, forwardedFor: address });
    // The failed allowance (4) is spent by unknown, spent and missing tokens alike...
    const elsewhere = clientVia(stack, '192.0.2.31');
    expect((await elsewhere.auth.signInAnonymously()).error).toBeNull();
    const spent = (await elsewhere.auth.getSession()).data.session!.refresh_token;
    expect((await elsewhere.auth.refreshSession()).error).toBeNull();
    expect((await client.auth.refreshSession()).error).toBeNull();
    const answers = [];
    for (const body of [{ refresh_token: 'never-issued' }, { refresh_token: spent }, {}, { refresh_token: 'guess-2' }, { refresh_token: 'guess-3' }, { refresh_token: 'guess-4' }]) {
      answers.push((await junk(body)).status);
    }
    expect(answers).toEqual([400, 400, 400, 400, 429, 429]);
    // ...while valid refreshes from the same address go on, up to their own allowance (3, one used above).
    expect((await client.auth.refreshSession()).error).toBeNull();
    expect((await client.auth.refreshSession()).error).toBeNull();
    expect((await client.auth.refreshSession()).error).toMatchObject({ status: 429 });
  });
});
