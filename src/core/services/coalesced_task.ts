/** The clock, timers and chance a `CoalescedTask` runs on; tests hand in ones they drive. */
export interface TaskClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  /** A number in [0, 1). */
  random(): number;
}

export const systemTaskClock: TaskClock = {
  now: () => performance.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  random: () => Math.random(),
};

export interface CoalescedTaskOptions {
  /** The shortest time between two starts. */
  minIntervalMs: number;
  /**
   * Each start waits a further random time up to this long, so many devices told of the same
   * change at the same moment do not all ask the backend at that moment.
   */
  spreadMs?: number;
  clock?: TaskClock;
}

/**
 * A task asked for at any rate that runs at most once at a time and starts at most once per
 * `minIntervalMs` (plus its spread): requests while it runs or waits fold into one more run
 * afterwards. A run always starts from a timer, never inside `request`, so the caller finishes
 * what it was doing first. A run's failure is the task's own business; the schedule goes on.
 */
export class CoalescedTask {
  private _running = false;
  private _again = false;
  private _timer: unknown;
  private _lastStart = Number.NEGATIVE_INFINITY;
  private _cancelled = false;
  private _runs = 0;

  readonly minIntervalMs: number;
  readonly spreadMs: number;
  private readonly _clock: TaskClock;

  constructor(
    private readonly _run: () => Promise<unknown>,
    options: CoalescedTaskOptions,
  ) {
    this.minIntervalMs = options.minIntervalMs;
    this.spreadMs = options.spreadMs ?? 0;
    this._clock = options.clock ?? systemTaskClock;
  }

  /** How many runs have started. */
  get runs(): number {
    return this._runs;
  }

  request(): void {
    if (this._cancelled) return;
    if (this._running) {
      this._again = true;
      return;
    }
    if (this._timer !== undefined) return;
    const wait = Math.max(0, this._lastStart + this.minIntervalMs - this._clock.now()) + this._clock.random() * this.spreadMs;
    this._timer = this._clock.setTimeout(() => this._start(), wait);
  }

  cancel(): void {
    this._cancelled = true;
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _start(): void {
    this._timer = undefined;
    if (this._cancelled) return;
    this._running = true;
    this._lastStart = this._clock.now();
    this._runs++;
    let run: Promise<unknown>;
    try {
      run = this._run();
    } catch (e) {
      run = Promise.reject(e);
    }
    const done = () => {
      this._running = false;
      if (!this._again) return;
      this._again = false;
      this.request();
    };
    run.then(done, done);
  }
}
