import { describe, expect, it } from 'vitest';
import { Color, createPropertyExpression, featureFilter, latest, validateStyleMin } from '@maplibre/maplibre-gl-style-spec';
import type { Feature } from 'geojson';
import type { FilterSpecification, LayerSpecification } from 'maplibre-gl';
import { circleFeatures, deviceFixFeatures, markerFeatures } from './features.ts';
import {
  CIRCLE_FILL_LAYER,
  CIRCLE_LINE_LAYER,
  MARKER_LAYER,
  MY_LOCATION_DOT_LAYER,
  MY_LOCATION_HALO_LAYER,
  OWN_LAYERS,
  OWN_SOURCES,
} from './layers.ts';

const layer = (id: string) => OWN_LAYERS.find((l) => l.id === id)!;

// MapLibre's own numbering of geometry types, as its filters see them.
const geometryCode = { Point: 1, LineString: 2, Polygon: 3 } as Record<string, number>;

// As MapLibre's worker hands them to the layers: a property that is an array or an object
// arrives as its JSON text.
function tileFeature(f: Feature) {
  const properties = Object.fromEntries(
    Object.entries(f.properties ?? {}).map(([k, v]) => [k, v !== null && typeof v === 'object' ? JSON.stringify(v) : v]),
  );
  return { type: geometryCode[f.geometry.type], properties } as never;
}

/** What MapLibre takes from a feature for one property of a layer. */
function evaluate(l: LayerSpecification, group: 'paint' | 'layout', name: string, f: Feature): unknown {
  const value = (l as unknown as Record<string, Record<string, unknown>>)[group][name];
  const spec = (latest as unknown as Record<string, Record<string, unknown>>)[`${group}_${l.type}`][name];
  const parsed = createPropertyExpression(value, name, spec as never);
  if (parsed.result !== 'success') throw new Error(`${l.id} ${name}: ${JSON.stringify(parsed.value)}`);
  return parsed.value.evaluate({ zoom: 14 }, tileFeature(f));
}

function drawnBy(id: string, features: readonly Feature[]): number[] {
  const { filter } = featureFilter((layer(id) as { filter?: FilterSpecification }).filter, 'filter');
  return features.flatMap((f, i) => (filter({ zoom: 14 }, tileFeature(f)) ? [i] : []));
}

describe('the map view layers', () => {
  it('form a valid style over their own sources', () => {
    const sources = Object.fromEntries(OWN_SOURCES.map((id) => [id, { type: 'geojson' as const, data: { type: 'FeatureCollection' as const, features: [] } }]));
    const errors = validateStyleMin({ version: 8, sources, layers: [...OWN_LAYERS] });
    expect(errors.map((e) => e.message)).toEqual([]);
    expect(new Set(OWN_LAYERS.map((l) => (l as { source?: string }).source))).toEqual(new Set(OWN_SOURCES));
  });

  it('draw the pins over the position dot, and the dot over the radius circle', () => {
    const at = (id: string) => OWN_LAYERS.findIndex((l) => l.id === id);
    expect(at(MARKER_LAYER)).toBe(OWN_LAYERS.length - 1);
    expect(at(MY_LOCATION_DOT_LAYER)).toBeGreaterThan(at(MY_LOCATION_HALO_LAYER));
    expect(at(MY_LOCATION_HALO_LAYER)).toBeGreaterThan(Math.max(at(CIRCLE_FILL_LAYER), at(CIRCLE_LINE_LAYER)));
  });

  it('draw a pin with its image, offset, opacity and stacking order', () => {
    const [f] = markerFeatures(
      [{ id: 'a', position: { latitude: 13.75, longitude: 100.5 }, anchor: { x: 0.5, y: 1 }, opacity: 0.5, zIndex: 3 }],
      () => ({ key: 'pumpora-pin-0', size: { width: 26, height: 40 } }),
    ).features;
    const pins = layer(MARKER_LAYER);
    expect((evaluate(pins, 'layout', 'icon-image', f) as { name: string }).name).toBe('pumpora-pin-0');
    expect(evaluate(pins, 'layout', 'icon-offset', f)).toEqual([0, -20]);
    expect(evaluate(pins, 'layout', 'symbol-sort-key', f)).toBe(3);
    expect(evaluate(pins, 'paint', 'icon-opacity', f)).toBe(0.5);
    // Pins close together all show, none hidden behind another.
    expect(pins.layout).toMatchObject({ 'icon-allow-overlap': true, 'icon-ignore-placement': true });
  });

  it.each([
    [{ x: 0.5, y: 1 }, { width: 32, height: 40 }, [0, -20]],
    [{ x: 0.5, y: 1 }, { width: 26, height: 40 }, [0, -20]],
    [{ x: 0, y: 0 }, { width: 26, height: 40 }, [13, 20]],
    [{ x: 1, y: 0.25 }, { width: 64, height: 80 }, [-32, 20]],
    [{ x: 0.3, y: 0.9 }, { width: 33, height: 41 }, [0.2 * 33, -0.4 * 41]],
  ])('offset a pin anchored at %o of a %o image by %o', (anchor, size, offset) => {
    const [f] = markerFeatures([{ id: 'a', position: { latitude: 13.75, longitude: 100.5 }, anchor }], () => ({ key: 'k', size })).features;
    const [dx, dy] = evaluate(layer(MARKER_LAYER), 'layout', 'icon-offset', f) as number[];
    expect(dx).toBeCloseTo(offset[0], 9);
    expect(dy).toBeCloseTo(offset[1], 9);
  });

  it('draw a circle in its own colours and stroke width', () => {
    const [f] = circleFeatures([
      { id: 'r', center: { latitude: 13.75, longitude: 100.5 }, radiusMetres: 1500, fillColor: 0x26ff6b00, strokeColor: 0x99ff6b00, strokeWidth: 2, zIndex: 1 },
    ]).features;
    expect(evaluate(layer(CIRCLE_FILL_LAYER), 'paint', 'fill-color', f)).toEqual(Color.parse('rgba(255, 107, 0, 0.149)'));
    expect(evaluate(layer(CIRCLE_LINE_LAYER), 'paint', 'line-color', f)).toEqual(Color.parse('rgba(255, 107, 0, 0.6)'));
    expect(evaluate(layer(CIRCLE_LINE_LAYER), 'paint', 'line-width', f)).toBe(2);
    expect(evaluate(layer(CIRCLE_FILL_LAYER), 'layout', 'fill-sort-key', f)).toBe(1);
  });

  it('split a fix between the accuracy halo and the dot', () => {
    const [halo, dot] = deviceFixFeatures({ latitude: 13.75, longitude: 100.5, accuracy: 120 }).features;
    expect(drawnBy(MY_LOCATION_HALO_LAYER, [halo, dot])).toEqual([0]);
    expect(drawnBy(MY_LOCATION_DOT_LAYER, [halo, dot])).toEqual([1]);
  });
});
