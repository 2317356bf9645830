// The part of the Supabase auth API (GoTrue) that the app uses: anonymous sign-in,
// refresh-token rotation, the current user and logout.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPlainObject } from '../../src/core/json/plain_object.ts';
import type { StackContext } from '../context.ts';
import { bearer, header } from '../http/headers.ts';
import { DatabaseUnavailable } from '../db/database.ts';
import { clientAddress, trustedProxyList } from '../http/identity.ts';
import { JwtError } from './jwt.ts';
import { WindowLimit } from './rate_limit.ts';
import {
  deleteSpentRefreshTokens,
  endSessions,
  rotateRefreshToken,
  signUpAnonymously,
  userOfSession,
  type AuthUser,
  type LogoutScope,
  type SessionGrant,
} from './sessions.ts';

const apiVersion = '2024-01-01';
const issuer = 'pumpora-local/auth/v1';
const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** An auth API refusal; `code` doubles as `error_code`, as the 2024-01-01 API version has it. */
export class AuthError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
  }

  toBody() {
    return { code: this.code, error_code: this.code, message: this.message, msg: this.message };
  }
}

/** Every 429 says when to come back. */
function rateLimited(retryAfterSeconds: number): AuthError {
  return new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached', { 'Retry-After': String(retryAfterSeconds) });
}

function send(reply: FastifyReply, err: AuthError) {
  return reply.code(err.statusCode).headers({ ...err.headers }).header('X-Supabase-Api-Version', apiVersion).send(err.toBody());
}

// User data rides in every access token, so it is kept small; the nesting cap also keeps
// JSON handling and the jsonb column away from their recursion limits.
const maxUserDataDepth = 16;
const maxUserDataBytes = 4096;

/** Refuses `data` that is nested deeper or takes more room than a user's metadata should. */
function checkUserData(data: Record<string, unknown>): void {
  const pending: Array<[unknown, number]> = [[data, 1]];
  while (pending.length > 0) {
    const [v, depth] = pending.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > maxUserDataDepth) throw new AuthError(400, 'validation_failed', `"data" may be nested at most ${maxUserDataDepth} levels deep`);
    for (const child of Object.values(v)) pending.push([child, depth + 1]);
  }
  if (Buffer.byteLength(JSON.stringify(data), 'utf8') > maxUserDataBytes) {
    throw new AuthError(400, 'validation_failed', `"data" may take at most ${maxUserDataBytes} bytes as JSON`);
  }
}

const fiveMinutesMs = 5 * 60_000;
// Spent tokens are kept a day, so a stolen one that comes back late still ends its session.
const spentTokenSweepMs = 3600_000;

function nonEmpty(v: unknown): boolean {
  return typeof v === 'string' ? v.length > 0 : v !== undefined && v !== null;
}

async function checkApiKey(req: FastifyRequest, ctx: StackContext): Promise<void> {
  const q = req.query as Record<string, unknown> | undefined;
  const key = header(req, 'apikey') ?? (typeof q?.apikey === 'string' ? q.apikey : undefined);
  if (!key) throw new AuthError(401, 'no_api_key', 'No API key found in request');
  try {
    const v = await ctx.jwt.verify(key);
    if (v.role !== 'anon' && v.role !== 'service_role') throw new JwtError('not an API key');
  } catch {
    throw new AuthError(401, 'invalid_api_key', 'Invalid API key');
  }
}

interface UserToken {
  sub: string;
  sessionId: string | undefined;
}

/** The caller's own access token: signed by us, unexpired, for a signed-in user. */
async function userToken(req: FastifyRequest, ctx: StackContext): Promise<UserToken> {
  const token = bearer(req);
  if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  let claims: Record<string, unknown>;
  try {
    claims = (await ctx.jwt.verify(token)).claims;
  } catch (e) {
    const why = e instanceof JwtError && e.message === 'JWT expired' ? 'token is expired' : 'unable to parse or verify signature';
    throw new AuthError(403, 'bad_jwt', `invalid JWT: ${why}`);
  }
  const sub = claims.sub;
  if (typeof sub !== 'string' || !uuidPattern.test(sub)) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
  const sid = claims.session_id;
  if (sid !== undefined && (typeof sid !== 'string' || !uuidPattern.test(sid))) {
    throw new AuthError(403, 'bad_jwt', 'invalid claim: session_id claim in JWT is not a valid UUID');
  }
  return { sub, sessionId: sid };
}

async function sessionBody(ctx: StackContext, grant: SessionGrant) {
  const now = Math.floor(Date.now() / 1000);
  const expiresIn = ctx.settings.jwtExpirySeconds;
  const user: AuthUser = grant.user;
  const accessToken = await ctx.jwt.sign(
    {
      iss: issuer,
      sub: user.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: '',
      phone: '',
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      aal: 'aal1',
      amr: [{ method: 'anonymous', timestamp: now }],
      session_id: grant.sessionId,
      is_anonymous: user.is_anonymous,
    },
    expiresIn,
    now,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: now + expiresIn,
    refresh_token: grant.refreshToken,
    user,
  };
}

export function registerAuth(app: FastifyInstance, ctx: StackContext): void {
  const proxies = trustedProxyList(ctx.settings.trustedProxies);
  // Counted apart: junk grants from one address (guesses, a broken client) must not hold back
  // the valid refreshes of every other phone behind it.
  const refreshes = new WindowLimit(ctx.settings.tokenRefreshesPerFiveMinutes, fiveMinutesMs);
  const failedRefreshes = new WindowLimit(ctx.settings.failedRefreshesPerFiveMinutes, fiveMinutesMs);
  let lastSweep = 0;

  app.register(
    async (auth) => {
      // supabase-js sends `Content-Type: application/json` with no body on logout.
      auth.removeContentTypeParser('application/json');
      auth.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
        const text = typeof body === 'string' ? body : body.toString('utf8');
        if (text.trim() === '') return done(null, undefined);
        try {
          done(null, JSON.parse(text));
        } catch {
          done(new AuthError(400, 'bad_json', 'Could not parse request body as JSON'), undefined);
        }
      });

      auth.setErrorHandler((err, _req, reply) => {
        if (err instanceof AuthError) return send(reply, err);
        const e = err as { statusCode?: number; message?: string };
        if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
          return send(reply, new AuthError(e.statusCode, 'validation_failed', e.message ?? 'Bad request'));
        }
        if (err instanceof DatabaseUnavailable) {
          return send(reply, new AuthError(503, 'database_unavailable', 'The database cannot be reached, please try again'));
        }
        console.error('auth: unexpected error', err);
        return send(reply, new AuthError(500, 'unexpected_failure', 'Unexpected failure, please try again'));
      });

      auth.setNotFoundHandler((req, reply) => send(reply, new AuthError(404, 'not_found', `Not found: ${req.method} ${req.url.split('?')[0]}`)));

      // Before the body is read: without a key of ours nothing else is looked at.
      auth.addHook('onRequest', async (req) => {
        if (req.method !== 'OPTIONS') await checkApiKey(req, ctx);
      });

      auth.get('/health', async () => {
        await ctx.db.query('select 1');
        return { name: 'pumpora-auth', version: '1', description: 'Anonymous sign-in for the Pumpora local stack' };
      });

      auth.get('/settings', async () => ({
        external: { anonymous_users: true, email: false, phone: false },
        disable_signup: false,
        mailer_autoconfirm: false,
        phone_autoconfirm: false,
        sms_provider: '',
        saml_enabled: false,
      }));

      auth.post('/signup', async (req) => {
        const body = req.body ?? {};
        if (!isPlainObject(body)) throw new AuthError(400, 'validation_failed', 'The request body must be a JSON object');
        if (nonEmpty(body.phone)) throw new AuthError(422, 'phone_provider_disabled', 'Phone signups are disabled: only anonymous sign-ins are enabled');
        if (nonEmpty(body.email) || nonEmpty(body.password)) {
          throw new AuthError(422, 'email_provider_disabled', 'Email signups are disabled: only anonymous sign-ins are enabled');
        }
        const data = body.data ?? {};
        if (!isPlainObject(data)) throw new AuthError(400, 'validation_failed', '"data" must be a JSON object');
        checkUserData(data);
        const result = await signUpAnonymously(ctx.db, {
          ip: clientAddress(req, proxies),
          perHour: ctx.settings.anonSignupsPerHour,
          userMetadata: data,
        });
        if (!result.ok) throw rateLimited(result.retryAfterSeconds);
        return sessionBody(ctx, result.grant);
      });

      auth.post('/token', async (req) => {
        const grantType = (req.query as Record<string, unknown>).grant_type;
        if (grantType !== 'refresh_token') {
          throw new AuthError(400, 'unsupported_grant_type', 'Unsupported grant type: only refresh_token is enabled');
        }
        const address = clientAddress(req, proxies);
        // A failed grant is answered as such until the address has had its share of them;
        // this is where refresh tokens would be guessed.
        const failed = (e: AuthError) => (failedRefreshes.take(address) ? e : rateLimited(failedRefreshes.retryAfterSeconds(address)));
        const body = req.body;
        const token = isPlainObject(body) ? body.refresh_token : undefined;
        if (typeof token !== 'string' || token === '') throw failed(new AuthError(400, 'validation_failed', 'Refresh token is required'));
        // Taken before the token is spent: a refusal after rotating would leave the client without one.
        if (!refreshes.take(address)) throw rateLimited(refreshes.retryAfterSeconds(address));
        if (Date.now() - lastSweep >= spentTokenSweepMs) {
          // Sessions nobody refreshes any more keep their spent tokens until a sweep like this.
          lastSweep = Date.now();
          await deleteSpentRefreshTokens(ctx.db);
        }
        const result = await rotateRefreshToken(ctx.db, token).catch((e: unknown) => {
          refreshes.refund(address);
          throw e;
        });
        if (!result.ok) {
          refreshes.refund(address);
          throw failed(
            result.reason === 'already_used'
              ? new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used')
              : new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found'),
          );
        }
        return sessionBody(ctx, result.grant);
      });

      auth.get('/user', async (req) => {
        const t = await userToken(req, ctx);
        const found = await userOfSession(ctx.db, t.sub, t.sessionId);
        if (!found.ok) {
          throw found.reason === 'session_not_found'
            ? new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist')
            : new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
        }
        return found.user;
      });

      auth.post('/logout', async (req, reply) => {
        const scopeParam = (req.query as Record<string, unknown>).scope ?? 'global';
        if (scopeParam !== 'global' && scopeParam !== 'local' && scopeParam !== 'others') {
          throw new AuthError(400, 'validation_failed', 'scope must be one of global, local or others');
        }
        const t = await userToken(req, ctx);
        if (!t.sessionId) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing session_id claim');
        await endSessions(ctx.db, t.sub, t.sessionId, scopeParam as LogoutScope);
        return reply.code(204).send();
      });
    },
    { prefix: '/auth/v1' },
  );
}
