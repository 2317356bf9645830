import { describe, expect, it } from 'vitest';
import { cssColor, withOpacity } from './app_colors.ts';

describe('withOpacity', () => {
  it.each([
    [0xffff6b00, 0.15, 0x26ff6b00],
    [0xffff6b00, 0.6, 0x99ff6b00],
    [0xffff6b00, 0.4, 0x66ff6b00],
    [0xff22c55e, 0.15, 0x2622c55e],
    [0x00ffffff, 1, 0xffffffff],
    [0xff000000, 0, 0x00000000],
  ])('%s at %s is %s', (argb, opacity, expected) => {
    expect(withOpacity(argb, opacity)).toBe(expected);
  });
});

describe('cssColor', () => {
  it.each([
    [0xffff6b00, '#FF6B00'],
    [0xff000000, '#000000'],
    [0x26ff6b00, 'rgba(255, 107, 0, 0.149)'],
    [0x1f000000, 'rgba(0, 0, 0, 0.1216)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('%s → %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('keeps the alpha byte when read back', () => {
    for (let a = 0; a < 255; a++) {
      const alpha = Number(/rgba\(.*, ([\d.]+)\)/.exec(cssColor(((a << 24) | 0x123456) >>> 0))![1]);
      expect(Math.round(alpha * 255)).toBe(a);
    }
  });
});
