import { atom, type Atom, type Getter } from 'jotai';
import { AsyncValue } from './async_value.ts';
import { containerOf } from './container.ts';

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface FutureProvider<T> extends Atom<AsyncValue<T>> {
  /**
   * The newest computation's promise, for callers that wait for the data; by the time it
   * settles the value already shows the outcome.
   */
  readonly future: Atom<Promise<T>>;
}

/**
 * A future value: `compute` watches what it reads through `get` and runs again when any
 * of it changes. While it runs the value is loading with the previous data; a computation
 * superseded by a newer one has its result dropped; a failure becomes an error that still
 * carries the previous data. Listeners hear only real changes of state.
 */
export function futureProvider<T>(compute: (get: Getter, options: { signal: AbortSignal }) => Promise<T>, label?: string): FutureProvider<T> {
  // Outcomes by computation; a promise's entry is all that is ever kept of it.
  const outcomes = new WeakMap<Promise<T>, Settled<T>>();
  const settledCount = atom(0);

  const future = atom((get, options): Promise<T> => {
    const container = containerOf(get);
    const record = (p: Promise<T>, outcome: Settled<T>) => {
      outcomes.set(p, outcome);
      container.set(settledCount, (n) => n + 1);
    };
    const run = (async () => compute(get, options))();
    const tracked: Promise<T> = run.then(
      (value) => {
        record(tracked, { ok: true, value });
        return value;
      },
      (error: unknown) => {
        record(tracked, { ok: false, error });
        throw error;
      },
    );
    // The failure is kept as the value's error; nobody has to await the promise.
    tracked.catch(() => {});
    return tracked;
  });

  const value = atom((get): AsyncValue<T> => {
    get(settledCount);
    let previous: AsyncValue<T> | undefined;
    try {
      // Its own last value in this container (undefined at first).
      previous = get(value);
    } catch {
      previous = undefined;
    }
    // Only the newest computation counts: an older one settling finds nothing to change.
    const outcome = outcomes.get(get(future));
    const next =
      outcome === undefined ? AsyncValue.loading(previous) : outcome.ok ? AsyncValue.data(outcome.value) : AsyncValue.error<T>(outcome.error, previous);
    return previous && previous.sameAs(next) ? previous : next;
  }) as Atom<AsyncValue<T>> & { init?: AsyncValue<T>; future?: Atom<Promise<T>> };
  value.init = undefined;
  value.future = future;
  if (label) value.debugLabel = label;
  return value as FutureProvider<T>;
}

/**
 * A future value that is another one's data passed through `project` (which must give the
 * same result for the same data): loading, data and error follow the source, previous data
 * included.
 */
export function mapFuture<T, U>(source: FutureProvider<T>, project: (value: T) => U, label?: string): FutureProvider<U> {
  const future = atom((get): Promise<U> => {
    const mapped = get(source.future).then(project);
    mapped.catch(() => {});
    return mapped;
  });
  const value = atom((get) => get(source).map(project)) as Atom<AsyncValue<U>> & { future?: Atom<Promise<U>> };
  value.future = future;
  if (label) value.debugLabel = label;
  return value as FutureProvider<U>;
}
