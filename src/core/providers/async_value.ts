/**
 * The value of a future provider: loading, data or error. A recomputation is loading but
 * still carries the data of the last success, and so does an error after it, so readers
 * that ask for the current value keep seeing the previous data.
 */
export class AsyncValue<T> {
  private constructor(
    readonly isLoading: boolean,
    readonly hasValue: boolean,
    private readonly _value: T | undefined,
    readonly hasError: boolean,
    readonly error: unknown,
  ) {
    Object.freeze(this);
  }

  static loading<T>(previous?: AsyncValue<T>): AsyncValue<T> {
    return previous?.hasValue ? new AsyncValue<T>(true, true, previous._value, false, undefined) : new AsyncValue<T>(true, false, undefined, false, undefined);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>(false, true, value, false, undefined);
  }

  static error<T>(error: unknown, previous?: AsyncValue<T>): AsyncValue<T> {
    return new AsyncValue<T>(false, previous?.hasValue ?? false, previous?._value, true, error);
  }

  /** The current data (the previous data while loading or failed), or undefined. */
  get valueOrUndefined(): T | undefined {
    return this._value;
  }

  /** The current data; throws the error, or a loading error, when there is none. */
  get value(): T {
    if (this.hasValue) return this._value as T;
    if (this.hasError) throw this.error;
    throw new Error('the value is still loading');
  }

  /** The same state, its data (the previous data too) passed through `project`. */
  map<U>(project: (value: T) => U): AsyncValue<U> {
    return new AsyncValue<U>(this.isLoading, this.hasValue, this.hasValue ? project(this._value as T) : undefined, this.hasError, this.error);
  }

  /** Same state and the same data and error objects. */
  sameAs(other: AsyncValue<T>): boolean {
    return (
      this.isLoading === other.isLoading &&
      this.hasValue === other.hasValue &&
      Object.is(this._value, other._value) &&
      this.hasError === other.hasError &&
      Object.is(this.error, other.error)
    );
  }
}
