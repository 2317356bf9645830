import { describe, expect, it } from 'vitest';
import { CoalescedTask, type TaskClock } from './coalesced_task.ts';

/** Timers that fire only when the test moves the clock. */
class ManualClock implements TaskClock {
  private t = 0;
  /** What `random` answers. */
  chance = 0;
  random(): number {
    return this.chance;
  }
  private timers = new Map<number, { at: number; run: () => void }>();
  private next = 1;

  now(): number {
    return this.t;
  }
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.timers.set(id, { at: this.t + ms, run });
    return id;
  }
  clearTimeout(timer: unknown): void {
    this.timers.delete(timer as number);
  }
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    await flush();
    for (;;) {
      const due = [...this.timers.entries()].filter(([, v]) => v.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.t = due[1].at;
      due[1].run();
      await flush();
    }
    this.t = end;
    await flush();
  }
}

const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

function task(clock: ManualClock, interval = 5000) {
  const starts: number[] = [];
  const finishers: Array<() => void> = [];
  const t = new CoalescedTask(
    () => {
      starts.push(clock.now());
      return new Promise<void>((resolve) => finishers.push(resolve));
    },
    { minIntervalMs: interval, clock },
  );
  return { t, starts, finish: () => finishers.shift()?.() };
}

describe('CoalescedTask', () => {
  it('starts from a timer, not inside the request', async () => {
    const clock = new ManualClock();
    const { t, starts } = task(clock);
    t.request();
    expect(starts).toEqual([]);
    await clock.advance(0);
    expect(starts).toEqual([0]);
  });

  it('folds any number of requests during a run into one more run, spaced by the interval', async () => {
    const clock = new ManualClock();
    const { t, starts, finish } = task(clock);
    t.request();
    await clock.advance(0);
    for (let i = 0; i < 100; i++) t.request();
    await clock.advance(1000);
    finish();
    await flush();
    await clock.advance(3999);
    expect(starts).toEqual([0]);
    await clock.advance(1);
    expect(starts).toEqual([0, 5000]);
    finish();
    await clock.advance(60_000);
    expect(starts).toEqual([0, 5000]);
  });

  it('holds a steady stream of requests to one run per interval', async () => {
    const clock = new ManualClock();
    const { t, starts, finish } = task(clock);
    for (let ms = 0; ms < 30_000; ms += 100) {
      t.request();
      await clock.advance(100);
      finish();
      await flush();
    }
    expect(starts).toEqual([0, 5000, 10_000, 15_000, 20_000, 25_000, 30_000]);
  });

  it('a slow run delays the next one until it is done', async () => {
    const clock = new ManualClock();
    const { t, starts, finish } = task(clock);
    t.request();
    await clock.advance(0);
    t.request();
    await clock.advance(12_000);
    expect(starts).toEqual([0]);
    finish();
    await clock.advance(0);
    expect(starts).toEqual([0, 12_000]);
  });

  it('goes on after a failed or throwing run, and stops when cancelled', async () => {
    const clock = new ManualClock();
    let calls = 0;
    const t = new CoalescedTask(
      () => {
        calls++;
        if (calls === 1) throw new Error('sync');
        return Promise.reject(new Error('async'));
      },
      { minIntervalMs: 1000, clock },
    );
    t.request();
    await clock.advance(0);
    t.request();
    await clock.advance(1000);
    expect(calls).toBe(2);
    t.request();
    t.cancel();
    await clock.advance(10_000);
    expect(calls).toBe(2);
  });

  it('spreads each start by up to its spread, on top of the interval', async () => {
    const clock = new ManualClock();
    const starts: number[] = [];
    const t = new CoalescedTask(
      async () => {
        starts.push(clock.now());
      },
      { minIntervalMs: 5000, spreadMs: 2000, clock },
    );
    clock.chance = 0.5;
    t.request();
    await clock.advance(999);
    expect(starts).toEqual([]);
    await clock.advance(1);
    expect(starts).toEqual([1000]);
    clock.chance = 0.25;
    t.request();
    await clock.advance(10_000);
    expect(starts).toEqual([1000, 6500]);
  });
});
