// Draws the app's launcher icons (a white map pin holding a fuel pump, on the
// accent orange) and writes them as PNG files into public/icons/.
// Run: npx tsx scripts/build_icons.ts — the output is committed.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

export const ACCENT: Rgba = [0xff, 0x6b, 0x00, 0xff];
const WHITE: Rgba = [0xff, 0xff, 0xff, 0xff];
const CLEAR: Rgba = [0, 0, 0, 0];

export type Rgba = readonly [number, number, number, number];
export type IconKind = 'any' | 'maskable';

export interface IconFile {
  file: string;
  size: number;
  kind: IconKind;
}

/** The icons the manifest lists; file names are relative to public/. */
export const iconFiles: readonly IconFile[] = [
  { file: 'icons/icon-192.png', size: 192, kind: 'any' },
  { file: 'icons/icon-512.png', size: 512, kind: 'any' },
  { file: 'icons/maskable-192.png', size: 192, kind: 'maskable' },
  { file: 'icons/maskable-512.png', size: 512, kind: 'maskable' },
];

// --- the mark, in unit coordinates (0..1, y down), centred on (0.5, 0.5) ---

type Shape = (x: number, y: number) => boolean;

const rect =
  (x0: number, y0: number, x1: number, y1: number, r = 0): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    if (r <= 0) return true;
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };

/** A stroke of the given width along the segment, with round ends. */
const segment =
  (ax: number, ay: number, bx: number, by: number, width: number): Shape =>
  (x, y) => {
    const vx = bx - ax;
    const vy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * vx + (y - ay) * vy) / (vx * vx + vy * vy)));
    const dx = x - (ax + t * vx);
    const dy = y - (ay + t * vy);
    return dx * dx + dy * dy <= (width / 2) ** 2;
  };

/** A map pin: a round head and the two tangents from the tip below it. */
function pin(cx: number, cy: number, r: number, tipY: number): Shape {
  const d = tipY - cy;
  const cosA = Math.sqrt(d * d - r * r) / d;
  // Axial distance from the tip to the chord through the tangent points.
  const chord = Math.sqrt(d * d - r * r) * cosA;
  return (x, y) => {
    const dx = x - cx;
    const dy = y - cy;
    if (dx * dx + dy * dy <= r * r) return true;
    const px = x - cx;
    const py = tipY - y; // along the axis, from the tip upwards
    if (py < 0 || py > chord) return false;
    return py / Math.hypot(px, py) >= cosA;
  };
}

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus =
  (a: Shape, b: Shape): Shape =>
  (x, y) =>
    a(x, y) && !b(x, y);

const PIN = pin(0.5, 0.4, 0.26, 0.86);
// The pump sits in the pin's head: body with a window, a foot, and a hose to the right.
const PUMP = union(
  minus(rect(0.41, 0.29, 0.555, 0.51, 0.018), rect(0.432, 0.315, 0.533, 0.38, 0.008)),
  rect(0.395, 0.495, 0.57, 0.525, 0.008),
  segment(0.555, 0.335, 0.598, 0.375, 0.022),
  segment(0.598, 0.375, 0.598, 0.46, 0.022),
  segment(0.598, 0.46, 0.575, 0.475, 0.022),
);

/** Colour of one point of the icon, in the icon's unit square. */
export function iconColourAt(kind: IconKind, x: number, y: number): Rgba {
  // The maskable form keeps the mark inside the central safe circle (radius 0.4).
  const scale = kind === 'maskable' ? 0.88 : 1;
  const mx = 0.5 + (x - 0.5) / scale;
  const my = 0.5 + (y - 0.5) / scale;
  if (PUMP(mx, my)) return ACCENT;
  if (PIN(mx, my)) return WHITE;
  if (kind === 'maskable') return ACCENT;
  return rect(0, 0, 1, 1, 0.22)(x, y) ? ACCENT : CLEAR;
}

/** RGBA pixels of the icon at the size, edges smoothed by 4×4 supersampling. */
/**
 * RGBA pixels (not premultiplied) of a width × height picture whose colour at a point (in
 * pixels) is `colourAt`, each pixel the mean of n × n samples so edges come out smooth.
 */
export function rasterise(width: number, height: number, n: number, colourAt: (x: number, y: number) => Rgba): Uint8Array {
  const out = new Uint8Array(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const c = colourAt(px + (sx + 0.5) / n, py + (sy + 0.5) / n);
          // Premultiplied, so transparent samples add no colour.
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const o = (py * width + px) * 4;
      out[o] = a ? Math.round(r / a) : 0;
      out[o + 1] = a ? Math.round(g / a) : 0;
      out[o + 2] = a ? Math.round(b / a) : 0;
      out[o + 3] = Math.round(a / (n * n));
    }
  }
  return out;
}

export function renderIcon(size: number, kind: IconKind): Uint8Array {
  return rasterise(size, size, 4, (x, y) => iconColourAt(kind, x / size, y / size));
}

// --- PNG (8-bit RGBA, no interlace) ---

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4) throw new Error(`expected ${width * height * 4} bytes of RGBA, got ${rgba.length}`);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type: RGBA
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (stride + 1)] = 0; // filter: none
    raw.set(rgba.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(raw, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export const publicDir = fileURLToPath(new URL('../public/', import.meta.url));

export function writeIcons(dir = publicDir): string[] {
  return iconFiles.map(({ file, size, kind }) => {
    const target = path.join(dir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, encodePng(size, size, renderIcon(size, kind)));
    return target;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const file of writeIcons()) console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
