import { SignJWT, jwtVerify, errors } from 'jose';
import type { DbRole } from '../db/database.ts';
import { fingerprint } from '../secrets.ts';

export interface VerifiedToken {
  role: DbRole;
  claims: Record<string, unknown>;
}

export class JwtService {
  private readonly key: Uint8Array;
  /** Tells two secrets apart in logs without revealing either. */
  readonly secretFingerprint: string;

  constructor(secret: string) {
    if (secret.length < 32) throw new Error('the JWT secret must be at least 32 characters');
    this.key = new TextEncoder().encode(secret);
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
    try {
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'] });
      const role = payload.role;
      if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
        throw new JwtError('JWT has an unknown role');
      }
      return { role, claims: payload as Record<string, unknown> };
    } catch (e) {
      if (e instanceof JwtError) throw e;
      if (e instanceof errors.JWTExpired) throw new JwtError('JWT expired');
      throw new JwtError('invalid JWT');
    }
  }
}

export class JwtError extends Error {}
