import { describe, expect, it } from 'vitest';
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import basemap from '../../../../data/basemap/style.json';
import { googleStyleLayerProps, parseGoogleMapStyle, type GoogleStyleRule } from '../../../core/platform/map/google_style.ts';
import { composeStreets } from '../../../core/platform/map/streets_style.ts';
import { darkMapStyle } from './dark_map_style.ts';

const layers = (basemap as unknown as StyleSpecification).layers;
const light = new Map(googleStyleLayerProps(layers, []).map((p) => [p.id, p.paint]));
const dark = new Map(googleStyleLayerProps(layers, parseGoogleMapStyle(darkMapStyle)).map((p) => [p.id, p.paint]));

/** Relative luminance of a #rrggbb colour, 0 for black to 1 for white. */
function luminance(hex: unknown): number {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(hex));
  if (!m) throw new Error(`not a #rrggbb colour: ${String(hex)}`);
  const [r, g, b] = m.slice(1).map((h) => {
    const c = parseInt(h, 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

const contrast = (a: unknown, b: unknown) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
};

const ofType = (...types: LayerSpecification['type'][]) => layers.filter((l) => types.includes(l.type)).map((l) => l.id);
const colour = (paint: Readonly<Record<string, unknown>> | undefined) =>
  Object.entries(paint ?? {}).find(([name]) => name.endsWith('-color') && !name.includes('halo'))![1];

describe('the dark map style on the basemap', () => {
  it.each(ofType('background', 'fill', 'line'))('turns %s dark', (id) => {
    expect(luminance(colour(light.get(id)))).toBeGreaterThan(0.3);
    expect(luminance(colour(dark.get(id)))).toBeLessThan(0.05);
  });

  it.each(ofType('symbol'))('keeps %s readable: light text on a halo of the land colour', (id) => {
    const paint = dark.get(id)!;
    const land = colour(dark.get('land'));
    expect(paint['text-halo-color']).toBe(land);
    expect(luminance(paint['text-color'])).toBeGreaterThan(luminance(land));
    expect(contrast(paint['text-color'], land)).toBeGreaterThan(2);
  });

  it('draws all water in one colour darker than the land, and the towns brighter than the countries', () => {
    const water = ['sea', 'lakes', 'rivers'].map((id) => colour(dark.get(id)));
    expect(new Set(water).size).toBe(1);
    expect(luminance(water[0])).toBeLessThan(luminance(colour(dark.get('land'))));
    expect(luminance(dark.get('city-labels-major')!['text-color'])).toBeGreaterThan(luminance(dark.get('country-labels')!['text-color']));
  });
});

describe('the dark map style on the streets', () => {
  const streetLayers = composeStreets(basemap as unknown as StyleSpecification, 'http://127.0.0.1:9/{z}/{x}/{y}.pbf').layers;
  const rules = parseGoogleMapStyle(darkMapStyle);
  const paintOf = (id: string, r: readonly GoogleStyleRule[] = rules) => googleStyleLayerProps(streetLayers, r).find((p) => p.id === id)!.paint;
  const land = (r: readonly GoogleStyleRule[] = rules) => colour(paintOf('land', r));

  it.each([
    ['streets-major', 'line-color', '#38414e'],
    ['streets-secondary', 'line-color', '#38414e'],
    ['streets-minor', 'line-color', '#38414e'],
    ['streets-major-casing', 'line-color', '#212a37'],
    ['streets-names', 'text-color', '#9ca5b3'],
    ['streets-names', 'text-halo-color', '#242f3e'],
    ['streets-water', 'fill-color', '#17263c'],
    ['streets-waterways', 'line-color', '#17263c'],
  ])('gives %s %s %s', (id, prop, value) => {
    expect(paintOf(id)[prop]).toBe(value);
  });

  it.each<[string, readonly GoogleStyleRule[]]>([
    ['light', []],
    ['dark', rules],
  ])('draws the roads apart from the land in the %s theme', (_theme, r) => {
    for (const id of ['streets-major', 'streets-secondary', 'streets-minor']) {
      expect(contrast(colour(paintOf(id, r)), land(r)), id).toBeGreaterThan(1.1);
    }
  });
});
