// The map view's own marker: a teardrop pin that can be tinted with a hue,
// standing in for Google's default marker. Drawn once per hue on a canvas.

/** Hues of the default pin, in degrees, as Google names them. */
export const PinHue = {
  red: 0,
  orange: 30,
  yellow: 60,
  green: 120,
  cyan: 180,
  azure: 210,
  blue: 240,
  violet: 270,
  magenta: 300,
  rose: 330,
} as const;

/** A hue brought into [0, 360). */
export function normalizeHue(hue: number): number {
  if (!Number.isFinite(hue)) return 0;
  return ((hue % 360) + 360) % 360;
}

/** An opaque 0xFFRRGGBB colour from hue (degrees), saturation and value (0–1). */
export function hsvToArgb(hue: number, saturation: number, value: number): number {
  const h = normalizeHue(hue) / 60;
  const c = value * saturation;
  const x = c * (1 - Math.abs((h % 2) - 1));
  const m = value - c;
  const [r, g, b] =
    h < 1 ? [c, x, 0] : h < 2 ? [x, c, 0] : h < 3 ? [0, c, x] : h < 4 ? [0, x, c] : h < 5 ? [x, 0, c] : [c, 0, x];
  const byte = (v: number) => Math.round((v + m) * 255);
  return ((0xff << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
}

export interface PinColors {
  fill: number;
  outline: number;
  dot: number;
}

/** The colours of the default pin tinted with `hue`: a fully saturated body, darker outline and centre. */
export function defaultPinColors(hue: number): PinColors {
  return {
    fill: hsvToArgb(hue, 1, 1),
    outline: hsvToArgb(hue, 1, 0.55),
    dot: hsvToArgb(hue, 1, 0.35),
  };
}

/** Size of the pin in CSS pixels; its tip is the bottom centre. */
export const DEFAULT_PIN_WIDTH = 26;
export const DEFAULT_PIN_HEIGHT = 40;
/** Image pixels per CSS pixel the pin is drawn at. */
export const DEFAULT_PIN_PIXEL_RATIO = 2;

function css(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function drawPin(ctx: Context2D, colors: PinColors): void {
  const w = DEFAULT_PIN_WIDTH;
  const h = DEFAULT_PIN_HEIGHT;
  const line = 1.5;
  const cx = w / 2;
  const r = w / 2 - line;
  const cy = r + line;
  const tipY = h - line;
  // Straight sides tangent to the round head.
  const phi = Math.acos(r / (tipY - cy));
  ctx.beginPath();
  ctx.moveTo(cx, tipY);
  ctx.arc(cx, cy, r, Math.PI / 2 + phi, Math.PI / 2 - phi, false);
  ctx.closePath();
  ctx.fillStyle = css(colors.fill);
  ctx.fill();
  ctx.lineWidth = line;
  ctx.lineJoin = 'round';
  ctx.strokeStyle = css(colors.outline);
  ctx.stroke();
  ctx.beginPath();
  ctx.arc(cx, cy, r * 0.36, 0, Math.PI * 2);
  ctx.fillStyle = css(colors.dot);
  ctx.fill();
}

/** The default pin tinted with `hue`, as pixels for the map's image registry. */
export function renderDefaultPin(hue: number): ImageData {
  const ratio = DEFAULT_PIN_PIXEL_RATIO;
  const width = DEFAULT_PIN_WIDTH * ratio;
  const height = DEFAULT_PIN_HEIGHT * ratio;
  // Drawn and read back on the CPU: a read-back from a GPU canvas stalls start-up for up to a second.
  const settings: CanvasRenderingContext2DSettings = { willReadFrequently: true };
  let ctx: Context2D | null;
  if (typeof OffscreenCanvas !== 'undefined') {
    ctx = new OffscreenCanvas(width, height).getContext('2d', settings);
  } else {
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    ctx = canvas.getContext('2d', settings);
  }
  if (!ctx) throw new Error('2D canvas context unavailable');
  ctx.scale(ratio, ratio);
  drawPin(ctx, defaultPinColors(hue));
  return ctx.getImageData(0, 0, width, height);
}
