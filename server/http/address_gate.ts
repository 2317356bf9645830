// At most a few requests of one client address reach the database at once; the rest wait in
// that address's line, in order, and past a longer line are refused with 429. PGlite runs one
// statement at a time in arrival order, so without this one address sending many heavy reads
// put every other address's requests behind all of them.

export class GateFull extends Error {
  constructor(readonly address: string) {
    super(`too many requests from ${address} at once`);
  }
}

interface Waiting {
  admit: () => void;
  cancelled: boolean;
}

interface Line {
  inFlight: number;
  waiting: Waiting[];
}

export interface GateState {
  inFlight: number;
  waiting: number;
}

export class AddressGate {
  private readonly lines = new Map<string, Line>();
  private readonly observers = new Set<(address: string, state: GateState) => void>();

  /** `perAddress` requests of an address run at once (0: no bound); `queued` more may wait. */
  constructor(
    readonly perAddress: number,
    readonly queued: number,
  ) {}

  /**
   * Resolves with the release function once the request may run; throws GateFull when the
   * address's line is full. `signal` aborted while waiting takes the request out of the line.
   */
  async enter(address: string, signal?: AbortSignal): Promise<() => void> {
    if (this.perAddress === 0) return () => {};
    let line = this.lines.get(address);
    if (!line) {
      line = { inFlight: 0, waiting: [] };
      this.lines.set(address, line);
    }
    const l = line;
    if (l.inFlight < this.perAddress) {
      l.inFlight++;
      this.note(address, l);
      return this.releaser(address, l);
    }
    if (l.waiting.length >= this.queued) throw new GateFull(address);
    await new Promise<void>((resolve, reject) => {
      const w: Waiting = { admit: resolve, cancelled: false };
      l.waiting.push(w);
      this.note(address, l);
      signal?.addEventListener(
        'abort',
        () => {
          if (w.cancelled) return;
          const i = l.waiting.indexOf(w);
          if (i < 0) return; // already admitted: its release comes from the caller
          w.cancelled = true;
          l.waiting.splice(i, 1);
          this.drop(address, l);
          reject(signal.reason ?? new Error('aborted'));
        },
        { once: true },
      );
    });
    return this.releaser(address, l);
  }

  /** Requests of the address running now and waiting now. */
  current(address: string): GateState {
    const l = this.lines.get(address);
    return { inFlight: l?.inFlight ?? 0, waiting: l?.waiting.length ?? 0 };
  }

  /** Told every change of an address's line; answers the function that stops it. */
  observe(fn: (address: string, state: GateState) => void): () => void {
    this.observers.add(fn);
    return () => this.observers.delete(fn);
  }

  private releaser(address: string, l: Line): () => void {
    let done = false;
    return () => {
      if (done) return;
      done = true;
      const next = l.waiting.shift();
      if (next) {
        // The slot passes straight to the next in line.
        next.admit();
        this.note(address, l);
      } else {
        l.inFlight--;
        this.drop(address, l);
      }
    };
  }

  private note(address: string, l: Line): void {
    for (const fn of this.observers) fn(address, { inFlight: l.inFlight, waiting: l.waiting.length });
  }

  private drop(address: string, l: Line): void {
    this.note(address, l);
    if (l.inFlight === 0 && l.waiting.length === 0) this.lines.delete(address);
  }
}
