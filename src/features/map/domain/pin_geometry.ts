// The station pin's geometry and colours, pure so that both the build (which
// rasterises the pin files) and the browser's canvas drawing share them.
import { AppColors } from '../../../core/constants/app_colors.ts';

export const MARKER_STATUS_KEYS = ['available', 'unavailable', 'uncertain', 'no_data', 'expired'] as const;
export type MarkerStatusKey = (typeof MARKER_STATUS_KEYS)[number];

/** Status key → PNG bytes. */
export type MarkerIcons = ReadonlyMap<string, Uint8Array>;

export const MARKER_WIDTH = 64;
export const MARKER_HEIGHT = 80;

/** The key a station's marker is looked up by: a station never reported has no data, whatever its status says. */
export function markerStatusKey(station: { reported_at?: unknown; display_status: string }): string {
  return station.reported_at == null ? 'no_data' : station.display_status;
}

/** Pin fill colour, 0xAARRGGBB. */
export function markerFillColor(key: string): number {
  switch (key) {
    case 'available':
      return AppColors.available;
    case 'unavailable':
      return AppColors.unavailable;
    case 'uncertain':
      return AppColors.uncertain;
    case 'expired':
      return AppColors.expired;
    default:
      return AppColors.blueAccent;
  }
}

/** Hue (degrees) of the tinted default pin used when a key has no image. */
export function markerHue(key: string): number {
  switch (key) {
    case 'available':
      return 120;
    case 'unavailable':
      return 0;
    case 'uncertain':
      return 30;
    case 'expired':
      // The default pin cannot be grey; its hue stays clear of every other status.
      return 270;
    default:
      return 210;
  }
}

export interface Point {
  x: number;
  y: number;
}

/** A circular arc in the centre form the canvas `arc()` call takes. */
export interface CenteredArc {
  cx: number;
  cy: number;
  radius: number;
  startAngle: number;
  endAngle: number;
  anticlockwise: boolean;
}

/**
 * Converts an arc given by its end points (as in SVG's `A` command) into
 * centre form. Coordinates are y-down, so "clockwise" is clockwise on screen
 * and means increasing angles. A radius too small to span the chord grows to
 * half the chord, as SVG does.
 */
export function arcThroughPoints(
  from: Point,
  to: Point,
  radius: number,
  { largeArc, clockwise }: { largeArc: boolean; clockwise: boolean },
): CenteredArc {
  const dx = to.x - from.x;
  const dy = to.y - from.y;
  const half = Math.hypot(dx, dy) / 2;
  if (half === 0) throw new Error('Arc end points coincide');
  const r = Math.max(Math.abs(radius), half);
  const h = Math.sqrt(Math.max(0, r * r - half * half));
  // Unit normal to the chord, the chord direction turned a quarter clockwise.
  const nx = -dy / (2 * half);
  const ny = dx / (2 * half);
  const side = largeArc === clockwise ? -1 : 1;
  const cx = (from.x + to.x) / 2 + side * h * nx;
  const cy = (from.y + to.y) / 2 + side * h * ny;
  return {
    cx,
    cy,
    radius: r,
    startAngle: Math.atan2(from.y - cy, from.x - cx),
    endAngle: Math.atan2(to.y - cy, to.x - cx),
    anticlockwise: !clockwise,
  };
}

export const PIN_GEOMETRY = Object.freeze({
  tip: Object.freeze({ x: 32, y: 80 }),
  left: Object.freeze({ x: 9.6, y: 36 }),
  right: Object.freeze({ x: 54.4, y: 36 }),
  arcRadius: 32,
  outlineWidth: 4,
  dotCenter: Object.freeze({ x: 32, y: 28 }),
  dotRadius: 10,
});

/** The rounded top of the pin body: the short way round, clockwise, bulging upwards. */
export function pinArc(): CenteredArc {
  return arcThroughPoints(PIN_GEOMETRY.left, PIN_GEOMETRY.right, PIN_GEOMETRY.arcRadius, {
    largeArc: false,
    clockwise: true,
  });
}

export type PathSink = Pick<CanvasPath, 'moveTo' | 'lineTo' | 'arc' | 'closePath'>;

/** Traces the pin outline as one closed path: tip, left shoulder, arc over the top, back to the tip. */
export function tracePin(path: PathSink): void {
  const { tip, left } = PIN_GEOMETRY;
  const arc = pinArc();
  path.moveTo(tip.x, tip.y);
  path.lineTo(left.x, left.y);
  path.arc(arc.cx, arc.cy, arc.radius, arc.startAngle, arc.endAngle, arc.anticlockwise);
  path.closePath();
}

/** A stroke of a glyph: a straight line with flat ends. */
export interface GlyphSegment {
  readonly from: Point;
  readonly to: Point;
}

/** A status glyph: strokes of `GLYPH_WIDTH` and round dots (the joints, the question mark's point, the clock's fine lines). */
export interface Glyph {
  readonly segments: readonly GlyphSegment[];
  readonly dots: readonly { readonly center: Point; readonly radius: number }[];
}

/** The glyph strokes' width, image pixels. */
export const GLYPH_WIDTH = 4;

/** Near-black: it reads on every status colour (at least 5:1), where white does not on green or amber. */
export const GLYPH_COLOR = 0xff111827;

const seg = (ax: number, ay: number, bx: number, by: number): GlyphSegment => ({ from: { x: ax, y: ay }, to: { x: bx, y: by } });
const joint = (x: number, y: number) => ({ center: { x, y }, radius: GLYPH_WIDTH / 2 });

// A clock for a report too old to go by. Strokes of the glyph width would fill its small face,
// so it is drawn in finer lines: runs of small dots close enough to read as one stroke (a ring
// and two hands, at 12 and 3), clear of the probes at (32, 28), (32, 45) and (32, 60).
const clockCentre = { x: 32, y: 50.5 };
const dotRun = (from: Point, to: Point, radius: number): { center: Point; radius: number }[] => {
  const steps = Math.max(1, Math.ceil(Math.hypot(to.x - from.x, to.y - from.y) / 0.5));
  return Array.from({ length: steps + 1 }, (_, i) => ({ center: { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }, radius }));
};
const clockRing = (radius: number, dot: number) => {
  const n = Math.ceil((2 * Math.PI * radius) / 0.5);
  return Array.from({ length: n }, (_, i) => {
    const a = (2 * Math.PI * i) / n;
    return { center: { x: clockCentre.x + radius * Math.cos(a), y: clockCentre.y + radius * Math.sin(a) }, radius: dot };
  });
};
const clockDots = [
  ...clockRing(7.5, 1.5),
  ...dotRun(clockCentre, { x: clockCentre.x, y: clockCentre.y - 2.75 }, 1.1),
  ...dotRun(clockCentre, { x: clockCentre.x + 3.5, y: clockCentre.y }, 1.1),
];

/**
 * The shape each status carries on its pin besides its colour, in the body below the dot and
 * clear of (32, 28) and (32, 60): ✓ available, ✕ out of fuel, ? uncertain, – no data, a clock
 * for a report too old to go by.
 */
export const PIN_GLYPHS: Readonly<Record<MarkerStatusKey, Glyph>> = Object.freeze({
  available: { segments: [seg(24, 50, 30, 56), seg(30, 56, 40, 44)], dots: [joint(30, 56)] },
  unavailable: { segments: [seg(26.5, 44.5, 37.5, 55.5), seg(37.5, 44.5, 26.5, 55.5)], dots: [] },
  uncertain: {
    segments: [seg(27, 45.5, 29, 42.5), seg(29, 42.5, 35, 42.5), seg(35, 42.5, 37, 45.5), seg(37, 45.5, 32, 50), seg(32, 50, 32, 53)],
    dots: [joint(29, 42.5), joint(35, 42.5), joint(37, 45.5), joint(32, 50), { center: { x: 32, y: 57 }, radius: 2.2 }],
  },
  no_data: { segments: [seg(25, 50, 39, 50)], dots: [] },
  expired: { segments: [], dots: clockDots },
});

/** The glyph of a status key; "no_data"'s for any other key. */
export function pinGlyph(key: string): Glyph {
  return Object.hasOwn(PIN_GLYPHS, key) ? PIN_GLYPHS[key as MarkerStatusKey] : PIN_GLYPHS.no_data;
}

/** The legend's text for each glyph, the same shapes as characters. */
export const GLYPH_TEXT: Readonly<Record<MarkerStatusKey, string>> = Object.freeze({ available: '✓', unavailable: '✕', uncertain: '?', no_data: '–', expired: '◷' });
