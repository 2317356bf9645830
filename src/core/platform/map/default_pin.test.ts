import { describe, expect, it } from 'vitest';
import { defaultPinColors, hsvToArgb, normalizeHue } from './default_pin.ts';
import { MarkerImage } from './types.ts';

describe('default pin tint', () => {
  it.each([
    [0, 0xffff0000],
    [30, 0xffff8000],
    [120, 0xff00ff00],
    [210, 0xff0080ff],
    [240, 0xff0000ff],
    [360, 0xffff0000],
    [-150, 0xff0080ff],
  ])('hue %d fills the pin with %s', (hue, argb) => {
    expect(defaultPinColors(hue).fill.toString(16)).toBe(argb.toString(16));
  });

  it('draws outline and centre in darker shades of the same hue', () => {
    const { outline, dot } = defaultPinColors(120);
    expect(outline).toBe(hsvToArgb(120, 1, 0.55));
    expect(dot).toBe(hsvToArgb(120, 1, 0.35));
    // Green only, and the centre darker than the outline.
    for (const c of [outline, dot]) {
      expect((c >>> 16) & 0xff).toBe(0);
      expect(c & 0xff).toBe(0);
    }
    expect((dot >>> 8) & 0xff).toBeLessThan((outline >>> 8) & 0xff);
  });

  it('brings hues into [0, 360) and treats a non-number as red', () => {
    expect(normalizeHue(370)).toBe(10);
    expect(normalizeHue(-30)).toBe(330);
    expect(normalizeHue(Number.NaN)).toBe(0);
    expect(MarkerImage.defaultPin(570)).toEqual({ kind: 'defaultPin', hue: 210 });
  });
});
