/*
 * Runs the anonymous sign-in and the device id through the real client, against a test stack for
 * each backend. A run joins a storage map, a counting network and a fresh container, so two runs
 * over one map act as a restart of the app on the same device. The sign-up counter tells whether a
 * new user was asked for, and the hand-fired reconnect decides when a failed device id is tried
 * again. The stack has to be started before any run is made.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { ManualReconnect } from '../../../../test/fixtures/reconnect.ts';
import { backends, startTestStack, type TestStack } from '../../../../test/stack.ts';
import { createContainer } from '../../../core/providers/container.ts';
import { installSupabaseClient } from '../../../core/providers/supabase_client_provider.ts';
import { createBackendClient, sessionStorageKey } from '../../../core/services/backend_client.ts';
import { reconnectProvider } from '../../../core/services/reconnect.ts';
import { authControllerProvider, authRepositoryProvider, deviceIdProvider } from './auth_providers.ts';

/**
 * Turns a rejection into a value, so a test can assert on the failure instead of being ended by
 * it.
 */
const settle = async <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/**
 * The device's network: counts sign-up requests and can be switched off. Token refreshes
 * never get an answer, as when the backend cannot be reached and supabase-js keeps retrying.
 */
class Network {
  signups = 0;
  refreshes = 0;
  offline = false;
  readonly fetch: typeof fetch = async (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    // Counted before the offline check, so attempts that fail for lack of network count too.
    if (url.includes('/auth/v1/signup')) this.signups++;
    if (url.includes('grant_type=refresh_token')) {
      this.refreshes++;
      // This promise never settles, so code that waited for a refresh would hang until the test
      // times out.
      return new Promise<Response>(() => {});
    }
    if (this.offline) throw new TypeError('fetch failed');
    return fetch(input, init);
  };
}

describe.each(backends)('anonymous identity on %s', (backend) => {
  let stack: TestStack;

  /** One app run: the app's client over the device's storage and network, in a fresh container. */
  const run = (storage: Map<string, string>, network = new Network()) => {
    const client = createBackendClient(stack.url, stack.ctx.anonKey, {
      auth: {
        storage: {
          // The storage contract wants null for a missing key, while a Map gives undefined.
          getItem: (k) => storage.get(k) ?? null,
          setItem: (k, v) => void storage.set(k, v),
          removeItem: (k) => void storage.delete(k),
        },
      },
      global: { fetch: network.fetch },
      realtime: { transport: WebSocket as never },
    });
    installSupabaseClient(client);
    const container = createContainer();
    const reconnect = new ManualReconnect();
    // Set before the device id is first read, because that provider picks up the reconnect service
    // as it computes. Retries then happen only when a test fires them.
    container.set(reconnectProvider, reconnect);
    return { client, container, network, reconnect, controller: container.get(authControllerProvider.notifier) };
  };

  // Asks the database itself, since a session in the client's storage does not prove that the user
  // exists.
  const userExists = async (id: string) => (await stack.ctx.db.query('select 1 from auth.users where id = $1', [id])).rows.length === 1;

  beforeAll(async () => {
    stack = await startTestStack(backend);
  });
  afterAll(async () => {
    // The stack is undefined when its start failed; the optional call keeps that first error from
    // being followed by a second one.
    await stack?.destroy();
  });

  it('overlapping calls on the first start make one sign-up; the device id is that user', async () => {
    const { container, controller, network } = run(new Map());
    expect(container.get(authControllerProvider)).toBe(false);
    // The two direct calls share the controller's pending promise, and the device id provider goes
    // through the same controller when it finds no session.
    const [, , deviceId] = await Promise.all([controller.signInIfNeeded(), controller.signInIfNeeded(), container.get(deviceIdProvider.future)]);
    expect(network.signups).toBe(1);
    expect(container.get(authControllerProvider)).toBe(true);
    const session = await container.get(authRepositoryProvider).currentSession();
    expect(deviceId).toBe(session!.user.id);
    expect(await userExists(deviceId)).toBe(true);

    // The root rebuilding after that: no further sign-up.
    await Promise.all(Array.from({ length: 5 }, () => controller.signInIfNeeded()));
    // The earlier promise is gone by now, so it is the stored session that prevents another
    // sign-up.
    expect(network.signups).toBe(1);
    expect(container.get(deviceIdProvider).value).toBe(deviceId);
  });

  it('a restart restores the stored session: no sign-up, the same device id', async () => {
    const storage = new Map<string, string>();
    const id = await run(storage).container.get(deviceIdProvider.future);

    // Same storage, but a new container and a network whose counters start at zero.
    const second = run(storage);
    await second.controller.signInIfNeeded();
    expect(await second.container.get(deviceIdProvider.future)).toBe(id);
    expect(second.network.signups).toBe(0);
  });

  it('a restart offline with an expired token: the device id is the stored user, with no sign-up and no refresh waited for', async () => {
    const storage = new Map<string, string>();
    const id = await run(storage).container.get(deviceIdProvider.future);
    const key = sessionStorageKey(stack.url);
    const stored = JSON.parse(storage.get(key)!) as { expires_at: number };
    // `expires_at` is in seconds, hence the division; the token now looks an hour out of date and
    // the rest of the session is unchanged.
    storage.set(key, JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) - 3600 }));

    const next = run(storage);
    next.network.offline = true;
    await next.controller.signInIfNeeded();
    expect(await next.container.get(deviceIdProvider.future)).toBe(id);
    expect(next.network.signups).toBe(0);
    // Shows that the client did see the token as expired, without which the test would prove
    // nothing.
    expect(next.network.refreshes).toBeGreaterThan(0);
    expect(next.reconnect.scheduled).toEqual([]);
  });

  it('without network and no session: each failure is tried again once the network is back, and one user results', async () => {
    const storage = new Map<string, string>();
    const { container, controller, network, reconnect } = run(storage);
    network.offline = true;
    // The failure clears the pending promise, so a later call makes a new attempt.
    expect(await settle(controller.signInIfNeeded())).toHaveProperty('error');
    expect(container.get(authControllerProvider)).toBe(false);

    // The first request for the device id tries the sign-in again; its failure schedules a retry.
    const failed = await settle(container.get(deviceIdProvider.future));
    expect(failed).toHaveProperty('error');
    expect(network.signups).toBe(2);
    // The failed computation was round 0, and it schedules with round + 1.
    expect(reconnect.scheduled).toEqual([1]);

    // Still offline when the back-off runs out: it fails again and waits longer.
    reconnect.fire();
    await expect.poll(() => reconnect.scheduled).toEqual([1, 2]);
    // Reads the outcome of the retry just made and starts no attempt of its own, so the count
    // stays at 3.
    expect(await settle(container.get(deviceIdProvider.future))).toHaveProperty('error');
    expect(network.signups).toBe(3);

    // The network comes back: the retry signs in, and every later request has the id.
    network.offline = false;
    reconnect.fire();
    await expect.poll(() => container.get(deviceIdProvider).valueOrUndefined).toBeTypeOf('string');
    const id = container.get(deviceIdProvider).value;
    expect(await container.get(deviceIdProvider.future)).toBe(id);
    expect(await userExists(id)).toBe(true);
    expect((await container.get(authRepositoryProvider).currentSession())?.user.id).toBe(id);
    // One direct call, the first device id request, the retry that failed offline and the retry
    // that succeeded.
    expect(network.signups).toBe(4);
    expect(reconnect.pending).toBe(0);
  });
});
