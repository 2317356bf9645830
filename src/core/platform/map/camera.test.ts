/*
 * Checks the camera fitting by projecting the points back onto the screen with separate Web
 * Mercator arithmetic and seeing where they land, so no zoom has to be written down as expected.
 * The bounds test covers edges, a corner and points just outside.
 */
import { describe, expect, it } from 'vitest';
import { boundsContain, boundsOf, CameraUpdate } from './camera.ts';
import { latLng } from './coordinates.ts';

// Where a point falls in a view of the camera, in CSS pixels from the top left (Web Mercator, 256 px tiles).
function project(p: { latitude: number; longitude: number }, c: { target: { latitude: number; longitude: number }; zoom: number }, view: { width: number; height: number }) {
  // The world is 256 px wide at zoom 0 and doubles with each level, so 1024 px at zoom 2.
  const world = 256 * 2 ** c.zoom;
  const x = (lng: number) => ((lng + 180) / 360) * world;
  const y = (lat: number) => ((1 - Math.log(Math.tan(Math.PI / 4 + (lat * Math.PI) / 360)) / Math.PI) / 2) * world;
  // The camera target lands in the middle of the view; y grows southwards.
  return { x: view.width / 2 + x(p.longitude) - x(c.target.longitude), y: view.height / 2 + y(p.latitude) - y(c.target.latitude) };
}

describe('CameraUpdate.newLatLngBounds', () => {
  const view = { width: 390, height: 844 };
  it.each([
    ['a sparse area 6 km across', [latLng(16.9, 103.6), latLng(16.95, 103.64), latLng(16.86, 103.55)], { top: 160, right: 40, bottom: 120, left: 40 }],
    ['a province', [latLng(17.8, 98.1), latLng(20.1, 99.6)], { top: 40, right: 40, bottom: 40, left: 40 }],
    ['a wide, flat area', [latLng(13.7, 100.2), latLng(13.75, 101.0)], { top: 0, right: 0, bottom: 0, left: 0 }],
  ])('shows %s inside the padded view, filling it one way', (_name, points, padding) => {
    // The cap of 20 is out of reach here. The flat area spans 0.8°, so log2(390 / (256 × 0.8 /
    // 360)) gives about 9.42.
    const camera = CameraUpdate.newLatLngBounds(boundsOf(points), view, padding, 20);
    const shown = points.map((p) => project(p, { target: camera.target!, zoom: camera.zoom! }, view));
    for (const s of shown) {
      // Half a pixel of slack absorbs rounding.
      expect(s.x).toBeGreaterThanOrEqual(padding.left - 0.5);
      expect(s.x).toBeLessThanOrEqual(view.width - padding.right + 0.5);
      expect(s.y).toBeGreaterThanOrEqual(padding.top - 0.5);
      expect(s.y).toBeLessThanOrEqual(view.height - padding.bottom + 0.5);
    }
    const width = Math.max(...shown.map((s) => s.x)) - Math.min(...shown.map((s) => s.x));
    const height = Math.max(...shown.map((s) => s.y)) - Math.min(...shown.map((s) => s.y));
    const fill = Math.max(width / (view.width - padding.left - padding.right), height / (view.height - padding.top - padding.bottom));
    // The larger ratio being 1 means one direction fills the padded area; a camera zoomed too far
    // out would pass the checks above but fail here.
    expect(fill).toBeCloseTo(1, 3);
  });

  it('stops at the closest zoom for a single point', () => {
    const camera = CameraUpdate.newLatLngBounds(boundsOf([latLng(13.75, 100.5)]), view, { top: 0, right: 0, bottom: 0, left: 0 }, 15);
    // A point has no span, so the fit uses its 1e-9 minimum and would reach a zoom of about 30.5
    // without the cap.
    expect(camera.zoom).toBe(15);
    expect(camera.target!.latitude).toBeCloseTo(13.75, 9);
    expect(camera.target!.longitude).toBeCloseTo(100.5, 9);
  });
});

describe('boundsContain', () => {
  const b = boundsOf([latLng(13, 100), latLng(14, 101)]);
  it.each([
    [latLng(13.5, 100.5), true],
    [latLng(13, 101), true],
    [latLng(12.99, 100.5), false],
    [latLng(13.5, 101.01), false],
  ])('%o → %s', (p, inside) => {
    expect(boundsContain(b, p)).toBe(inside);
  });
});
