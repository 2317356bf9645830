import { atom, createStore, type Atom, type WritableAtom } from 'jotai';

/** The provider container: one Jotai store for the whole run (tests make their own). */
export type Container = ReturnType<typeof createStore>;

/**
 * The container itself, readable by values that must act on it outside their own
 * computation (notifiers, tasks scheduled after a computation).
 */
export const containerAtom = atom<Container | null>(null);

export function createContainer(): Container {
  const store = createStore();
  store.set(containerAtom, store);
  return store;
}

/** Reads, writes and listens on a container without watching. */
export class Ref {
  constructor(readonly container: Container) {}

  read<T>(value: Atom<T>): T {
    return this.container.get(value);
  }

  set<T>(value: WritableAtom<T, [T], void>, next: T): void {
    this.container.set(value, next);
  }

  /** Calls back on every later change; returns the unsubscribe function. */
  listen<T>(value: Atom<T>, onChange: (next: T) => void): () => void {
    return this.container.sub(value, () => onChange(this.container.get(value)));
  }
}

/** The container a value is computed in (created by createContainer). */
export function containerOf(get: <T>(a: Atom<T>) => T): Container {
  const c = get(containerAtom);
  if (!c) throw new Error('this value needs a container made by createContainer()');
  return c;
}
