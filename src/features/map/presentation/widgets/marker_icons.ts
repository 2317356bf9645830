// Station pins: five 64 × 80 PNG images, one per status key. The build makes
// them from this geometry (scripts/build_pins.ts) and the app loads the files;
// the canvas drawing here is the same pin drawn by the browser, which the
// browser tests hold the files against. The geometry lives in pure functions
// so it can be checked without a canvas; only drawPin/drawMarkerIcon touch one.
import { AppColors, cssColor } from '../../../../core/constants/app_colors.ts';
import {
  MARKER_STATUS_KEYS,
  type MarkerStatusKey,
  type MarkerIcons,
  MARKER_WIDTH,
  MARKER_HEIGHT,
  markerFillColor,
  PIN_GEOMETRY,
  tracePin,
  pinGlyph,
  GLYPH_COLOR,
  GLYPH_WIDTH,
} from '../../domain/pin_geometry.ts';
import availablePin from './pins/available.png';
import unavailablePin from './pins/unavailable.png';
import uncertainPin from './pins/uncertain.png';
import noDataPin from './pins/no_data.png';
import expiredPin from './pins/expired.png';

export {
  MARKER_STATUS_KEYS,
  type MarkerStatusKey,
  type MarkerIcons,
  MARKER_WIDTH,
  MARKER_HEIGHT,
  markerStatusKey,
  markerFillColor,
  markerHue,
  type Point,
  type CenteredArc,
  arcThroughPoints,
  PIN_GEOMETRY,
  pinArc,
  type PathSink,
  tracePin,
  pinGlyph,
  GLYPH_COLOR,
  GLYPH_WIDTH,
} from '../../domain/pin_geometry.ts';

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Draws one pin filled with `fill` (0xAARRGGBB) and carrying its status glyph onto a cleared 64 × 80 context. */
export function drawPin(ctx: Context2D, fill: number, key = 'no_data'): void {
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

  // Each stroke a path of its own with flat ends, and round dots at the joints, as the build draws them.
  const glyph = pinGlyph(key);
  const ink = cssColor(GLYPH_COLOR);
  ctx.strokeStyle = ink;
  ctx.fillStyle = ink;
  ctx.lineWidth = GLYPH_WIDTH;
  ctx.lineCap = 'butt';
  for (const { from, to } of glyph.segments) {
    ctx.beginPath();
    ctx.moveTo(from.x, from.y);
    ctx.lineTo(to.x, to.y);
    ctx.stroke();
  }
  for (const { center, radius } of glyph.dots) {
    ctx.beginPath();
    ctx.arc(center.x, center.y, radius, 0, Math.PI * 2);
    ctx.fill();
  }
}

/** The pin of a status key drawn at once, as pixels: the stand-in while its built image decodes. */
export function drawPinPixels(key: string): ImageData {
  // Read back at once: a CPU canvas, since a read-back from a GPU one stalls start-up for up to a second.
  const surface = createSurface(MARKER_WIDTH, MARKER_HEIGHT, { willReadFrequently: true });
  drawPin(surface.ctx, markerFillColor(key), key);
  return surface.ctx.getImageData(0, 0, MARKER_WIDTH, MARKER_HEIGHT);
}

interface Surface {
  ctx: Context2D;
  toPng(): Promise<Blob>;
}

function createSurface(width: number, height: number, settings: CanvasRenderingContext2DSettings = {}): Surface {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d', settings);
    if (!ctx) throw new Error('2D canvas context unavailable');
    return { ctx, toPng: () => canvas.convertToBlob({ type: 'image/png' }) };
  }
  if (typeof document !== 'undefined') {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d', settings);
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

/** One pin drawn by the browser's canvas, as PNG bytes: the reference the built files are checked against. */
export async function drawMarkerIcon(status: string): Promise<Uint8Array> {
  const surface = createSurface(MARKER_WIDTH, MARKER_HEIGHT);
  drawPin(surface.ctx, markerFillColor(status), status);
  const blob = await surface.toPng();
  if (blob.type !== 'image/png') throw new Error(`Canvas encoded ${blob.type || 'an unknown type'}, not PNG`);
  return new Uint8Array(await blob.arrayBuffer());
}

// Small enough that the build inlines them into the script: no request, and nothing to encode.
const pinFiles: Readonly<Record<MarkerStatusKey, string>> = {
  available: availablePin,
  unavailable: unavailablePin,
  uncertain: uncertainPin,
  no_data: noDataPin,
  expired: expiredPin,
};

/** The built pin image for a status key (the blue one for any other key), as PNG bytes. */
export async function getMarkerIcon(status: string): Promise<Uint8Array> {
  const url = pinFiles[status as MarkerStatusKey] ?? pinFiles.no_data;
  const response = await fetch(url);
  if (!response.ok) throw new Error(`Pin image ${status}: HTTP ${response.status}`);
  const bytes = new Uint8Array(await response.arrayBuffer());
  if (bytes[0] !== 0x89 || bytes[1] !== 0x50) throw new Error(`Pin image ${status} is not a PNG`);
  return bytes;
}

/** Loads the pins one after the other; fails as a whole if any one fails. */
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
 * Loads the pins and installs them only when all of them are ready and the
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
