/**
 * At most `limit` events per key in a fixed window, kept in memory: enough for one stack
 * process, and lost on a restart, which only ever lets a caller in sooner.
 */
export class WindowLimit {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one event; false once the key has had `limit` of them in its window. */
  take(key: string): boolean {
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      // Re-inserted, so the map stays in order of window start and the oldest go first.
      this.windows.delete(key);
      this.evict(t);
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    if (w.count >= this.limit) return false;
    w.count++;
    return true;
  }

  /** Seconds until the key's window ends and it may act again (at least 1). */
  retryAfterSeconds(key: string): number {
    const w = this.windows.get(key);
    const left = w ? w.start + this.windowMs - this.now() : 0;
    return Math.max(1, Math.ceil(left / 1000));
  }

  /** Gives back one event counted in the key's current window (one that turned out not to count). */
  refund(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0 && this.now() - w.start < this.windowMs) w.count--;
  }

  /** Ended windows go; past the cap the oldest go too (letting those keys in early, never out). */
  private evict(t: number) {
    for (const [k, w] of this.windows) {
      if (t - w.start < this.windowMs && this.windows.size < WindowLimit.maxKeys) break;
      this.windows.delete(k);
    }
  }

  private static readonly maxKeys = 50_000;
}
