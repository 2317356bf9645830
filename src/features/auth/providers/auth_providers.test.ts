import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { backends, clientFor, startTestStack, type TestStack } from '../../../../test/stack.ts';
import { createContainer } from '../../../core/providers/container.ts';
import { installSupabaseClient } from '../../../core/providers/supabase_client_provider.ts';
import { authControllerProvider, deviceIdProvider } from './auth_providers.ts';

const settle = async <T>(p: Promise<T>) => p.then(
  (value) => ({ value }),
  (error: unknown) => ({ error }),
);

describe.each(backends)('anonymous identity on %s', (backend) => {
  let stack: TestStack;
  const users = async () => Number((await stack.ctx.db.query<{ n: string }>('select count(*) as n from auth.users')).rows[0].n);

  /** One app run: a client over the given device storage, in a fresh container. */
  const run = (storage: Map<string, string>) => {
    const client: SupabaseClient = clientFor(stack, storage);
    installSupabaseClient(client);
    return { client, container: createContainer() };
  };

  beforeAll(async () => {
    stack = await startTestStack(backend);
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  it('signs in once on the first start, however many calls overlap, and the device id is that user', async () => {
    const before = await users();
    const { container } = run(new Map());
    const controller = container.get(authControllerProvider.notifier);
    expect(container.get(authControllerProvider)).toBe(false);
    const calls = [controller.signInIfNeeded(), controller.signInIfNeeded(), container.get(deviceIdProvider.future)];
    const [, , deviceId] = await Promise.all(calls);
    await controller.signInIfNeeded();
    expect(await users()).toBe(before + 1);
    expect(container.get(authControllerProvider)).toBe(true);
    const row = await stack.ctx.db.query<{ id: string }>('select id::text from auth.users order by created_at desc limit 1');
    expect(deviceId).toBe(row.rows[0].id);
    expect(container.get(deviceIdProvider).value).toBe(deviceId);
  });

  it('restores the stored session on the next start: no sign-in, the same device id', async () => {
    const storage = new Map<string, string>();
    const first = run(storage);
    const id = await first.container.get(deviceIdProvider.future);
    const before = await users();

    const second = run(storage);
    await second.container.get(authControllerProvider.notifier).signInIfNeeded();
    expect(await second.container.get(deviceIdProvider.future)).toBe(id);
    expect(await users()).toBe(before);
  });

  it('without a backend the sign-in fails, the device id keeps its failure, and the next call recovers', async () => {
    const { container } = run(new Map());
    const controller = container.get(authControllerProvider.notifier);
    await stack.close();
    try {
      const failed = await settle(controller.signInIfNeeded());
      expect(failed).toHaveProperty('error');
      expect(container.get(authControllerProvider)).toBe(false);
      const idFailure = await settle(container.get(deviceIdProvider.future));
      expect(idFailure).toHaveProperty('error');
    } finally {
      stack = await stack.restart();
    }
    await controller.signInIfNeeded();
    expect(container.get(authControllerProvider)).toBe(true);
    // Held for the run: the device id does not try again by itself.
    expect(container.get(deviceIdProvider).hasError).toBe(true);
  });
});
