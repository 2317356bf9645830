import { describe, expect, it } from 'vitest';
import type { LayerSpecification, StyleSpecification } from 'maplibre-gl';
import basemap from '../../../../data/basemap/style.json';
import { applyGoogleStyle, googleStyleLayerProps, layerBinding, parseGoogleMapStyle } from './google_style.ts';

const DARK = JSON.stringify([
  { elementType: 'geometry', stylers: [{ color: '#242f3e' }] },
  { elementType: 'labels.text.stroke', stylers: [{ color: '#242f3e' }] },
  { elementType: 'labels.text.fill', stylers: [{ color: '#746855' }] },
  { featureType: 'administrative.locality', elementType: 'labels.text.fill', stylers: [{ color: '#d59563' }] },
  { featureType: 'road', elementType: 'geometry', stylers: [{ color: '#38414e' }] },
  { featureType: 'road', elementType: 'geometry.stroke', stylers: [{ color: '#212a37' }] },
  { featureType: 'road', elementType: 'labels.text.fill', stylers: [{ color: '#9ca5b3' }] },
  { featureType: 'water', elementType: 'geometry', stylers: [{ color: '#17263c' }] },
]);

const ourLayers = (basemap as unknown as StyleSpecification).layers;

// Layers as a vector-tile style of the OpenMapTiles schema names them.
const tileLayers: LayerSpecification[] = [
  { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
  { id: 'water', type: 'fill', source: 't', 'source-layer': 'water', paint: { 'fill-color': '#a0c8f0' } },
  { id: 'road_primary_casing', type: 'line', source: 't', 'source-layer': 'transportation', paint: { 'line-color': '#e9ac77' } },
  { id: 'road_primary', type: 'line', source: 't', 'source-layer': 'transportation', paint: { 'line-color': '#fea' } },
  { id: 'road_label', type: 'symbol', source: 't', 'source-layer': 'transportation_name', paint: { 'text-color': '#765' } },
  { id: 'place_city', type: 'symbol', source: 't', 'source-layer': 'place', paint: { 'text-color': '#333' } },
  { id: 'place_country', type: 'symbol', source: 't', 'source-layer': 'place', paint: { 'text-color': '#334' } },
  { id: 'building', type: 'fill-extrusion', source: 't', 'source-layer': 'building', paint: { 'fill-extrusion-color': '#ddd' } },
  { id: 'hillshade', type: 'hillshade', source: 'dem' },
];

function byId(layers: readonly LayerSpecification[], text: string) {
  return new Map(googleStyleLayerProps(layers, parseGoogleMapStyle(text)).map((p) => [p.id, p]));
}

describe('the dark style on our basemap', () => {
  const styled = byId(ourLayers, DARK);

  it.each([
    ['sea', { 'background-color': '#17263c' }],
    ['land', { 'fill-color': '#242f3e' }],
    ['lakes', { 'fill-color': '#17263c' }],
    ['rivers', { 'line-color': '#17263c' }],
    ['country-borders', { 'line-color': '#242f3e' }],
    ['country-labels', { 'text-color': '#746855', 'text-halo-color': '#242f3e' }],
    ['city-labels-major', { 'text-color': '#d59563', 'text-halo-color': '#242f3e' }],
    ['city-labels-minor', { 'text-color': '#d59563', 'text-halo-color': '#242f3e' }],
  ])('%s gets %o', (id, paint) => {
    expect(styled.get(id)).toEqual({ id, paint, visibility: 'visible' });
  });

  it('binds every layer of the basemap', () => {
    expect(ourLayers.filter((l) => !layerBinding(l)).map((l) => l.id)).toEqual([]);
  });

  it('gives back the basemap own colours without rules, and leaves the document untouched', () => {
    const before = JSON.stringify(basemap);
    const dark = applyGoogleStyle(basemap as unknown as StyleSpecification, parseGoogleMapStyle(DARK));
    expect(dark.layers.find((l) => l.id === 'land')?.paint).toMatchObject({ 'fill-color': '#242f3e' });
    expect(JSON.stringify(basemap)).toBe(before);
    const plain = new Map(googleStyleLayerProps(ourLayers, []).map((p) => [p.id, p]));
    for (const layer of ourLayers) {
      for (const [prop, value] of Object.entries(plain.get(layer.id)!.paint)) {
        expect(value, `${layer.id} ${prop}`).toEqual((layer.paint as Record<string, unknown> | undefined)?.[prop]);
      }
    }
  });
});

describe('the dark style on a vector-tile style', () => {
  const styled = byId(tileLayers, DARK);

  it.each([
    ['background', 'background-color', '#242f3e'],
    ['water', 'fill-color', '#17263c'],
    ['road_primary', 'line-color', '#38414e'],
    ['road_primary_casing', 'line-color', '#212a37'],
    ['road_label', 'text-color', '#9ca5b3'],
    ['place_city', 'text-color', '#d59563'],
    ['place_country', 'text-color', '#746855'],
    ['building', 'fill-extrusion-color', '#242f3e'],
  ])('%s: %s = %s', (id, prop, color) => {
    expect(styled.get(id)?.paint[prop]).toBe(color);
  });

  it('leaves layers without colours of their own alone', () => {
    expect(styled.has('hillshade')).toBe(false);
  });
});

describe('rule matching', () => {
  const roads: LayerSpecification[] = [
    { id: 'highway', type: 'line', source: 's', metadata: { 'pumpora:featureType': 'road.highway' }, paint: { 'line-color': '#fff' } },
    { id: 'roads', type: 'line', source: 's', metadata: { 'pumpora:featureType': 'road' }, paint: { 'line-color': '#eee' } },
    { id: 'labels', type: 'symbol', source: 's', metadata: { 'pumpora:featureType': 'poi' }, layout: { visibility: 'visible' } },
    { id: 'parks', type: 'fill', source: 's', metadata: { 'pumpora:featureType': 'poi.park' }, paint: { 'fill-color': '#0f0' } },
  ];

  it('a feature type reaches its subtypes, never its parent', () => {
    const s = byId(roads, JSON.stringify([{ featureType: 'road.highway', stylers: [{ color: '#123456' }] }]));
    expect(s.get('highway')?.paint['line-color']).toBe('#123456');
    expect(s.get('roads')?.paint['line-color']).toBe('#eee');
  });

  it('later rules win over earlier ones', () => {
    const s = byId(
      roads,
      JSON.stringify([
        { featureType: 'road', stylers: [{ color: '#111111' }] },
        { stylers: [{ color: '#222222' }] },
      ]),
    );
    expect(s.get('highway')?.paint['line-color']).toBe('#222222');
  });

  it('turning labels off hides a label layer; turning one element off makes it transparent', () => {
    const s = byId(
      roads,
      JSON.stringify([
        { featureType: 'poi', elementType: 'labels', stylers: [{ visibility: 'off' }] },
        { featureType: 'poi.park', elementType: 'geometry.stroke', stylers: [{ visibility: 'off' }] },
      ]),
    );
    expect(s.get('labels')?.visibility).toBe('none');
    expect(s.get('parks')).toEqual({ id: 'parks', paint: { 'fill-color': '#0f0', 'fill-outline-color': 'rgba(0,0,0,0)' }, visibility: 'visible' });
  });

  it('a later "on" brings a hidden layer back', () => {
    const s = byId(
      roads,
      JSON.stringify([
        { elementType: 'labels', stylers: [{ visibility: 'off' }] },
        { featureType: 'poi', stylers: [{ visibility: 'on' }] },
      ]),
    );
    expect(s.get('labels')?.visibility).toBe('visible');
  });
});

describe('parseGoogleMapStyle', () => {
  it('reads the dark style as eight rules', () => {
    const rules = parseGoogleMapStyle(DARK);
    expect(rules).toHaveLength(8);
    expect(rules[3]).toEqual({ featureType: 'administrative.locality', elementType: 'labels.text.fill', stylers: [{ color: '#d59563' }] });
  });

  it.each([
    ['not JSON', '[{', /not JSON/],
    ['an object', '{}', /array of rules/],
    ['a rule without stylers', '[{"featureType":"road"}]', /stylers must be an array/],
    ['a non-hex colour', '[{"stylers":[{"color":"red"}]}]', /#RRGGBB/],
    ['an unknown visibility', '[{"stylers":[{"visibility":"maybe"}]}]', /visibility/],
    ['a numeric feature type', '[{"featureType":3,"stylers":[]}]', /featureType must be text/],
  ])('rejects %s', (_, text, message) => {
    expect(() => parseGoogleMapStyle(text)).toThrow(message);
  });
});
