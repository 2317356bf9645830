import { describe, expect, it } from 'vitest';
import { featureFilter, validateStyleMin, type FilterSpecification } from '@maplibre/maplibre-gl-style-spec';
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import basemap from '../../../../data/basemap/style.json';
import { composeStreets, isStreetsUrl, markStreetsUrl, STREETS_SOURCE, streetsAttribution } from './streets_style.ts';

const base = basemap as unknown as StyleSpecification;
const template = 'http://127.0.0.1:9/tiles/{z}/{x}/{y}.pbf';
const composed = composeStreets(base, template);
const streets = composed.layers.filter((l) => 'source' in l && l.source === STREETS_SOURCE);
const byId = (id: string) => composed.layers.find((l) => l.id === id)!;

/** Whether a layer draws a feature of the tiles at a MapLibre zoom. */
function draws(layer: LayerSpecification, sourceLayer: string, properties: Record<string, unknown>, zoom: number): boolean {
  if (!('source-layer' in layer) || layer['source-layer'] !== sourceLayer) return false;
  if ((layer.minzoom ?? 0) > zoom) return false;
  const f = featureFilter(layer.filter as FilterSpecification | undefined, 'filter');
  return f.filter({ zoom }, { type: 2, properties, geometry: [] } as never);
}

describe('streets in the basemap', () => {
  it('is a valid style that keeps every basemap layer, with the streets under its borders and labels', () => {
    expect(validateStyleMin(composed as never)).toEqual([]);
    const ids = composed.layers.map((l) => l.id);
    expect(ids.filter((id) => !id.startsWith('streets-'))).toEqual(base.layers.map((l) => l.id));
    const lastStreet = ids.indexOf(streets.at(-1)!.id);
    const firstOver = ids.findIndex((id, i) => i > 0 && base.layers.find((l) => l.id === id)?.type === 'symbol');
    expect(lastStreet).toBeLessThan(firstOver);
    expect(lastStreet).toBeLessThan(ids.indexOf('country-borders'));
    expect(ids.indexOf(streets[0].id)).toBeGreaterThan(ids.indexOf('land'));
  });

  // Zooms in the table are the app's (Google); the style's are one lower.
  it.each([
    ['motorway', 8, true],
    ['primary', 7, false],
    ['primary', 8, true],
    ['secondary', 10, false],
    ['tertiary', 11, true],
    ['minor', 12, false],
    ['minor', 13, true],
    ['path', 18, false],
  ])('a %s road at zoom %i is drawn: %s', (cls, googleZoom, expected) => {
    const drawn = streets.filter((l) => l.type === 'line' && draws(l, 'transportation', { class: cls }, googleZoom - 1));
    expect(drawn.length > 0).toBe(expected);
  });

  it.each([
    ['waterway', { class: 'river' }, 10, true],
    ['waterway', { class: 'canal' }, 10, true],
    ['waterway', { class: 'river' }, 9, false],
    ['water', { class: 'river' }, 10, true],
    ['water', { class: 'lake' }, 9, false],
  ])('%s %j at zoom %i is drawn: %s', (sourceLayer, props, googleZoom, expected) => {
    expect(streets.some((l) => draws(l, sourceLayer, props, googleZoom - 1))).toBe(expected);
  });

  it('names roads in Thai where the tiles have it, in the basemap’s Sarabun face', () => {
    const names = byId('streets-names') as Extract<LayerSpecification, { type: 'symbol' }>;
    expect(names.layout?.['text-field']).toEqual(['coalesce', ['get', 'name:th'], ['get', 'name']]);
    expect(Object.keys(composed['font-faces'] ?? {})).toContain(names.layout?.['text-font']?.toString());
    expect(draws(names, 'transportation_name', { class: 'minor', name: 'Soi 1' }, 12)).toBe(true);
    expect(composed.glyphs).toBeUndefined();
  });

  it.each([
    ['a template', template, { tiles: [`${template}#pumpora-streets`] }],
    ['a TileJSON URL', 'https://tiles.example.com/planet?key=k', { url: 'https://tiles.example.com/planet?key=k#pumpora-streets' }],
  ])('takes %s, credited to OpenStreetMap', (_what, setting, expected) => {
    const source = composeStreets(base, setting).sources[STREETS_SOURCE];
    expect(source).toMatchObject({ type: 'vector', ...expected });
    expect((source as { attribution: string }).attribution).toContain(streetsAttribution);
  });

  it('credits OpenFreeMap on its tiles', () => {
    const source = composeStreets(base, 'https://tiles.openfreemap.org/planet').sources[STREETS_SOURCE] as { attribution: string };
    expect(source.attribution).toMatch(/OpenFreeMap.*OpenStreetMap contributors/);
  });

  it('leaves the style alone with streets off, and any style that is not the basemap', () => {
    expect(composeStreets(base, '')).toBe(base);
    const other: StyleSpecification = { version: 8, sources: {}, layers: [{ id: 'bg', type: 'background' }] };
    expect(composeStreets(other, template)).toBe(other);
  });

  it.each([
    ['http://h/1/2/3.pbf', 'http://h/1/2/3.pbf#pumpora-streets'],
    ['http://h/1/2/3.pbf#old', 'http://h/1/2/3.pbf#pumpora-streets'],
    ['http://h/1/2/3.pbf#pumpora-streets', 'http://h/1/2/3.pbf#pumpora-streets'],
  ])('marks %s as %s', (url, marked) => {
    expect(markStreetsUrl(url)).toBe(marked);
    expect(isStreetsUrl(marked)).toBe(true);
    expect(isStreetsUrl(url.replace(/#.*/, ''))).toBe(false);
  });
});
