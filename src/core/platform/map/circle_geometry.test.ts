import { describe, expect, it } from 'vitest';
import { GOOGLE_EARTH_RADIUS_METRES, greatCircleMetres } from '../../geo/great_circle.ts';
import { circleRing } from './circle_geometry.ts';

// The haversine distance, independent of the destination formula under test.
function distance([lng1, lat1]: number[], [lng2, lat2]: number[]): number {
  return greatCircleMetres(lat1, lng1, lat2, lng2, GOOGLE_EARTH_RADIUS_METRES);
}

function signedArea(ring: number[][]): number {
  let a = 0;
  for (let i = 1; i < ring.length; i++) a += ring[i - 1][0] * ring[i][1] - ring[i][0] * ring[i - 1][1];
  return a / 2;
}

describe('circleRing', () => {
  it.each([
    ['Bangkok, 15 km', { latitude: 13.7563, longitude: 100.5018 }, 15_000, 96],
    ['Chiang Rai, 1 km', { latitude: 19.9105, longitude: 99.8406 }, 1_000, 32],
    ['high north, 20 km', { latitude: 70, longitude: 25 }, 20_000, 64],
    ['equator, 20 km', { latitude: 0, longitude: 0 }, 20_000, 8],
  ])('%s: N points at the radius, closed, counter-clockwise', (_, center, radius, n) => {
    const ring = circleRing(center, radius, n);
    expect(ring).toHaveLength(n + 1);
    expect(ring[n]).toEqual(ring[0]);
    for (const p of ring) expect(distance([center.longitude, center.latitude], p) / radius).toBeCloseTo(1, 9);
    expect(signedArea(ring)).toBeGreaterThan(0);
  });

  it('starts due north and spaces the points evenly', () => {
    const center = { latitude: 13.7563, longitude: 100.5018 };
    const ring = circleRing(center, 15_000, 4);
    expect(ring[0][0]).toBeCloseTo(center.longitude, 12);
    expect(ring[0][1]).toBeGreaterThan(center.latitude);
    // Then west (counter-clockwise), south, east.
    expect(ring[1][0]).toBeLessThan(center.longitude);
    expect(ring[2][1]).toBeLessThan(center.latitude);
    expect(ring[3][0]).toBeGreaterThan(center.longitude);
    const gaps = ring.slice(1).map((p, i) => distance(ring[i], p));
    for (const g of gaps) expect(g / gaps[0]).toBeCloseTo(1, 6);
  });

  it('keeps longitudes continuous across the antimeridian', () => {
    const ring = circleRing({ latitude: 0, longitude: 179.95 }, 20_000, 16);
    for (const [lng] of ring) expect(Math.abs(lng - 179.95)).toBeLessThan(0.5);
    expect(Math.max(...ring.map(([lng]) => lng))).toBeGreaterThan(180);
  });

  it('rejects fewer than three segments', () => {
    expect(() => circleRing({ latitude: 0, longitude: 0 }, 100, 2)).toThrow(/at least 3/);
  });
});
