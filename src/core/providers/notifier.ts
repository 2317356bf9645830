import { atom, type Atom, type PrimitiveAtom } from 'jotai';
import { containerOf, Ref } from './container.ts';

const unset = Symbol('unset');

/**
 * A notifier-backed value: the notifier holds the value and offers the operations that
 * change it. Setting `state` to a different object notifies the watchers; setting the same
 * object does not. State is replaced, never changed in place.
 */
export abstract class Notifier<S> {
  private _ref?: Ref;
  private _value?: Atom<S>;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- holds S or the unset mark
  private _raw?: PrimitiveAtom<any>;
  private _first: { state: S } | undefined;

  /** The first state, computed once, when the value is first used in a container. */
  abstract build(): S;

  protected get ref(): Ref {
    if (!this._ref) throw new Error(`${this.constructor.name} is not attached to a container`);
    return this._ref;
  }

  get state(): S {
    return this.ref.read(this._value!);
  }

  protected set state(next: S) {
    this.ref.container.set(this._raw!, next);
  }

  /** @internal */
  _attach(ref: Ref, value: Atom<S>, raw: PrimitiveAtom<unknown>): void {
    this._ref = ref;
    this._value = value;
    this._raw = raw;
  }

  /** @internal */
  _firstState(): S {
    this._first ??= { state: this.build() };
    return this._first.state;
  }
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;

export interface NotifierProvider<N extends Notifier<S>, S = StateOf<N>> extends Atom<S> {
  /** The notifier instance of the container (one per container, kept for the run). */
  readonly notifier: Atom<N>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- any notifier, its state inferred
export function notifierProvider<N extends Notifier<any>>(create: () => N, label?: string): NotifierProvider<N, StateOf<N>> {
  type S = StateOf<N>;
  const raw = atom<S | typeof unset>(unset);
  const value = atom((get) => {
    const n = get(notifier);
    const s = get(raw);
    return s === unset ? n._firstState() : s;
  }) as Atom<S> & { notifier?: Atom<N> };
  const notifier = atom((get) => {
    const n = create();
    n._attach(new Ref(containerOf(get)), value, raw as PrimitiveAtom<unknown>);
    return n;
  });
  value.notifier = notifier;
  if (label) {
    value.debugLabel = label;
    notifier.debugLabel = `${label}.notifier`;
  }
  return value as NotifierProvider<N, S>;
}
