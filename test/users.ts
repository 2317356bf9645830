import crypto from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { StackContext } from '../server/context.ts';

export interface MintedUser {
  id: string;
  accessToken: string;
  /** A real supabase-js client that sends this user's access token. */
  client: SupabaseClient;
}

/**
 * An anonymous user made straight in the database, with a signed access token: for tests
 * that need a signed-in device without going through the sign-in flow.
 */
export async function mintUser(stack: { url: string; ctx: StackContext }, opts: { address?: string } = {}): Promise<MintedUser> {
  const id = crypto.randomUUID();
  const sessionId = crypto.randomUUID();
  await stack.ctx.db.query('insert into auth.users (id, is_anonymous) values ($1, true)', [id]);
  await stack.ctx.db.query('insert into auth.sessions (id, user_id) values ($1, $2)', [sessionId, id]);
  const accessToken = await stack.ctx.jwt.sign(
    { sub: id, role: 'authenticated', aud: 'authenticated', is_anonymous: true, session_id: sessionId },
    3600,
  );
  const client = createClient(stack.url, stack.ctx.anonKey, {
    accessToken: async () => accessToken,
    // Seen by a stack that trusts loopback as its proxy (trustedProxies) as coming from this address.
    ...(opts.address ? { global: { headers: { 'x-forwarded-for': opts.address } } } : {}),
    realtime: { transport: WebSocket as never },
  });
  return { id, accessToken, client };
}
