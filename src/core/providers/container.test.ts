import { atom } from 'jotai';
import { describe, expect, it } from 'vitest';
import { createContainer } from './container.ts';
import { futureProvider } from './future_provider.ts';
import { Notifier, notifierProvider } from './notifier.ts';

/** A promise that the test settles by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

/** A future value over a settable input, whose computations the test finishes itself. */
function setup() {
  const input = atom(1);
  const calls: { input: number; d: ReturnType<typeof deferred<string>> }[] = [];
  const value = futureProvider(async (get) => {
    const d = deferred<string>();
    calls.push({ input: get(input), d });
    return d.promise;
  });
  const c = createContainer();
  const seen: string[] = [];
  c.sub(value, () => {
    const v = c.get(value);
    seen.push(`${v.isLoading ? 'loading' : v.hasError ? 'error' : 'data'}:${v.valueOrUndefined ?? '-'}`);
  });
  return { input, calls, value, c, seen };
}

describe('future values', () => {
  it('loads, then carries the previous data while recomputing, then holds the new data', async () => {
    const { input, calls, value, c } = setup();
    expect(c.get(value).isLoading).toBe(true);
    expect(c.get(value).hasValue).toBe(false);
    calls[0].d.resolve('one');
    await flush();
    expect(c.get(value).value).toBe('one');
    expect(c.get(value).isLoading).toBe(false);

    c.set(input, 2);
    const during = c.get(value);
    expect(during.isLoading).toBe(true);
    expect(during.value).toBe('one');
    calls[1].d.resolve('two');
    await flush();
    expect(c.get(value).value).toBe('two');
    expect(calls.map((x) => x.input)).toEqual([1, 2]);
  });

  it('drops the result of a superseded computation, whenever it arrives', async () => {
    const { input, calls, value, c, seen } = setup();
    calls[0].d.resolve('one');
    await flush();
    c.set(input, 2);
    c.set(input, 3);
    expect(calls.map((x) => x.input)).toEqual([1, 2, 3]);
    calls[2].d.resolve('three');
    await flush();
    expect(c.get(value).value).toBe('three');
    calls[1].d.resolve('two, late');
    await flush();
    expect(c.get(value).value).toBe('three');
    expect(c.get(value).isLoading).toBe(false);
    // The late result caused no notification either.
    expect(seen).toEqual(['data:one', 'loading:one', 'data:three']);
  });

  it('turns a failure into an error that still carries the previous data', async () => {
    const { input, calls, value, c } = setup();
    calls[0].d.resolve('one');
    await flush();
    c.set(input, 2);
    const boom = new Error('backend down');
    calls[1].d.reject(boom);
    await flush();
    const v = c.get(value);
    expect(v.hasError).toBe(true);
    expect(v.error).toBe(boom);
    expect(v.value).toBe('one');
    c.set(input, 3);
    expect(c.get(value).isLoading).toBe(true);
    expect(c.get(value).value).toBe('one');
  });

  it('shows the outcome by the time the computation\'s promise settles', async () => {
    const { calls, value, c } = setup();
    const future = c.get(value.future);
    calls[0].d.resolve('one');
    expect(await future).toBe('one');
    expect(c.get(value).value).toBe('one');
  });

  it('fails readers of the value when there is no earlier data', async () => {
    const { calls, value, c } = setup();
    calls[0].d.reject(new Error('no cache'));
    await flush();
    expect(() => c.get(value).value).toThrow('no cache');
  });

  it('computes once while nothing it watches changes, and keeps each container apart', async () => {
    const { calls, value, c } = setup();
    c.get(value);
    c.get(value);
    expect(calls).toHaveLength(1);
    const other = createContainer();
    other.get(value);
    expect(calls).toHaveLength(2);
    calls[1].d.resolve('other');
    await flush();
    expect(other.get(value).value).toBe('other');
    expect(c.get(value).isLoading).toBe(true);
  });
});

class Counter extends Notifier<{ n: number }> {
  build() {
    return { n: 0 };
  }
  increment() {
    this.state = { n: this.state.n + 1 };
  }
  keep() {
    const same = this.state;
    this.state = same;
  }
  replaceWithEqualCopy() {
    this.state = { ...this.state };
  }
}

describe('notifier-backed and settable values', () => {
  it('notifies when replaced by a different object, even an equal copy, and not by the same one', () => {
    const counter = notifierProvider(() => new Counter());
    const c = createContainer();
    let notified = 0;
    c.sub(counter, () => notified++);
    const n = c.get(counter.notifier);
    expect(c.get(counter)).toEqual({ n: 0 });
    n.keep();
    expect(notified).toBe(0);
    n.replaceWithEqualCopy();
    expect(notified).toBe(1);
    n.increment();
    expect(notified).toBe(2);
    expect(c.get(counter)).toEqual({ n: 1 });
    expect(c.get(counter.notifier)).toBe(n);
  });

  it('gives each container its own notifier and state', () => {
    const counter = notifierProvider(() => new Counter());
    const a = createContainer();
    const b = createContainer();
    a.get(counter.notifier).increment();
    expect(a.get(counter).n).toBe(1);
    expect(b.get(counter).n).toBe(0);
    expect(a.get(counter.notifier)).not.toBe(b.get(counter.notifier));
  });

  it('a settable map notifies on a new copy, not on the same map', () => {
    const overrides = atom<Record<string, string>>({});
    const c = createContainer();
    let notified = 0;
    c.sub(overrides, () => notified++);
    const m = c.get(overrides);
    c.set(overrides, m);
    expect(notified).toBe(0);
    c.set(overrides, { ...m });
    expect(notified).toBe(1);
  });
});
