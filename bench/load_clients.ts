// The supabase-js clients of the load bench, shared by its main process and its client processes.
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

// Stations around central Bangkok.
export const stationCount = 200;
export const centre = { lat: 13.745, lng: 100.535 };

/** Told of every HTTP request a client sends, before it goes out. */
export type RequestSeen = (url: string) => void;

export function client(url: string, anonKey: string, onRequest?: RequestSeen): SupabaseClient {
  const store = new Map<string, string>();
  const fetchSeen: typeof fetch | undefined = onRequest
    ? (input, init) => {
        onRequest(input instanceof Request ? input.url : String(input));
        return fetch(input, init);
      }
    : undefined;
  return createClient(url, anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v), removeItem: (k) => void store.delete(k) },
    },
    realtime: { transport: WebSocket as never },
    ...(fetchSeen ? { global: { fetch: fetchSeen } } : {}),
  });
}

/** A signed-in device: a client and its user id. */
export async function device(url: string, anonKey: string, onRequest?: RequestSeen): Promise<{ c: SupabaseClient; id: string }> {
  const c = client(url, anonKey, onRequest);
  const { data, error } = await c.auth.signInAnonymously();
  if (error || !data.user) throw new Error(`anonymous sign-in failed: ${error?.message ?? 'no user'}`);
  return { c, id: data.user.id };
}

export async function inBatches<T>(n: number, batch: number, fn: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < n; i += batch) out.push(...(await Promise.all(Array.from({ length: Math.min(batch, n - i) }, (_, j) => fn(i + j)))));
  return out;
}

/** A time comparable across this machine's processes, in milliseconds. */
export const clockMs = () => performance.timeOrigin + performance.now();
