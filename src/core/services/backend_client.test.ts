import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestStack, type TestStack } from '../../../test/stack.ts';
import { createBackendClient, initBackendClient, sessionStorageKey, storedSession } from './backend_client.ts';

/**
 * The device's network. Offline, every request fails at once; with `holdRetries`, each token
 * refresh after the first waits until `release()`, so supabase-js's retry series (about 25 s
 * of back-off offline) cannot end on its own while a test looks.
 */
class Network {
  offline = false;
  holdRetries = false;
  refreshes = 0;
  signups = 0;
  /** The Authorization header of each REST request, in order. */
  readonly restTokens: string[] = [];
  private readonly _held: (() => void)[] = [];

  readonly fetch: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes('/auth/v1/signup')) this.signups++;
    if (url.includes('grant_type=refresh_token')) {
      this.refreshes++;
      if (this.holdRetries && this.refreshes > 1) await new Promise<void>((r) => this._held.push(r));
    }
    if (url.includes('/rest/v1/')) this.restTokens.push(new Headers(init?.headers).get('Authorization') ?? '');
    if (this.offline) throw new TypeError('fetch failed');
    return fetch(input, init);
  };

  /** Refreshes no longer wait, and the ones waiting go on. */
  release(): void {
    this.holdRetries = false;
    for (const r of this._held.splice(0)) r();
  }
}

const storageOf = (map: Map<string, string>) => ({
  getItem: (k: string) => map.get(k) ?? null,
  setItem: (k: string, v: string) => void map.set(k, v),
  removeItem: (k: string) => void map.delete(k),
});

describe('the backend client', () => {
  let stack: TestStack;
  const clients: SupabaseClient[] = [];

  /** One app run on the device's storage and network, with the client's default token refresh. */
  const client = (storage: Map<string, string>, network: Network) => {
    const c = createBackendClient(stack.url, stack.ctx.anonKey, {
      auth: { storage: storageOf(storage) },
      global: { fetch: network.fetch },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    return c;
  };

  /** A device that signed in online an hour ago: its stored access token has since expired. */
  const signedInAnHourAgo = async () => {
    const storage = new Map<string, string>();
    const { data } = await client(storage, new Network()).auth.signInAnonymously();
    const key = sessionStorageKey(stack.url);
    const stored = JSON.parse(storage.get(key)!) as { expires_at: number };
    storage.set(key, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 3600 }));
    return { storage, key, userId: data.user!.id, stored: storage.get(key)! };
  };

  const rpc = (c: SupabaseClient) => c.rpc('get_stations_in_radius', { user_lat: 13.75, user_lng: 100.5, radius_km: 1 });

  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(async () => {
    for (const c of clients) await c.auth.stopAutoRefresh();
    await stack?.destroy();
  });

  it('keeps the session where supabase-js looks for it by default', async () => {
    const storage = new Map<string, string>();
    await client(storage, new Network()).auth.signInAnonymously();
    expect([...storage.keys()]).toEqual([sessionStorageKey(stack.url)]);
    expect(sessionStorageKey('https://abcd.supabase.co')).toBe('sb-abcd-auth-token');
  });

  it('offline with an expired token: starts, knows the user and fails requests without waiting for the refresh', async () => {
    const device = await signedInAnHourAgo();
    const network = new Network();
    network.offline = true;
    network.holdRetries = true;

    const c = await initBackendClient(stack.url, stack.ctx.anonKey, {
      auth: { storage: storageOf(device.storage) },
      global: { fetch: network.fetch },
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    // The stored session, expired, names the user.
    expect((await storedSession(c))?.user.id).toBe(device.userId);

    // A station fetch fails at once (so the app falls back to its cache), while the refresh still retries.
    const { error } = await rpc(c);
    expect(error).not.toBeNull();
    expect(network.restTokens).toEqual([`Bearer ${stack.ctx.anonKey}`]);
    expect(network.refreshes).toBeGreaterThanOrEqual(1);
    expect(device.storage.get(device.key)).toBe(device.stored);

    // The network returns: the client's own retry refreshes the token for the same user,
    // and requests carry the new token.
    network.offline = false;
    network.release();
    await expect
      .poll(() => (JSON.parse(device.storage.get(device.key)!) as { expires_at: number }).expires_at, { timeout: 15_000 })
      .toBeGreaterThan(Date.now() / 1000);
    const refreshed = (await storedSession(c))!;
    expect(refreshed.user.id).toBe(device.userId);
    expect((await rpc(c)).error).toBeNull();
    expect(network.restTokens.at(-1)).toBe(`Bearer ${refreshed.access_token}`);
    expect(network.signups).toBe(0);
  });

  it('online with an expired token: a request waits for the refresh and carries the new token', async () => {
    const device = await signedInAnHourAgo();
    const network = new Network();
    const c = client(device.storage, network);
    expect((await rpc(c)).error).toBeNull();
    const refreshed = (await storedSession(c))!;
    expect(refreshed.expires_at).toBeGreaterThan(Date.now() / 1000);
    expect(refreshed.user.id).toBe(device.userId);
    expect(network.restTokens).toEqual([`Bearer ${refreshed.access_token}`]);
  });
});
