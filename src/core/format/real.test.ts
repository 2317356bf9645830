import { describe, expect, it } from 'vitest';
import { formatReal } from './real.ts';

describe('formatReal', () => {
  it.each([
    [15, '15.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-3, '-3.0'],
    [13.7563, '13.7563'],
    [100.5018, '100.5018'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%s → %s', (n, text) => {
    expect(formatReal(n)).toBe(text);
  });

  it('reads back to the same value', () => {
    for (const n of [15, 2.5, 13.756331, 1 / 3, -100.5018, 1e20]) expect(Number(formatReal(n))).toBe(n);
  });
});
