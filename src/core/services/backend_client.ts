import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { Env } from '../config/env.ts';
import { installSupabaseClient } from '../providers/supabase_client_provider.ts';

/**
 * Creates the one backend client of the run and restores the stored session. In the
 * browser no options are needed: the session lives in localStorage and its token is
 * refreshed by the client. Node (tests) passes a storage and a WebSocket transport.
 */
export async function initBackendClient(
  url: string = Env.supabaseUrl,
  anonKey: string = Env.supabaseAnonKey,
  options?: SupabaseClientOptions<'public'>,
): Promise<SupabaseClient> {
  const client = createClient(url, anonKey, options);
  // Restores the stored session now. An unreachable backend is not a start-up failure:
  // the session stays stored and the app goes on offline.
  await client.auth.getSession();
  installSupabaseClient(client);
  return client;
}
