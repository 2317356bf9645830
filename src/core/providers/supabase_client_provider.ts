import { atom } from 'jotai';
import type { SupabaseClient } from '@supabase/supabase-js';

let instance: SupabaseClient | undefined;

/** Start-up hands over the one backend client of the process. */
export function installSupabaseClient(client: SupabaseClient): void {
  instance = client;
}

/** The process-wide backend client; reading it before start-up made it is an error. */
export const supabaseClientProvider = atom<SupabaseClient>(() => {
  if (!instance) throw new Error('The backend client is not initialised: start-up has not reached that step');
  return instance;
});
supabaseClientProvider.debugLabel = 'supabaseClientProvider';
