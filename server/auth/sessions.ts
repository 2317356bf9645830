// Users, sessions and refresh tokens in the auth schema. Refresh tokens are random and
// only their SHA-256 hashes are stored, so a copy of the database cannot sign anybody in.

import crypto from 'node:crypto';
import type { Database, Queryable } from '../db/database.ts';

export function newRefreshToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The user object as the auth API answers it (JSON text built by PostgreSQL). */
const userJsonSql = `select json_build_object(
    'id', u.id, 'aud', u.aud, 'role', u.role, 'email', '', 'phone', '',
    'app_metadata', u.raw_app_meta_data, 'user_metadata', u.raw_user_meta_data,
    'identities', '[]'::json, 'created_at', u.created_at, 'updated_at', u.updated_at,
    'last_sign_in_at', u.last_sign_in_at, 'is_anonymous', u.is_anonymous
  )::text as user from auth.users u where u.id = $1`;

export interface AuthUser {
  id: string;
  is_anonymous: boolean;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  [key: string]: unknown;
}

export interface SessionGrant {
  user: AuthUser;
  sessionId: string;
  refreshToken: string;
}

async function readUser(q: Queryable, id: string): Promise<AuthUser | undefined> {
  const r = await q.query<{ user: string }>(userJsonSql, [id]);
  return r.rows[0] ? (JSON.parse(r.rows[0].user) as AuthUser) : undefined;
}

export type AnonymousSignup = { ok: true; grant: SessionGrant } | { ok: false; reason: 'rate_limited'; retryAfterSeconds: number };

/**
 * Creates an anonymous user with its first session, unless the address has used up its
 * hourly allowance. The per-address advisory lock keeps concurrent sign-ups from all
 * passing the count at once.
 */
export async function signUpAnonymously(
  db: Database,
  opts: { ip: string; perHour: number; userMetadata: Record<string, unknown> },
): Promise<AnonymousSignup> {
  return db.transaction(async (tx) => {
    await tx.query(`select pg_advisory_xact_lock(hashtext('pumpora.anon_signup'), hashtext($1))`, [opts.ip]);
    const used = await tx.query<{ n: string; wait: string | null }>(
      `select count(*) as n, ceil(extract(epoch from min(created_at) + interval '1 hour' - now())) as wait
         from auth.users where created_ip = $1 and created_at > now() - interval '1 hour'`,
      [opts.ip],
    );
    if (Number(used.rows[0].n) >= opts.perHour) {
      return { ok: false, reason: 'rate_limited', retryAfterSeconds: Math.max(1, Number(used.rows[0].wait ?? 1)) } as const;
    }
    const userId = crypto.randomUUID();
    const sessionId = crypto.randomUUID();
    const refresh = newRefreshToken();
    await tx.query(
      `insert into auth.users (id, is_anonymous, raw_user_meta_data, created_ip, last_sign_in_at)
       values ($1, true, $2::jsonb, $3, now())`,
      [userId, JSON.stringify(opts.userMetadata), opts.ip],
    );
    await tx.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, userId]);
    await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [refresh.hash, userId, sessionId]);
    const user = (await readUser(tx, userId))!;
    return { ok: true, grant: { user, sessionId, refreshToken: refresh.token } } as const;
  });
}

/**
 * A spent token is kept for a day after its use, so that its reuse still ends the session.
 * It was spent when its successor in the session was issued: one issued more than a day ago
 * marks it as long spent.
 */
const spentLongAgo = `r.revoked and exists (
    select 1 from auth.refresh_tokens n
    where n.session_id = r.session_id and n.id > r.id and n.created_at < now() - interval '1 day')`;

/** Deletes long-spent tokens of every session (those refreshed no more keep theirs otherwise). */
export async function deleteSpentRefreshTokens(db: Queryable): Promise<number> {
  const r = await db.query(
    `delete from auth.refresh_tokens where id in (select r.id from auth.refresh_tokens r where ${spentLongAgo} limit 10000)`,
  );
  return r.affectedRows;
}

export type Rotation = { ok: true; grant: SessionGrant } | { ok: false; reason: 'not_found' | 'already_used' };

/**
 * Spends a refresh token and issues its successor in the same session. A token that was
 * already spent means two parties hold it (one of them a thief): the whole session ends.
 */
export async function rotateRefreshToken(db: Database, token: string): Promise<Rotation> {
  const hash = hashToken(token);
  return db.transaction(async (tx) => {
    const spent = await tx.query<{ user_id: string; session_id: string }>(
      'update auth.refresh_tokens set revoked = true where token_hash = $1 and not revoked returning user_id, session_id',
      [hash],
    );
    const row = spent.rows[0];
    if (!row) {
      const reused = await tx.query<{ session_id: string }>('select session_id from auth.refresh_tokens where token_hash = $1', [hash]);
      if (!reused.rows[0]) return { ok: false, reason: 'not_found' } as const;
      await tx.query('delete from auth.sessions where id = $1', [reused.rows[0].session_id]);
      return { ok: false, reason: 'already_used' } as const;
    }
    const next = newRefreshToken();
    await tx.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [next.hash, row.user_id, row.session_id]);
    await tx.query(`delete from auth.refresh_tokens r where r.session_id = $1 and ${spentLongAgo}`, [row.session_id]);
    await tx.query('update auth.sessions set updated_at = now() where id = $1', [row.session_id]);
    const user = await readUser(tx, row.user_id);
    if (!user) return { ok: false, reason: 'not_found' } as const;
    return { ok: true, grant: { user, sessionId: row.session_id, refreshToken: next.token } } as const;
  });
}

export type UserLookup = { ok: true; user: AuthUser } | { ok: false; reason: 'user_not_found' | 'session_not_found' };

/** The token's user, provided its session has not been ended. */
export async function userOfSession(db: Queryable, userId: string, sessionId: string | undefined): Promise<UserLookup> {
  if (sessionId !== undefined) {
    const s = await db.query('select 1 from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
    if (!s.rows[0]) return { ok: false, reason: 'session_not_found' };
  }
  const user = await readUser(db, userId);
  return user ? { ok: true, user } : { ok: false, reason: 'user_not_found' };
}

export type LogoutScope = 'global' | 'local' | 'others';

/** Ends sessions; their refresh tokens go with them (foreign-key cascade). */
export async function endSessions(db: Queryable, userId: string, sessionId: string, scope: LogoutScope): Promise<void> {
  if (scope === 'global') {
    await db.query('delete from auth.sessions where user_id = $1', [userId]);
  } else if (scope === 'local') {
    await db.query('delete from auth.sessions where id = $1 and user_id = $2', [sessionId, userId]);
  } else {
    await db.query('delete from auth.sessions where user_id = $1 and id <> $2', [userId, sessionId]);
  }
}
