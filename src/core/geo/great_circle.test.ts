import { describe, expect, it } from 'vitest';
import { EQUATORIAL_EARTH_RADIUS_METRES, GOOGLE_EARTH_RADIUS_METRES, greatCircleMetres, MEAN_EARTH_RADIUS_METRES } from './great_circle.ts';

describe('greatCircleMetres', () => {
  it.each([EQUATORIAL_EARTH_RADIUS_METRES, MEAN_EARTH_RADIUS_METRES, GOOGLE_EARTH_RADIUS_METRES])('on a sphere of %d m', (r) => {
    // A degree of meridian, a quarter of the equator, half of a meridian circle (antipodes).
    expect(greatCircleMetres(0, 0, 1, 0, r)).toBeCloseTo((r * Math.PI) / 180, 6);
    expect(greatCircleMetres(0, 10, 0, 100, r)).toBeCloseTo((r * Math.PI) / 2, 6);
    expect(greatCircleMetres(13.7563, 100.5018, -13.7563, -79.4982, r)).toBeCloseTo(r * Math.PI, 3);
    expect(greatCircleMetres(18.7883, 98.9853, 18.7883, 98.9853, r)).toBe(0);
    expect(greatCircleMetres(13.7563, 100.5018, 18.7883, 98.9853, r)).toBe(greatCircleMetres(18.7883, 98.9853, 13.7563, 100.5018, r));
  });
});
