import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { backends, startTestStack, type TestStack } from '../../../../test/stack.ts';
import { createContainer } from '../../../core/providers/container.ts';
import { installSupabaseClient } from '../../../core/providers/supabase_client_provider.ts';
import { authControllerProvider, authRepositoryProvider, deviceIdProvider } from './auth_providers.ts';

const settle = async <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );

/** The device's network: counts sign-up requests and can be switched off. */
class Network {
  signups = 0;
  offline = false;
  readonly fetch: typeof fetch = async (input, init) => {
    if (String(input instanceof Request ? input.url : input).includes('/auth/v1/signup')) this.signups++;
    if (this.offline) throw new TypeError('fetch failed');
    return fetch(input, init);
  };
}

describe.each(backends)('anonymous identity on %s', (backend) => {
  let stack: TestStack;

  /** One app run: a real client over the device's storage and network, in a fresh container. */
  const run = (storage: Map<string, string>, network = new Network()) => {
    const client = createClient(stack.url, stack.ctx.anonKey, {
      auth: {
        persistSession: true,
        autoRefreshToken: false,
        storage: {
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
    return { client, container, network, controller: container.get(authControllerProvider.notifier) };
  };

  const userExists = async (id: string) => (await stack.ctx.db.query('select 1 from auth.users where id = $1', [id])).rows.length === 1;

  beforeAll(async () => {
    stack = await startTestStack(backend);
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  it('overlapping calls on the first start make one sign-up; the device id is that user', async () => {
    const { container, controller, network } = run(new Map());
    expect(container.get(authControllerProvider)).toBe(false);
    const [, , deviceId] = await Promise.all([controller.signInIfNeeded(), controller.signInIfNeeded(), container.get(deviceIdProvider.future)]);
    expect(network.signups).toBe(1);
    expect(container.get(authControllerProvider)).toBe(true);
    const session = await container.get(authRepositoryProvider).currentSession();
    expect(deviceId).toBe(session!.user.id);
    expect(await userExists(deviceId)).toBe(true);

    // The root rebuilding after that: no further sign-up.
    await Promise.all(Array.from({ length: 5 }, () => controller.signInIfNeeded()));
    expect(network.signups).toBe(1);
    expect(container.get(deviceIdProvider).value).toBe(deviceId);
  });

  it('a restart restores the stored session: no sign-up, the same device id', async () => {
    const storage = new Map<string, string>();
    const id = await run(storage).container.get(deviceIdProvider.future);

    const second = run(storage);
    await second.controller.signInIfNeeded();
    expect(await second.container.get(deviceIdProvider.future)).toBe(id);
    expect(second.network.signups).toBe(0);
  });

  it('without network: the device id tries the sign-in again, then holds its failure for the run', async () => {
    const storage = new Map<string, string>();
    const { container, controller, network } = run(storage);
    network.offline = true;
    expect(await settle(controller.signInIfNeeded())).toHaveProperty('error');
    expect(container.get(authControllerProvider)).toBe(false);

    const failed = await settle(container.get(deviceIdProvider.future));
    expect(failed).toHaveProperty('error');
    expect(network.signups).toBe(2);

    network.offline = false;
    expect(await settle(container.get(deviceIdProvider.future))).toEqual(failed);
    expect(container.get(deviceIdProvider).error).toBe((failed as { error: unknown }).error);
    expect(network.signups).toBe(2);

    // A restart with network recovers.
    const next = run(storage);
    const id = await next.container.get(deviceIdProvider.future);
    expect(await userExists(id)).toBe(true);
    expect(next.network.signups).toBe(1);
  });
});
