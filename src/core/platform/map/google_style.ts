// Map styles written in the Google Maps JSON styling format, applied to the
// layers of a MapLibre style. Each styleable layer is bound to a Google
// feature type and maps Google element types onto its own paint properties;
// the rules then run in order, later ones winning, as in Google Maps.
import type { LayerSpecification } from 'maplibre-gl';

export interface GoogleStyleRule {
  readonly featureType?: string;
  readonly elementType?: string;
  readonly stylers: readonly GoogleStyler[];
}

export interface GoogleStyler {
  readonly color?: string;
  readonly visibility?: 'on' | 'off' | 'simplified';
  readonly [other: string]: unknown;
}

export type ElementType = 'geometry.fill' | 'geometry.stroke' | 'labels.text.fill' | 'labels.text.stroke';

/** How one layer takes part in styling: its feature type and, per element, the paint property holding its colour. */
export interface LayerBinding {
  readonly featureType: string;
  readonly elements: Readonly<Partial<Record<ElementType, string>>>;
}

/** The complete styled state of one bound layer. */
export interface LayerStyleProps {
  readonly id: string;
  readonly paint: Readonly<Record<string, unknown>>;
  readonly visibility: 'visible' | 'none';
}

const ELEMENT_TYPES: readonly ElementType[] = ['geometry.fill', 'geometry.stroke', 'labels.text.fill', 'labels.text.stroke'];
const HEX_COLOR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;
const TRANSPARENT = 'rgba(0,0,0,0)';

/** Parses a style document; throws with a text naming the first fault. */
export function parseGoogleMapStyle(json: string): GoogleStyleRule[] {
  let doc: unknown;
  try {
    doc = JSON.parse(json);
  } catch (e) {
    throw new Error(`map style is not JSON: ${(e as Error).message}`, { cause: e });
  }
  if (!Array.isArray(doc)) throw new Error('map style must be an array of rules');
  return doc.map((raw, i): GoogleStyleRule => {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`map style rule ${i} is not an object`);
    const r = raw as Record<string, unknown>;
    for (const key of ['featureType', 'elementType'] as const) {
      if (r[key] !== undefined && typeof r[key] !== 'string') throw new Error(`map style rule ${i}: ${key} must be text`);
    }
    if (!Array.isArray(r.stylers)) throw new Error(`map style rule ${i}: stylers must be an array`);
    const stylers = r.stylers.map((s: unknown, j: number): GoogleStyler => {
      if (s === null || typeof s !== 'object' || Array.isArray(s)) throw new Error(`map style rule ${i}, styler ${j} is not an object`);
      const styler = s as Record<string, unknown>;
      if (styler.color !== undefined && (typeof styler.color !== 'string' || !HEX_COLOR.test(styler.color))) {
        throw new Error(`map style rule ${i}, styler ${j}: color must be #RRGGBB, got ${JSON.stringify(styler.color)}`);
      }
      if (styler.visibility !== undefined && !['on', 'off', 'simplified'].includes(styler.visibility as string)) {
        throw new Error(`map style rule ${i}, styler ${j}: visibility must be on, off or simplified`);
      }
      return styler as GoogleStyler;
    });
    return { featureType: r.featureType as string | undefined, elementType: r.elementType as string | undefined, stylers };
  });
}

function matchesFeature(rule: GoogleStyleRule, featureType: string): boolean {
  const t = rule.featureType;
  if (t === undefined || t === 'all') return true;
  return featureType === t || featureType.startsWith(`${t}.`);
}

function matchesElement(rule: GoogleStyleRule, element: ElementType): boolean {
  const t = rule.elementType;
  if (t === undefined || t === 'all') return true;
  return element === t || element.startsWith(`${t}.`);
}

// Source layers of the two open vector-tile schemas in common use (OpenMapTiles
// and Shortbread), so that styles other than our basemap are styled too.
const SOURCE_LAYER_FEATURES: Readonly<Record<string, string>> = {
  water: 'water',
  waterway: 'water',
  water_name: 'water',
  ocean: 'water',
  water_polygons: 'water',
  water_lines: 'water',
  water_polygons_labels: 'water',
  water_lines_labels: 'water',
  transportation: 'road',
  transportation_name: 'road',
  streets: 'road',
  street_polygons: 'road',
  street_labels: 'road',
  street_labels_points: 'road',
  bridges: 'road',
  boundary: 'administrative',
  boundaries: 'administrative',
  boundary_labels: 'administrative',
  landcover: 'landscape.natural',
  landuse: 'landscape.man_made',
  land: 'landscape',
  sites: 'landscape.man_made',
  park: 'poi.park',
  building: 'landscape.man_made',
  buildings: 'landscape.man_made',
  poi: 'poi',
  pois: 'poi',
  public_transport: 'transit',
  aeroway: 'transit',
};

function placeFeature(id: string): string {
  if (/country/.test(id)) return 'administrative.country';
  if (/state|province/.test(id)) return 'administrative.province';
  return 'administrative.locality';
}

function inferFeatureType(layer: LayerSpecification): string {
  if (layer.type === 'background') return 'landscape';
  const sourceLayer = 'source-layer' in layer ? layer['source-layer'] : undefined;
  if (sourceLayer === 'place' || sourceLayer === 'place_labels') return placeFeature(layer.id);
  // An unknown feature type still takes the rules written for all features.
  return (sourceLayer && SOURCE_LAYER_FEATURES[sourceLayer]) || '';
}

function defaultElements(layer: LayerSpecification, featureType: string): LayerBinding['elements'] | null {
  switch (layer.type) {
    case 'background':
      return { 'geometry.fill': 'background-color' };
    case 'fill':
      return { 'geometry.fill': 'fill-color', 'geometry.stroke': 'fill-outline-color' };
    case 'fill-extrusion':
      return { 'geometry.fill': 'fill-extrusion-color' };
    case 'circle':
      return { 'geometry.fill': 'circle-color', 'geometry.stroke': 'circle-stroke-color' };
    case 'line': {
      // A road is drawn as a casing (its outline) under the road itself.
      const isRoadBody = (featureType === 'road' || featureType.startsWith('road.')) && !/casing|outline/.test(layer.id);
      return isRoadBody ? { 'geometry.fill': 'line-color' } : { 'geometry.stroke': 'line-color' };
    }
    case 'symbol':
      return { 'labels.text.fill': 'text-color', 'labels.text.stroke': 'text-halo-color' };
    default:
      return null;
  }
}

/**
 * The binding of a layer: from its metadata (`pumpora:featureType`, and
 * optionally `pumpora:elements`) when present, else inferred from its type,
 * id and source layer. Null for layers that styling leaves alone.
 */
export function layerBinding(layer: LayerSpecification): LayerBinding | null {
  const meta = (layer.metadata ?? {}) as Record<string, unknown>;
  const declared = typeof meta['pumpora:featureType'] === 'string' ? (meta['pumpora:featureType'] as string) : undefined;
  const featureType = declared ?? inferFeatureType(layer);
  const declaredElements = meta['pumpora:elements'];
  const elements =
    declaredElements && typeof declaredElements === 'object'
      ? (declaredElements as LayerBinding['elements'])
      : defaultElements(layer, featureType);
  if (!elements || Object.keys(elements).length === 0) return null;
  return { featureType, elements };
}

/**
 * The paint values and visibility every bound layer has under `rules`; layers
 * no rule reaches keep the values of their own definition. An element turned
 * off becomes transparent; a layer whose elements are all off is hidden.
 */
export function googleStyleLayerProps(layers: readonly LayerSpecification[], rules: readonly GoogleStyleRule[]): LayerStyleProps[] {
  const out: LayerStyleProps[] = [];
  for (const layer of layers) {
    const binding = layerBinding(layer);
    if (!binding) continue;
    const basePaint = (layer.paint ?? {}) as Record<string, unknown>;
    const baseVisible = (layer.layout as { visibility?: string } | undefined)?.visibility !== 'none';
    const paint: Record<string, unknown> = {};
    const visibleElements: boolean[] = [];
    for (const element of ELEMENT_TYPES) {
      const prop = binding.elements[element];
      if (!prop) continue;
      let color: unknown = basePaint[prop];
      let visible = true;
      for (const rule of rules) {
        if (!matchesFeature(rule, binding.featureType) || !matchesElement(rule, element)) continue;
        for (const styler of rule.stylers) {
          if (styler.color !== undefined) color = styler.color;
          if (styler.visibility !== undefined) visible = styler.visibility !== 'off';
        }
      }
      paint[prop] = visible ? color : TRANSPARENT;
      visibleElements.push(visible);
    }
    const visibility = baseVisible && visibleElements.some(Boolean) ? 'visible' : 'none';
    out.push({ id: layer.id, paint, visibility });
  }
  return out;
}

/** A style document with the rules applied to its layers (the input is left untouched). */
export function applyGoogleStyle<S extends { layers: LayerSpecification[] }>(style: S, rules: readonly GoogleStyleRule[]): S {
  const props = new Map(googleStyleLayerProps(style.layers, rules).map((p) => [p.id, p]));
  return {
    ...style,
    layers: style.layers.map((layer) => {
      const p = props.get(layer.id);
      if (!p) return layer;
      const paint: Record<string, unknown> = { ...(layer.paint ?? {}) };
      for (const [k, v] of Object.entries(p.paint)) {
        if (v === undefined) delete paint[k];
        else paint[k] = v;
      }
      return { ...layer, paint, layout: { ...(layer.layout ?? {}), visibility: p.visibility } } as LayerSpecification;
    }),
  };
}
