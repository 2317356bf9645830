// Station pins: four 64 × 80 images, one per status key, drawn on a 2D
// canvas and encoded as PNG. The geometry lives in pure functions so it can
// be checked without a canvas; only drawPin/getMarkerIcon touch one.
import { AppColors, cssColor } from '../../../../core/constants/app_colors.ts';

export const MARKER_STATUS_KEYS = ['available', 'unavailable', 'uncertain', 'no_data'] as const;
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

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws one pin filled with `fill` (0xAARRGGBB) onto a cleared 64 × 80 context. */
export function drawPin(ctx: Context2D, fill: number): void {
  const white = cssColor(AppColors.white);
  ctx.clearRect(0, 0, MARKER_WIDTH, MARKER_HEIGHT);
  ctx.imageSmoothingEnabled = true;

  ctx.beginPath();
  tracePin(ctx);
  ctx.fillStyle = cssColor(fill);
  ctx.fill();

  ctx.lineWidth = PIN_GEOMETRY.outlineWidth;
  ctx.lineJoin = 'miter';
  ctx.lineCap = 'butt';
  ctx.miterLimit = 4;
  ctx.strokeStyle = white;
  ctx.stroke();

  const { dotCenter, dotRadius } = PIN_GEOMETRY;
  ctx.beginPath();
  ctx.arc(dotCenter.x, dotCenter.y, dotRadius, 0, Math.PI * 2);
  ctx.fillStyle = white;
  ctx.fill();
}

interface Surface {
  ctx: Context2D;
  toPng(): Promise<Blob>;
}

function createSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2D canvas context unavailable');
    return { ctx, toPng: () => canvas.convertToBlob({ type: 'image/png' }) };
  }
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('2D canvas context unavailable');
    return {
      ctx,
      toPng: () =>
        new Promise<Blob>((resolve, reject) => {
          canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('PNG encoding failed'))), 'image/png');
        }),
    };
  }
  throw new Error('No 2D canvas available');
}

/** One pin image for a status key, as PNG bytes. */
export async function getMarkerIcon(status: string): Promise<Uint8Array> {
  const surface = createSurface(MARKER_WIDTH, MARKER_HEIGHT);
  drawPin(surface.ctx, markerFillColor(status));
  const blob = await surface.toPng();
  if (blob.type !== 'image/png') throw new Error(`Canvas encoded ${blob.type || 'an unknown type'}, not PNG`);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Draws the four pins one after the other; fails as a whole if any one fails. */
export async function drawMarkerIcons(
  draw: (status: string) => Promise<Uint8Array> = getMarkerIcon,
): Promise<MarkerIcons> {
  const icons = new Map<string, Uint8Array>();
  for (const key of MARKER_STATUS_KEYS) {
    icons.set(key, await draw(key));
  }
  return icons;
}

export interface LoadMarkerIconsOptions {
  /** False once the screen that asked is gone; nothing is installed then. */
  isMounted: () => boolean;
  /** Receives the complete set, once. */
  install: (icons: MarkerIcons) => void;
  draw?: (status: string) => Promise<Uint8Array>;
}

/**
 * Draws the pins and installs them only when all four are ready and the
 * screen is still there. A failure installs nothing and is not reported:
 * markers keep the tinted default pins. Answers whether it installed.
 */
export async function loadMarkerIcons({ isMounted, install, draw }: LoadMarkerIconsOptions): Promise<boolean> {
  let icons: MarkerIcons;
  try {
    icons = await drawMarkerIcons(draw);
  } catch {
    return false;
  }
  if (!isMounted()) return false;
  install(icons);
  return true;
}
