import { atom, type Getter, type WritableAtom } from 'jotai';

/**
 * A dependency of the run that start-up or a test may put in (a repository, an adapter, a
 * schedule): its value is `build`, which watches what it reads, until a value is set
 * (`container.set(provider, value)`); from then on, that value. `build` is not run at all
 * once a value was put in before the first read (building the real one may need start-up).
 */
export function overridable<T>(build: (get: Getter) => T, label: string): WritableAtom<T, [T], void> {
  // Boxed, so null and functions are values like any other.
  const chosen = atom<{ readonly value: T } | null>(null);
  const built = atom(build);
  const value = atom(
    (get) => {
      const box = get(chosen);
      return box ? box.value : get(built);
    },
    (_get, set, next: T) => set(chosen, { value: next }),
  );
  value.debugLabel = label;
  return value;
}
