// Markers, circles and the device fix turned into GeoJSON for the map's own
// sources. Pure, so what reaches the map can be checked without one.
import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';
import { cssColor } from '../../constants/app_colors.ts';
import { circleRing } from './circle_geometry.ts';
import { isFiniteLatLng, latLng, normalizeLatLng } from './coordinates.ts';
import { DEFAULT_PIN_HEIGHT, DEFAULT_PIN_WIDTH, normalizeHue } from './default_pin.ts';
import type { DeviceFix, MapCircle, MapMarker, MarkerImage } from './types.ts';

export interface MarkerProperties {
  id: string;
  icon: string;
  /** CSS pixels from the image centre to where the anchor puts it, across and down (two numbers: see `layers.ts`). */
  dx: number;
  dy: number;
  opacity: number;
  z: number;
}

export interface CircleProperties {
  id: string;
  fill: string;
  stroke: string;
  width: number;
  z: number;
}

/** Display size of an image in CSS pixels. */
export interface ImageSize {
  width: number;
  height: number;
}

const hashes = new WeakMap<Uint8Array, string>();

// cyrb53: 53 bits are plenty to tell a handful of pin images apart.
function contentHash(bytes: Uint8Array): string {
  let cached = hashes.get(bytes);
  if (cached) return cached;
  let h1 = 0xdeadbeef ^ bytes.length;
  let h2 = 0x41c6ce57 ^ bytes.length;
  for (let i = 0; i < bytes.length; i++) {
    h1 = Math.imul(h1 ^ bytes[i], 2654435761);
    h2 = Math.imul(h2 ^ bytes[i], 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  cached = (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
  hashes.set(bytes, cached);
  return cached;
}

export const DEFAULT_MARKER_IMAGE: MarkerImage = { kind: 'defaultPin', hue: 0 };

/** The registry name of an image: the same picture always gets the same name. */
export function imageKey(image: MarkerImage): string {
  if (image.kind === 'png') return `pumpora-png-${contentHash(image.bytes)}-${image.pixelRatio}`;
  if (image.kind === 'drawn') return `pumpora-drawn-${image.name}-${image.pixelRatio}`;
  return `pumpora-pin-${normalizeHue(image.hue)}`;
}

export const DEFAULT_PIN_SIZE: ImageSize = { width: DEFAULT_PIN_WIDTH, height: DEFAULT_PIN_HEIGHT };

/** An image as registered with the map: its name there and its display size. */
export interface ReadyImage {
  key: string;
  size: ImageSize;
}

/**
 * One point feature per visible marker with a known position, drawn with what
 * `imageFor` answers (its image, or a stand-in while that is not ready); a
 * marker is left out only when there is nothing at all to draw it with.
 */
export function markerFeatures(
  markers: readonly MapMarker[],
  imageFor: (image: MarkerImage) => ReadyImage | undefined,
): FeatureCollection<Point, MarkerProperties> {
  const features: Feature<Point, MarkerProperties>[] = [];
  for (const m of markers) {
    if (m.visible === false || !isFiniteLatLng(m.position)) continue;
    const ready = imageFor(m.icon ?? DEFAULT_MARKER_IMAGE);
    if (!ready) continue;
    const { key: icon, size } = ready;
    const ax = m.anchor?.x ?? 0.5;
    const ay = m.anchor?.y ?? 1;
    const p = normalizeLatLng(m.position);
    features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [p.longitude, p.latitude] },
      properties: {
        id: m.id,
        icon,
        dx: (0.5 - ax) * size.width,
        dy: (0.5 - ay) * size.height,
        opacity: m.opacity ?? 1,
        z: m.zIndex ?? 0,
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

export function circleFeatures(circles: readonly MapCircle[], segments?: number): FeatureCollection<Polygon, CircleProperties> {
  const features: Feature<Polygon, CircleProperties>[] = [];
  for (const c of circles) {
    if (c.visible === false || !isFiniteLatLng(c.center) || !Number.isFinite(c.radiusMetres)) continue;
    features.push({
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [circleRing(normalizeLatLng(c.center), c.radiusMetres, segments)] },
      properties: {
        id: c.id,
        fill: cssColor(c.fillColor),
        stroke: cssColor(c.strokeColor),
        width: c.strokeWidth,
        z: c.zIndex ?? 0,
      },
    });
  }
  return { type: 'FeatureCollection', features };
}

/** The position dot, with its accuracy as a halo when known; nothing without a usable fix. */
export function deviceFixFeatures(fix: DeviceFix | undefined): FeatureCollection<Point | Polygon> {
  const features: Feature<Point | Polygon>[] = [];
  if (fix && isFiniteLatLng(fix)) {
    const at = latLng(fix.latitude, fix.longitude);
    if (fix.accuracy && fix.accuracy > 0 && Number.isFinite(fix.accuracy)) {
      features.push({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [circleRing(at, fix.accuracy, 48)] } });
    }
    features.push({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [at.longitude, at.latitude] } });
  }
  return { type: 'FeatureCollection', features };
}
