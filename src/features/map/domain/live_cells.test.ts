import { describe, expect, test } from 'vitest';
import { greatCircleMetres, MEAN_EARTH_RADIUS_METRES } from '../../../core/geo/great_circle.ts';
import { cellsCovering, cellTopic } from './live_cells.ts';

describe('the live cells', () => {
  test.each([
    ['Bangkok', 13.7563, 100.5018, 'cell:68:502'],
    ['on a cell edge', 14.0, 100.2, 'cell:70:501'],
    ['Chiang Mai', 18.7883, 98.9853, 'cell:93:494'],
    ['Hat Yai', 7.0084, 100.4747, 'cell:35:502'],
  ])('%s is in %s', (_what, lat, lng, topic) => {
    expect(cellTopic(lat, lng)).toBe(topic);
  });

  // Centres over Thailand's bounds.
  const centres: Array<[number, number]> = [];
  for (let lat = 5.6; lat <= 20.5; lat += 0.37) for (let lng = 97.3; lng <= 105.7; lng += 0.41) centres.push([lat, lng]);

  test.each([1, 5, 10, 15, 20])('a %s km circle needs at most 9 cells anywhere in Thailand, and they hold every point of it', (radius) => {
    for (const [lat, lng] of centres) {
      const cells = cellsCovering(lat, lng, radius);
      expect(cells.length).toBeLessThanOrEqual(9);
      const held = new Set(cells);
      for (let bearing = 0; bearing < 360; bearing += 15) {
        // Points on the circle itself, by a small-angle step out from the centre.
        const b = (bearing * Math.PI) / 180;
        const p: [number, number] = [lat + (radius / 111.2) * Math.cos(b), lng + ((radius / 111.2) * Math.sin(b)) / Math.cos((lat * Math.PI) / 180)];
        if (greatCircleMetres(lat, lng, p[0], p[1], MEAN_EARTH_RADIUS_METRES) / 1000 > radius) continue;
        expect(held.has(cellTopic(p[0], p[1])), `${p} from ${lat},${lng}`).toBe(true);
      }
    }
  });
});
