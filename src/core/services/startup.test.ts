import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { clientFor, startTestStack, type TestStack } from '../../../test/stack.ts';
import { timeAgo } from '../l10n/time_ago.ts';
import { openedBox } from '../platform/box_store.ts';
import type { Container } from '../providers/container.ts';
import { supabaseClientProvider } from '../providers/supabase_client_provider.ts';
import { appStartupSteps, runStartup, StartupError, type StartupStep } from './startup.ts';

const tick = () => new Promise((r) => setTimeout(r, 5));

describe('runStartup', () => {
  /** Steps that record when they start and finish; each takes a little while. */
  function steps(failing?: string, guarded?: string) {
    const events: string[] = [];
    const make = (name: string): StartupStep => ({
      name,
      guardLine: name === guarded ? `${name} failed: ` : undefined,
      async run() {
        events.push(`start ${name}`);
        await tick();
        if (name === failing) throw new Error(`${name} broke`);
        events.push(`end ${name}`);
      },
    });
    return { events, list: ['a', 'b', 'c'].map(make) };
  }

  it('runs the steps in order, each finished before the next starts', async () => {
    const { events, list } = steps();
    await runStartup(list, () => {});
    expect(events).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
  });

  it('logs a guarded failure once and goes on', async () => {
    const { events, list } = steps('b', 'b');
    const lines: string[] = [];
    await runStartup(list, (l) => lines.push(l));
    expect(lines).toEqual(['b failed: b broke']);
    expect(events).toEqual(['start a', 'end a', 'start b', 'start c', 'end c']);
  });

  it('stops at an unguarded failure, naming the step', async () => {
    const { events, list } = steps('b');
    const failure = await runStartup(list, () => {}).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StartupError);
    expect((failure as StartupError).step).toBe('b');
    expect((failure as StartupError).message).toBe('b: b broke');
    expect(events).toEqual(['start a', 'end a', 'start b']);
  });
});

describe('the app start-up', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(async () => {
    await stack?.destroy();
  });

  it('runs every step with analytics failing, restores the stored session and mounts the root', async () => {
    // An earlier run of the app signed in and left its session in the device storage.
    const storage = new Map<string, string>();
    const earlier = clientFor(stack, storage);
    const { data } = await earlier.auth.signInAnonymously();
    const users = async () => (await stack.ctx.db.query<{ n: string }>('select count(*) as n from auth.users')).rows[0].n;
    const before = await users();

    const order: string[] = [];
    let mounted: Container | undefined;
    let located: Container | undefined;
    const lines: string[] = [];
    const list = appStartupSteps({
      binding: () => void order.push('binding'),
      locate: (c) => {
        order.push('locate');
        located = c;
      },
      mount: (c) => {
        mounted = c;
      },
      analyticsConfig: '',
      backend: {
        url: stack.url,
        anonKey: stack.ctx.anonKey,
        options: {
          auth: {
            autoRefreshToken: false,
            storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v), removeItem: (k) => void storage.delete(k) },
          },
          realtime: { transport: WebSocket as never },
        },
      },
    });
    expect(list.map((s) => s.name)).toEqual(['UI binding', 'device position', 'analytics', 'box store', 'notifications', 'relative-time phrases', 'backend client', 'root']);
    await runStartup(list, (l) => lines.push(l));

    expect(lines).toEqual(['Firebase initialization error: no Firebase configuration was set at build time (PUMPORA_FIREBASE_CONFIG)']);
    expect(order).toEqual(['binding', 'locate']);
    // The position is asked for in the container the root mounts in, so the map finds it there.
    expect(located).toBe(mounted);
    await openedBox('stations_cache').put('probe', 'x');
    expect(timeAgo(new Date(Date.now() - 5 * 60_000), 'th')).toContain('นาที');
    const client = mounted!.get(supabaseClientProvider);
    const { data: restored } = await client.auth.getSession();
    expect(restored.session?.user.id).toBe(data.user!.id);
    expect(await users()).toBe(before);
  });

  it('stops before the root when the backend client cannot be made', async () => {
    let mounted = false;
    const failure = await runStartup(
      appStartupSteps({ binding: () => {}, mount: () => void (mounted = true), analyticsConfig: '', backend: { url: '', anonKey: '' } }),
      () => {},
    ).catch((e: unknown) => e);
    expect((failure as StartupError).step).toBe('backend client');
    expect((failure as StartupError).message).toMatch(/supabaseUrl is required/);
    expect(mounted).toBe(false);
  });
});
