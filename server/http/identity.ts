import type { FastifyRequest } from 'fastify';
import type { RequestIdentity } from '../db/database.ts';
import type { StackContext } from '../context.ts';
import { JwtError } from '../auth/jwt.ts';
import { bearer, header } from './headers.ts';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
  ) {
    super(message);
  }

  /** The PostgREST error body. */
  toBody() {
    return { code: this.code, details: this.details, hint: this.hint, message: this.message };
  }
}

/**
 * As on Supabase: the apikey must be a valid key token of ours; the Authorization bearer
 * (the user's access token, or the key again) decides the database role.
 */
export async function identify(req: FastifyRequest, ctx: StackContext): Promise<RequestIdentity> {
  const apikey = header(req, 'apikey') ?? bearer(req);
  if (!apikey) throw new HttpError(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
  let keyRole;
  try {
    keyRole = (await ctx.jwt.verify(apikey)).role;
  } catch (e) {
    throw new HttpError(401, 'PGRST301', e instanceof JwtError ? `Invalid API key: ${e.message}` : 'Invalid API key');
  }
  // A user's access token is no project key: it would let the bearer header be skipped.
  if (keyRole !== 'anon' && keyRole !== 'service_role') {
    throw new HttpError(401, 'PGRST301', 'Invalid API key', null, 'Double check your Supabase `anon` or `service_role` API key.');
  }
  const token = bearer(req) ?? apikey;
  try {
    const v = await ctx.jwt.verify(token);
    return { role: v.role, claims: v.claims };
  } catch (e) {
    const msg = e instanceof JwtError ? e.message : 'invalid JWT';
    throw new HttpError(401, msg === 'JWT expired' ? 'PGRST303' : 'PGRST301', msg);
  }
}

