import { createSecretKey, type KeyObject } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';
import type { DbRole } from '../db/database.ts';
import { fingerprint } from '../secrets.ts';

export interface VerifiedToken {
  role: DbRole;
  claims: Record<string, unknown>;
}

export class JwtService {
  // A ready key object: jose would otherwise import raw bytes again on every check.
  private readonly key: KeyObject;
  // Every request presents the same anon key and, per user, the same access token:
  // a verified token is remembered until it expires.
  private readonly verified = new Map<string, { token: VerifiedToken; expiresAtMs: number }>();
  private static readonly maxRemembered = 5000;
  /** Tells two secrets apart in logs without revealing either. */
  readonly secretFingerprint: string;

  constructor(secret: string) {
    if (secret.length < 32) throw new Error('the JWT secret must be at least 32 characters');
    this.key = createSecretKey(new TextEncoder().encode(secret));
    this.secretFingerprint = fingerprint(secret);
  }

  /** A long-lived key token, as Supabase issues for anon and service_role. */
  async keyToken(role: 'anon' | 'service_role'): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ role, iss: 'pumpora-local' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + 10 * 365 * 24 * 3600)
      .sign(this.key);
  }

  /** `now` (seconds) lets a caller report the same iat/exp that the token carries. */
  async sign(claims: Record<string, unknown>, expiresInSeconds: number, now: number = Math.floor(Date.now() / 1000)): Promise<string> {
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt(now)
      .setExpirationTime(now + expiresInSeconds)
      .sign(this.key);
  }

  /** Verifies signature and expiry; throws JwtError with a readable message otherwise. */
  async verify(token: string): Promise<VerifiedToken> {
    const known = this.verified.get(token);
    if (known) {
      if (known.expiresAtMs > Date.now()) return known.token;
      this.verified.delete(token);
    }
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const role = payload.role;
      if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
        throw new JwtError('JWT has an unknown role');
      }
      const result: VerifiedToken = Object.freeze({ role, claims: Object.freeze({ ...payload }) as Record<string, unknown> });
      if (typeof payload.exp === 'number') {
        if (this.verified.size >= JwtService.maxRemembered) this.verified.delete(this.verified.keys().next().value!);
        this.verified.set(token, { token: result, expiresAtMs: payload.exp * 1000 });
      }
      return result;
    } catch (e) {
      if (e instanceof JwtError) throw e;
      if (e instanceof errors.JWTExpired) throw new JwtError('JWT expired');
      throw new JwtError('invalid JWT');
    }
  }
}

export class JwtError extends Error {}
