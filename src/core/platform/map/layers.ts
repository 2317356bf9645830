// The map view's own sources and layers, above the basemap's. Each layer reads
// the feature properties `features.ts` writes; pure, so both can be checked
// together without a map.
import type { ExpressionSpecification, LayerSpecification } from 'maplibre-gl';

export const MARKER_SOURCE = 'pumpora-markers';
export const MARKER_LAYER = 'pumpora-markers';
export const CIRCLE_SOURCE = 'pumpora-circles';
export const CIRCLE_FILL_LAYER = 'pumpora-circles-fill';
export const CIRCLE_LINE_LAYER = 'pumpora-circles-line';
export const MY_LOCATION_SOURCE = 'pumpora-my-location';
export const MY_LOCATION_HALO_LAYER = 'pumpora-my-location-halo';
export const MY_LOCATION_DOT_LAYER = 'pumpora-my-location-dot';

// A GeoJSON property that is an array reaches MapLibre's worker as JSON text, which no
// expression turns back into an array. So a pin's offset travels as two numbers, `dx` and
// `dy`, and becomes a pair here: interpolating linearly between pairs at ±OFFSET_SPAN, first
// along dx, then along dy, gives back [dx, dy] (exactly for whole and half pixels, the span
// being a power of two; within 1e-12 px otherwise).
const OFFSET_SPAN = 4096;
const offsetAlongDy = (dx: number): ExpressionSpecification => [
  'interpolate',
  ['linear'],
  ['get', 'dy'],
  -OFFSET_SPAN,
  ['literal', [dx, -OFFSET_SPAN]],
  OFFSET_SPAN,
  ['literal', [dx, OFFSET_SPAN]],
];
const ICON_OFFSET: ExpressionSpecification = [
  'interpolate',
  ['linear'],
  ['get', 'dx'],
  -OFFSET_SPAN,
  offsetAlongDy(-OFFSET_SPAN),
  OFFSET_SPAN,
  offsetAlongDy(OFFSET_SPAN),
];

/** The GeoJSON sources the layers draw from. */
export const OWN_SOURCES: readonly string[] = [CIRCLE_SOURCE, MY_LOCATION_SOURCE, MARKER_SOURCE];

/** In drawing order: circles at the bottom, then the position dot, the pins on top. */
export const OWN_LAYERS: readonly LayerSpecification[] = [
  {
    id: CIRCLE_FILL_LAYER,
    type: 'fill',
    source: CIRCLE_SOURCE,
    layout: { 'fill-sort-key': ['get', 'z'] },
    paint: { 'fill-color': ['get', 'fill'], 'fill-antialias': false },
  },
  {
    id: CIRCLE_LINE_LAYER,
    type: 'line',
    source: CIRCLE_SOURCE,
    layout: { 'line-sort-key': ['get', 'z'], 'line-join': 'round' },
    paint: { 'line-color': ['get', 'stroke'], 'line-width': ['get', 'width'] },
  },
  {
    id: MY_LOCATION_HALO_LAYER,
    type: 'fill',
    source: MY_LOCATION_SOURCE,
    filter: ['==', ['geometry-type'], 'Polygon'],
    paint: { 'fill-color': 'rgba(66, 133, 244, 0.15)', 'fill-outline-color': 'rgba(66, 133, 244, 0.4)' },
  },
  {
    id: MY_LOCATION_DOT_LAYER,
    type: 'circle',
    source: MY_LOCATION_SOURCE,
    filter: ['==', ['geometry-type'], 'Point'],
    paint: { 'circle-radius': 7, 'circle-color': '#4285F4', 'circle-stroke-width': 2, 'circle-stroke-color': '#FFFFFF' },
  },
  {
    id: MARKER_LAYER,
    type: 'symbol',
    source: MARKER_SOURCE,
    layout: {
      'icon-image': ['get', 'icon'],
      'icon-anchor': 'center',
      'icon-offset': ICON_OFFSET,
      // Every pin shows, however close: none is hidden by another's collision box.
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'symbol-sort-key': ['get', 'z'],
    },
    paint: { 'icon-opacity': ['get', 'opacity'] },
  },
];
