import { atom, type Atom } from 'jotai';

/** Hands out increasing numbers: a fetch stamped after a write was answered reads that write. */
export class OrderClock {
  private _last = 0;

  next(): number {
    return ++this._last;
  }
}

/** The container's clock; read, never watched (nothing depends on its count). */
export const orderClockProvider: Atom<OrderClock> = atom(() => new OrderClock());
orderClockProvider.debugLabel = 'orderClockProvider';
