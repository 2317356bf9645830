// Streets and water from vector tiles in the OpenMapTiles schema, composed into the
// offline basemap when the build names a tile source. The bundled data has no roads and
// misses most rivers; the tiles add them, under the pins and the radius circle (those are
// added above every style layer) and under the basemap's borders and place names.
import type { FilterSpecification, LayerSpecification, StyleSpecification, VectorSourceSpecification } from 'maplibre-gl';
import { toMapLibreZoom } from './camera.ts';

export const STREETS_SOURCE = 'pumpora-streets';

/**
 * Every request for the streets source carries this fragment: the service worker keeps
 * what it marks (a fragment never reaches the tile server, and cache lookups ignore it).
 */
export const STREETS_MARK = 'pumpora-streets';

export const streetsAttribution = '<a href="https://www.openstreetmap.org/copyright" target="_blank">© OpenStreetMap contributors</a>';
const openFreeMapAttribution = '<a href="https://openfreemap.org" target="_blank">OpenFreeMap</a> <a href="https://www.openmaptiles.org/" target="_blank">© OpenMapTiles</a>';

/** Whether a streets setting is a `{z}/{x}/{y}` template (else it names a TileJSON document). */
export function isTileTemplate(setting: string): boolean {
  return setting.includes('{z}');
}

/** The URL with the streets mark as its fragment. */
export function markStreetsUrl(url: string): string {
  const at = url.indexOf('#');
  return `${at < 0 ? url : url.slice(0, at)}#${STREETS_MARK}`;
}

export function isStreetsUrl(url: string): boolean {
  return url.endsWith(`#${STREETS_MARK}`);
}

/** Only our own basemap takes streets: any other style brings its own roads, or none on purpose. */
export function takesStreets(style: StyleSpecification): boolean {
  const meta = style.metadata as Record<string, unknown> | undefined;
  return typeof meta?.['pumpora:region'] === 'object' && meta['pumpora:region'] !== null;
}

export function streetsSource(setting: string): VectorSourceSpecification {
  const openFreeMap = /^https:\/\/tiles\.openfreemap\.org\//.test(setting);
  const attribution = openFreeMap ? `${openFreeMapAttribution} ${streetsAttribution}` : streetsAttribution;
  // OpenMapTiles tiles stop at zoom 14; deeper zooms draw from those.
  if (isTileTemplate(setting)) return { type: 'vector', tiles: [markStreetsUrl(setting)], maxzoom: 14, attribution };
  return { type: 'vector', url: markStreetsUrl(setting), attribution };
}

// Zooms as the app counts them (Google's); MapLibre's are one lower.
const z = (googleZoom: number) => toMapLibreZoom(googleZoom);

type RoadGroup = { id: string; classes: string[]; fromZoom: number; featureType: string; body: string; casing: string; widths: number[] };

/** Road classes of the schema's `transportation` layer, widest last so they draw on top. */
const ROAD_GROUPS: readonly RoadGroup[] = [
  {
    id: 'minor',
    classes: ['minor', 'service'],
    fromZoom: 13,
    featureType: 'road.local',
    body: '#ffffff',
    casing: '#d9d4cc',
    widths: [z(13), 1.5, z(14), 2.5, z(16), 6, z(18), 12],
  },
  {
    id: 'secondary',
    classes: ['secondary', 'tertiary'],
    fromZoom: 11,
    featureType: 'road.arterial',
    body: '#ffffff',
    casing: '#c9c2b6',
    widths: [z(11), 0.8, z(14), 3, z(18), 16],
  },
  {
    id: 'major',
    classes: ['motorway', 'trunk', 'primary'],
    fromZoom: 8,
    featureType: 'road.highway',
    body: '#fcd581',
    casing: '#e0a93b',
    widths: [z(8), 0.8, z(12), 2.5, z(14), 4.5, z(18), 20],
  },
];

const classFilter = (classes: readonly string[]): FilterSpecification => ['match', ['get', 'class'], [...classes], true, false];

function width(stops: readonly number[], extra = 0): ['interpolate', ['exponential', number], ['zoom'], ...number[]] {
  const pairs: number[] = [];
  for (let i = 0; i < stops.length; i += 2) pairs.push(stops[i], stops[i + 1] + extra);
  return ['interpolate', ['exponential', 1.5], ['zoom'], ...pairs];
}

/** The streets layers, bottom to top: water areas, waterways, road casings and bodies, road names. */
export function streetsLayers(): LayerSpecification[] {
  const source = STREETS_SOURCE;
  const water: LayerSpecification[] = [
    {
      id: 'streets-water',
      type: 'fill',
      source,
      'source-layer': 'water',
      minzoom: z(10),
      metadata: { 'pumpora:featureType': 'water', 'pumpora:elements': { 'geometry.fill': 'fill-color' } },
      paint: { 'fill-color': '#aadaff' },
    },
    {
      id: 'streets-waterways',
      type: 'line',
      source,
      'source-layer': 'waterway',
      minzoom: z(10),
      filter: classFilter(['river', 'canal']),
      metadata: { 'pumpora:featureType': 'water', 'pumpora:elements': { 'geometry.fill': 'line-color' } },
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': '#aadaff', 'line-width': ['interpolate', ['linear'], ['zoom'], z(10), 1, z(14), 2.5, z(18), 8] },
    } as LayerSpecification,
  ];
  const roads: LayerSpecification[] = ROAD_GROUPS.flatMap((g): LayerSpecification[] => [
    {
      id: `streets-${g.id}-casing`,
      type: 'line',
      source,
      'source-layer': 'transportation',
      minzoom: z(g.fromZoom),
      filter: classFilter(g.classes),
      metadata: { 'pumpora:featureType': g.featureType, 'pumpora:elements': { 'geometry.stroke': 'line-color' } },
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': g.casing, 'line-width': width(g.widths, 1.5) },
    } as LayerSpecification,
    {
      id: `streets-${g.id}`,
      type: 'line',
      source,
      'source-layer': 'transportation',
      minzoom: z(g.fromZoom),
      filter: classFilter(g.classes),
      metadata: { 'pumpora:featureType': g.featureType, 'pumpora:elements': { 'geometry.fill': 'line-color' } },
      layout: { 'line-join': 'round', 'line-cap': 'round' },
      paint: { 'line-color': g.body, 'line-width': width(g.widths) },
    } as LayerSpecification,
  ]);
  const names = {
    id: 'streets-names',
    type: 'symbol',
    source,
    'source-layer': 'transportation_name',
    minzoom: z(13),
    filter: classFilter(ROAD_GROUPS.flatMap((g) => g.classes)),
    metadata: { 'pumpora:featureType': 'road', 'pumpora:elements': { 'labels.text.fill': 'text-color', 'labels.text.stroke': 'text-halo-color' } },
    layout: {
      'symbol-placement': 'line',
      // Thai where the tiles carry it, else whatever the road is called locally.
      'text-field': ['coalesce', ['get', 'name:th'], ['get', 'name']],
      // The basemap's own face: drawn from its bundled Sarabun, no glyph server.
      'text-font': ['Sarabun Regular'],
      'text-size': ['interpolate', ['linear'], ['zoom'], z(13), 11, z(17), 15],
      'text-max-angle': 30,
      'symbol-spacing': 300,
    },
    paint: { 'text-color': '#5f6368', 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 },
  } as LayerSpecification;
  return [...water, ...roads, names];
}

/**
 * The basemap with the streets source and layers, placed under its borders and labels;
 * the style itself when streets are off (empty setting) or the style is not our basemap.
 */
export function composeStreets(style: StyleSpecification, setting: string): StyleSpecification {
  if (setting === '' || !takesStreets(style)) return style;
  const layers = style.layers;
  let at = layers.findIndex((l) => l.type === 'symbol' || ('source' in l && l.source === 'boundaries'));
  if (at < 0) at = layers.length;
  return {
    ...style,
    sources: { ...style.sources, [STREETS_SOURCE]: streetsSource(setting) },
    layers: [...layers.slice(0, at), ...streetsLayers(), ...layers.slice(at)],
  };
}
