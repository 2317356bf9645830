import { describe, expect, it } from 'vitest';
import type { Polygon } from 'geojson';
import { circleFeatures, deviceFixFeatures, imageKey, markerFeatures, type ReadyImage } from './features.ts';
import { MarkerImage, type MapMarker } from './types.ts';

const png = MarkerImage.png(new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
const ready = (image: MarkerImage): ReadyImage => ({ key: imageKey(image), size: image.kind === 'png' ? { width: 64, height: 80 } : { width: 26, height: 40 } });

function marker(over: Partial<MapMarker> = {}): MapMarker {
  return { id: 'a', position: { latitude: 13.75, longitude: 100.5 }, icon: png, ...over };
}

describe('markerFeatures', () => {
  it('puts the bottom centre of the image on the position by default', () => {
    const [f] = markerFeatures([marker()], ready).features;
    expect(f.geometry.coordinates).toEqual([100.5, 13.75]);
    expect(f.properties).toEqual({ id: 'a', icon: imageKey(png), dx: 0, dy: -40, opacity: 1, z: 0 });
  });

  it.each([
    [{ x: 0.5, y: 0.5 }, [0, 0]],
    [{ x: 0, y: 0 }, [32, 40]],
    [{ x: 1, y: 1 }, [-32, -40]],
  ])('anchor %o shifts the image centre by %o', (anchor, offset) => {
    const { dx, dy } = markerFeatures([marker({ anchor })], ready).features[0].properties;
    expect([dx, dy]).toEqual(offset);
  });

  it('wraps and clamps positions, and leaves out hidden and unplaceable markers', () => {
    const fc = markerFeatures(
      [
        marker({ id: 'east', position: { latitude: 95, longitude: 190 } }),
        marker({ id: 'hidden', visible: false }),
        marker({ id: 'nowhere', position: { latitude: Number.NaN, longitude: 100 } }),
      ],
      ready,
    );
    expect(fc.features.map((f) => [f.properties.id, f.geometry.coordinates])).toEqual([['east', [-170, 90]]]);
  });

  it('waits for images that are not ready, and uses the red default pin when none is given', () => {
    const fc = markerFeatures([marker({ id: 'png' }), marker({ id: 'plain', icon: undefined })], (image) =>
      image.kind === 'png' ? undefined : ready(image),
    );
    expect(fc.features.map((f) => [f.properties.id, f.properties.icon])).toEqual([['plain', 'pumpora-pin-0']]);
  });
});

describe('imageKey', () => {
  it('names a picture by its content and pixel ratio, and a default pin by its hue', () => {
    const same = MarkerImage.png(new Uint8Array([137, 80, 78, 71, 1, 2, 3]));
    const other = MarkerImage.png(new Uint8Array([137, 80, 78, 71, 1, 2, 4]));
    expect(imageKey(same)).toBe(imageKey(png));
    expect(imageKey(other)).not.toBe(imageKey(png));
    expect(imageKey(MarkerImage.png(same.kind === 'png' ? same.bytes : new Uint8Array(), { pixelRatio: 2 }))).not.toBe(imageKey(png));
    expect(imageKey(MarkerImage.defaultPin(210))).toBe('pumpora-pin-210');
    expect(imageKey(MarkerImage.defaultPin(-150))).toBe('pumpora-pin-210');
  });
});

describe('circleFeatures', () => {
  it('draws the circle with its colours as CSS and its centre normalised', () => {
    const [f] = circleFeatures(
      [{ id: 'search_radius_circle', center: { latitude: 13.75, longitude: 460.5 }, radiusMetres: 15_000, fillColor: 0x26ff6b00, strokeColor: 0x99ff6b00, strokeWidth: 2 }],
      8,
    ).features;
    expect(f.properties).toEqual({ id: 'search_radius_circle', fill: 'rgba(255, 107, 0, 0.149)', stroke: 'rgba(255, 107, 0, 0.6)', width: 2, z: 0 });
    expect(f.geometry.coordinates[0]).toHaveLength(9);
    expect(f.geometry.coordinates[0][0][0]).toBeCloseTo(100.5, 9);
  });

  it('leaves out hidden circles and those without a usable radius', () => {
    const base = { center: { latitude: 0, longitude: 0 }, fillColor: 0, strokeColor: 0, strokeWidth: 1 };
    const fc = circleFeatures([
      { ...base, id: 'a', radiusMetres: 10, visible: false },
      { ...base, id: 'b', radiusMetres: Number.NaN },
      { ...base, id: 'c', radiusMetres: 10 },
    ]);
    expect(fc.features.map((f) => f.properties.id)).toEqual(['c']);
  });
});

describe('deviceFixFeatures', () => {
  it.each([
    [{ latitude: 13.75, longitude: 100.5, accuracy: 120 }, ['Polygon', 'Point']],
    [{ latitude: 13.75, longitude: 100.5 }, ['Point']],
    [{ latitude: 13.75, longitude: 100.5, accuracy: 0 }, ['Point']],
    [{ latitude: 13.75, longitude: 100.5, accuracy: Number.POSITIVE_INFINITY }, ['Point']],
    [{ latitude: Number.NaN, longitude: 100.5, accuracy: 120 }, []],
    [undefined, []],
  ])('%o draws %o', (fix, kinds) => {
    expect(deviceFixFeatures(fix).features.map((f) => f.geometry.type)).toEqual(kinds);
  });

  it('puts the dot on the fix, normalised, inside its accuracy ring', () => {
    const [halo, dot] = deviceFixFeatures({ latitude: 13.75, longitude: 460.5, accuracy: 120 }).features;
    expect(dot.geometry).toEqual({ type: 'Point', coordinates: [100.5, 13.75] });
    const ring = (halo.geometry as Polygon).coordinates[0];
    const lats = ring.map(([, lat]) => lat);
    // 120 m is about 0.00108° of latitude.
    expect(Math.max(...lats)).toBeCloseTo(13.75 + 0.00108, 4);
    expect(Math.min(...lats)).toBeCloseTo(13.75 - 0.00108, 4);
  });
});
