/*
 * Checks the basemap builder in two parts: its clipping functions on small hand-made shapes, then
 * the whole build against the committed files. The clipping cases share one 10 × 10 box whose
 * coordinates can be verified by eye. The build case writes a fresh basemap to a temporary
 * directory, compares it byte for byte with data/basemap, and limits the total size.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { around, basemapDir, buildBasemap, clipLine, clipPolygons, clipRing, REGION } from './build_basemap.ts';

const box = { west: 0, south: 0, east: 10, north: 10 };

/**
 * Shoelace sum over consecutive pairs, so the ring must repeat its first point at the end. The
 * absolute value makes the direction of travel irrelevant.
 */
function area(ring: number[][]): number {
  let a = 0;
  for (let i = 1; i < ring.length; i++) a += ring[i - 1][0] * ring[i][1] - ring[i][0] * ring[i - 1][1];
  return Math.abs(a / 2);
}

describe('clipping to a box', () => {
  it('cuts a ring to the part inside, keeps one inside whole and drops one outside', () => {
    // The square spans 5 to 15 on both axes, so a 5 × 5 corner, area 25, lies inside.
    const straddling = [[5, 5], [15, 5], [15, 15], [5, 15], [5, 5]];
    const clipped = clipRing(straddling, box);
    expect(area(clipped)).toBeCloseTo(25, 9);
    expect(clipped[0]).toEqual(clipped.at(-1));
    for (const [x, y] of clipped) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(y).toBeLessThanOrEqual(10);
    }
    const inside = [[1, 1], [2, 1], [2, 2], [1, 1]];
    expect(clipRing(inside, box)).toEqual(inside);
    expect(clipRing([[20, 20], [30, 20], [30, 30], [20, 20]], box)).toEqual([]);
  });

  it('splits a line that leaves and re-enters the box', () => {
    // The path enters at (0, 5), leaves at (5, 10), runs outside along y = 15 and comes back at
    // (8, 10), hence two parts.
    const parts = clipLine([[-5, 5], [5, 5], [5, 15], [8, 15], [8, 5]], box);
    expect(parts).toEqual([
      [[0, 5], [5, 5], [5, 10]],
      [[8, 10], [8, 5]],
    ]);
  });

  it('drops a polygon whose outer ring is outside, with its holes', () => {
    const outside = [[[20, 20], [30, 20], [30, 30], [20, 20]], [[21, 21], [22, 21], [22, 22], [21, 21]]];
    const inside = [[[1, 1], [9, 1], [9, 9], [1, 9], [1, 1]], [[4, 4], [4, 5], [5, 5], [5, 4], [4, 4]]];
    expect(clipPolygons([outside, inside], [box], 3).coordinates).toEqual([inside]);
  });

  it('covers the world outside the region exactly once with the four boxes around it', () => {
    const boxes = around(REGION);
    const total = boxes.reduce((s, b) => s + (b.east - b.west) * (b.north - b.south), 0);
    const regionArea = (REGION.east - REGION.west) * (REGION.north - REGION.south);
    expect(total + regionArea).toBeCloseTo(360 * 180, 6);
  });
});

describe('the committed basemap', () => {
  it('is what the script builds from the installed packages, and stays small', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'pumpora-basemap-'));
    try {
      // Building into the temporary directory leaves the committed files untouched for the
      // comparison.
      const sizes = buildBasemap(out);
      for (const name of Object.keys(sizes)) {
        const committed = fs.readFileSync(path.join(basemapDir, name));
        expect(committed.equals(fs.readFileSync(path.join(out, name))), `${name} is stale: run npm run data:basemap`).toBe(true);
      }
      const total = Object.values(sizes).reduce((a, b) => a + b, 0);
      expect(total).toBeLessThan(3 * 1024 * 1024);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
