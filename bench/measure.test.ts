import { describe, expect, it } from 'vitest';
import { formatTable, measure, ms, quantile, roundRatios, summarize, withinGoal } from './measure.ts';

describe('summarize', () => {
  it.each([
    { samples: [5], median: 5, p95: 5 },
    { samples: [4, 1, 3, 2], median: 2.5, p95: 3.85 },
    { samples: Array.from({ length: 101 }, (_, i) => 100 - i), median: 50, p95: 95 },
  ])('median $median and p95 $p95 of $samples.length samples', ({ samples, median, p95 }) => {
    const s = summarize(samples);
    expect(s.median).toBeCloseTo(median, 9);
    expect(s.p95).toBeCloseTo(p95, 9);
    expect(s.samples).toBe(samples.length);
  });

  it('refuses a quantile of nothing', () => {
    expect(() => quantile([], 0.5)).toThrow('no samples');
  });
});

describe('measure', () => {
  it('times only the runs after the warm-up and keeps the last answer', async () => {
    const seen: number[] = [];
    const r = await measure(2, 3, async (i) => {
      seen.push(i);
      return i * 10;
    });
    expect(seen).toEqual([0, 1, 2, 3, 4]);
    expect(r.all).toHaveLength(3);
    expect(r.last).toBe(40);
  });
});

describe('formatTable', () => {
  it('aligns every column, the first to the left and the rest to the right', () => {
    const out = formatTable(['case', 'ms'], [['Bangkok 20 km', '1.5'], ['rural', '12.25']]).split('\n');
    expect(out).toEqual([
      'case          │    ms',
      '──────────────┼──────',
      'Bangkok 20 km │   1.5',
      'rural         │ 12.25',
    ]);
  });

  it.each([
    [0.123456, '0.12'],
    [12.345, '12.3'],
    [1234.5, '1235'],
  ])('writes %s ms as %s', (x, text) => {
    expect(ms(x)).toBe(text);
  });
});

describe('withinGoal', () => {
  it.each([
    { app: 110, floor: 100, goal: 1.1, met: true },
    { app: 111, floor: 100, goal: 1.1, met: false },
    // No blocking time on either side: met, though no ratio exists.
    { app: 0, floor: 0, goal: 1.3, met: true },
    { app: 21, floor: 0, goal: 1.3, met: false },
  ])('$app against $floor at $goal ×: $met', ({ app, floor, goal, met }) => {
    expect(withinGoal(app, floor, goal)).toBe(met);
  });
});

describe('roundRatios', () => {
  it('pairs the rounds by index: each ratio is of one round, not of the sorted figures', () => {
    // Sorted apart, these would pair 100 with 100 and 300 with 300: every ratio 1.
    expect(roundRatios([300, 100, 200], [100, 300, 200])).toEqual({ median: 1, low: 1 / 3, high: 3 });
  });

  it('refuses rounds without a figure on both sides', () => {
    expect(() => roundRatios([1, 2], [1])).toThrow('one figure of each per round');
    expect(() => roundRatios([], [])).toThrow('no samples');
  });
});
