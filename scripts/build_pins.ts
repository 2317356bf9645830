// Rasterises the four status pins (the geometry of marker_icons.ts: body,
// white outline, white dot) into 64 × 80 PNG files next to that module, so the
// app loads finished images instead of drawing and encoding them at each start.
// Run: npx tsx scripts/build_pins.ts — the output is committed and a test
// checks that it is what this script makes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  MARKER_HEIGHT,
  MARKER_STATUS_KEYS,
  MARKER_WIDTH,
  PIN_GEOMETRY,
  markerFillColor,
  pinArc,
  pinGlyph,
  GLYPH_COLOR,
  GLYPH_WIDTH,
} from '../src/features/map/domain/pin_geometry.ts';
import { encodePng, rasterise, type Rgba } from './build_icons.ts';

export const pinsDir = fileURLToPath(new URL('../src/features/map/presentation/widgets/pins/', import.meta.url));

type Vec = { x: number; y: number };
const sub = (a: Vec, b: Vec): Vec => ({ x: a.x - b.x, y: a.y - b.y });
const dot = (a: Vec, b: Vec) => a.x * b.x + a.y * b.y;
const cross = (a: Vec, b: Vec) => a.x * b.y - a.y * b.x;
const unit = (v: Vec): Vec => {
  const l = Math.hypot(v.x, v.y);
  return { x: v.x / l, y: v.y / l };
};

function inTriangle(p: Vec, a: Vec, b: Vec, c: Vec): boolean {
  const d1 = cross(sub(b, a), sub(p, a));
  const d2 = cross(sub(c, b), sub(p, b));
  const d3 = cross(sub(a, c), sub(p, c));
  return !((d1 < 0 || d2 < 0 || d3 < 0) && (d1 > 0 || d2 > 0 || d3 > 0));
}

/** Within half the width of the segment, between its ends (butt ends). */
function nearSegment(p: Vec, a: Vec, b: Vec, half: number): boolean {
  const ab = sub(b, a);
  const t = dot(sub(p, a), ab) / dot(ab, ab);
  if (t < 0 || t > 1) return false;
  return Math.abs(cross(ab, sub(p, a))) / Math.hypot(ab.x, ab.y) <= half;
}

/** The miter of a join at `at` between the directions `d1` (in) and `d2` (out), on the outer side. */
function miter(at: Vec, d1: Vec, d2: Vec, half: number): (p: Vec) => boolean {
  const pick = (n: Vec, away: Vec, sign: number) => (dot(n, away) * sign < 0 ? { x: -n.x, y: -n.y } : n);
  const n1 = pick({ x: -d1.y, y: d1.x }, d2, -1);
  const n2 = pick({ x: -d2.y, y: d2.x }, d1, 1);
  const bis = unit({ x: n1.x + n2.x, y: n1.y + n2.y });
  const turn = Math.acos(Math.max(-1, Math.min(1, dot(d1, d2))));
  const reach = half / Math.cos(turn / 2);
  const a = { x: at.x + half * n1.x, y: at.y + half * n1.y };
  const m = { x: at.x + reach * bis.x, y: at.y + reach * bis.y };
  const b = { x: at.x + half * n2.x, y: at.y + half * n2.y };
  return (p) => inTriangle(p, at, a, m) || inTriangle(p, at, m, b);
}

type Paint = 'fill' | 'white' | 'glyph' | 'clear';

/** What covers a point of the pin, painted in the app's order: body, outline over it, dot, then the status glyph on top. */
export function pinPaintAt(key = 'no_data'): (x: number, y: number) => Paint {
  const glyph = pinGlyph(key);
  const body = bodyPaintAt();
  return (x, y) => {
    const p = { x, y };
    if (glyph.segments.some((s) => nearSegment(p, s.from, s.to, GLYPH_WIDTH / 2))) return 'glyph';
    if (glyph.dots.some((d) => Math.hypot(x - d.center.x, y - d.center.y) <= d.radius)) return 'glyph';
    return body(x, y);
  };
}

function bodyPaintAt(): (x: number, y: number) => Paint {
  const { tip, left, right, outlineWidth, dotCenter, dotRadius } = PIN_GEOMETRY;
  const arc = pinArc();
  const half = outlineWidth / 2;
  const c = { x: arc.cx, y: arc.cy };
  // Tangents of the arc at its ends, in the direction the path runs (clockwise: increasing angle).
  const tangent = (angle: number): Vec => ({ x: -Math.sin(angle), y: Math.cos(angle) });
  const toLeft = unit(sub(left, tip));
  const toTip = unit(sub(tip, right));
  const joins = [
    miter(left, toLeft, tangent(arc.startAngle), half),
    miter(right, tangent(arc.endAngle), toTip, half),
    miter(tip, toTip, toLeft, half),
  ];
  const inArcSweep = (p: Vec) => {
    let a = Math.atan2(p.y - c.y, p.x - c.x);
    if (a < arc.startAngle) a += 2 * Math.PI;
    return a <= arc.endAngle || a - 2 * Math.PI >= arc.startAngle;
  };
  return (x, y) => {
    const p = { x, y };
    const dc = Math.hypot(x - dotCenter.x, y - dotCenter.y);
    if (dc <= dotRadius) return 'white';
    const r = Math.hypot(x - c.x, y - c.y);
    const stroke =
      nearSegment(p, tip, left, half) ||
      nearSegment(p, right, tip, half) ||
      (Math.abs(r - arc.radius) <= half && inArcSweep(p)) ||
      joins.some((j) => j(p));
    if (stroke) return 'white';
    // The body: the triangle below the chord and the cap of the arc above it.
    if (inTriangle(p, tip, left, right) || (r <= arc.radius && y <= left.y)) return 'fill';
    return 'clear';
  };
}

function argbToRgba(argb: number): Rgba {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff, (argb >>> 24) & 0xff];
}

/** RGBA pixels (not premultiplied) of the pin for a status key, edges smoothed by 16 × 16 supersampling. */
export function renderPin(key: string): Uint8Array {
  const paintAt = pinPaintAt(key);
  const colours: Record<Paint, Rgba> = { fill: argbToRgba(markerFillColor(key)), white: [255, 255, 255, 255], glyph: argbToRgba(GLYPH_COLOR), clear: [0, 0, 0, 0] };
  return rasterise(MARKER_WIDTH, MARKER_HEIGHT, 16, (x, y) => colours[paintAt(x, y)]);
}

export function pinPng(key: string): Buffer {
  return encodePng(MARKER_WIDTH, MARKER_HEIGHT, renderPin(key));
}

export const pinFile = (key: string) => `${key}.png`;

export function writePins(dir = pinsDir): string[] {
  fs.mkdirSync(dir, { recursive: true });
  return MARKER_STATUS_KEYS.map((key) => {
    const target = path.join(dir, pinFile(key));
    fs.writeFileSync(target, pinPng(key));
    return target;
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const file of writePins()) console.log(`wrote ${path.relative(process.cwd(), file)}`);
}
