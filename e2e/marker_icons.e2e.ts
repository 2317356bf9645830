// The pins drawn by a real Chromium canvas, encoded to PNG, then decoded
// again in the page and read pixel by pixel; the built pin files the app
// loads are read the same way and held against the canvas drawing.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser.ts';

const entry = fileURLToPath(new URL('../src/features/map/presentation/widgets/marker_icons.ts', import.meta.url));

async function bundleForBrowser(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry, name: 'markerIcons', formats: ['iife'], fileName: () => 'marker_icons.js' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('The bundle produced no script');
  return chunk.code;
}

interface PinReport {
  key: string;
  signature: number[];
  width: number;
  height: number;
  pixels: Record<string, [number, number, number, number]>;
}

const probes: Record<string, [number, number]> = {
  body: [32, 60],
  bodyLow: [32, 45],
  dot: [32, 28],
  dotAboveBody: [32, 20],
  topLeft: [0, 0],
  topRight: [63, 0],
  bottomLeft: [0, 79],
  bottomRight: [63, 79],
  besideBody: [4, 50],
};

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const [code, b] = await Promise.all([bundleForBrowser(), launchBrowser()]);
  browser = b;
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: code });
}, 120_000);

afterAll(async () => {
  await browser?.close();
});

type Source = 'offscreen' | 'document' | 'built';

async function drawAndRead(source: Source): Promise<PinReport[]> {
  return page.evaluate(
    async ({ probes, source }) => {
      const mod = (window as unknown as { markerIcons: typeof import('../src/features/map/presentation/widgets/marker_icons.ts') }).markerIcons;
      const saved = globalThis.OffscreenCanvas;
      if (source === 'document') (globalThis as { OffscreenCanvas?: unknown }).OffscreenCanvas = undefined;
      const pngs: [string, Uint8Array][] = [];
      try {
        for (const key of mod.MARKER_STATUS_KEYS) pngs.push([key, await (source === 'built' ? mod.getMarkerIcon : mod.drawMarkerIcon)(key)]);
      } finally {
        globalThis.OffscreenCanvas = saved;
      }
      const reports = [];
      for (const [key, bytes] of pngs) {
        const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }), {
          premultiplyAlpha: 'none',
          colorSpaceConversion: 'none',
        });
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(bitmap, 0, 0);
        const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
        const pixels: Record<string, number[]> = {};
        for (const [name, [x, y]] of Object.entries(probes)) {
          const i = (y * bitmap.width + x) * 4;
          pixels[name] = [data[i], data[i + 1], data[i + 2], data[i + 3]];
        }
        reports.push({ key, signature: Array.from(bytes.slice(0, 8)), width: bitmap.width, height: bitmap.height, pixels });
      }
      return reports;
    },
    { probes, source },
  ) as Promise<PinReport[]>;
}

interface Difference {
  key: string;
  /** Pixels inside one drawing's shape, a pixel in from its edge, that the other leaves out. */
  outside: number;
  /** How far apart the two shapes' centroids stand, in pixels. */
  centroidShift: number;
  /** The two shapes' areas (coverage summed), the built over the drawn. */
  areaRatio: number;
  /** Pixels away from any edge, of the shape or within it (the dot), whose colour differs. */
  flatDiffering: number;
  flatPixels: number;
}

/**
 * The built file of each key against the canvas drawing of the same key. Rasterisers smooth
 * edges their own way, so edge pixels prove nothing: the shapes are compared one pixel in from
 * their edges, by centroid and by area, and the colours where neither drawing has an edge.
 */
async function compareBuiltWithCanvas(): Promise<Difference[]> {
  return page.evaluate(async () => {
    const mod = (window as unknown as { markerIcons: typeof import('../src/features/map/presentation/widgets/marker_icons.ts') }).markerIcons;
    const read = async (bytes: Uint8Array) => {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }), {
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      });
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d', { willReadFrequently: true })!;
      ctx.drawImage(bitmap, 0, 0);
      return { w: bitmap.width, h: bitmap.height, data: ctx.getImageData(0, 0, bitmap.width, bitmap.height).data };
    };
    type Image = Awaited<ReturnType<typeof read>>;
    const inShape = (img: Image, x: number, y: number) =>
      x >= 0 && y >= 0 && x < img.w && y < img.h && img.data[(y * img.w + x) * 4 + 3] >= 128;
    // Every pixel of its 3 × 3 neighbourhood alike: in the shape (eroded), or of one colour (flat).
    const around = (img: Image, x: number, y: number, test: (nx: number, ny: number) => boolean) => {
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) if (!test(x + dx, y + dy)) return false;
      return true;
    };
    const colourAt = (img: Image, x: number, y: number) => Array.from(img.data.slice((y * img.w + x) * 4, (y * img.w + x) * 4 + 4));
    const sameColour = (a: number[], b: number[], tolerance: number) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
    const moments = (img: Image) => {
      let area = 0;
      let sx = 0;
      let sy = 0;
      for (let y = 0; y < img.h; y++) {
        for (let x = 0; x < img.w; x++) {
          const a = img.data[(y * img.w + x) * 4 + 3] / 255;
          area += a;
          sx += a * (x + 0.5);
          sy += a * (y + 0.5);
        }
      }
      return { area, cx: sx / area, cy: sy / area };
    };
    const out = [];
    for (const key of mod.MARKER_STATUS_KEYS) {
      const built = await read(await mod.getMarkerIcon(key));
      const drawn = await read(await mod.drawMarkerIcon(key));
      let outside = 0;
      let flatPixels = 0;
      let flatDiffering = 0;
      for (let y = 0; y < built.h; y++) {
        for (let x = 0; x < built.w; x++) {
          if (around(built, x, y, (nx, ny) => inShape(built, nx, ny)) && !inShape(drawn, x, y)) outside++;
          if (around(drawn, x, y, (nx, ny) => inShape(drawn, nx, ny)) && !inShape(built, x, y)) outside++;
          const here = colourAt(built, x, y);
          const flat = (img: Image) => around(img, x, y, (nx, ny) => nx >= 0 && ny >= 0 && nx < img.w && ny < img.h && sameColour(colourAt(img, nx, ny), colourAt(img, x, y), 2));
          if (here[3] === 255 && flat(built) && flat(drawn)) {
            flatPixels++;
            if (!sameColour(here, colourAt(drawn, x, y), 2)) flatDiffering++;
          }
        }
      }
      const [b, d] = [moments(built), moments(drawn)];
      out.push({ key, outside, centroidShift: Math.hypot(b.cx - d.cx, b.cy - d.cy), areaRatio: b.area / d.area, flatDiffering, flatPixels });
    }
    return out;
  });
}

const fills: Record<string, [number, number, number, number]> = {
  available: [0x22, 0xc5, 0x5e, 255],
  unavailable: [0xef, 0x44, 0x44, 255],
  uncertain: [0xf5, 0x9e, 0x0b, 255],
  no_data: [0x44, 0x8a, 0xff, 255],
  expired: [0x9c, 0xa3, 0xaf, 255],
};
const white = [255, 255, 255, 255];
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

describe.each([
  ['drawn on OffscreenCanvas', 'offscreen'],
  ['drawn on a document canvas', 'document'],
  ['built into the app', 'built'],
] as const)('pins %s', (_, source) => {
  it('are 64 × 80 PNGs: fill colour in the body, white dot, transparent corners', async () => {
    const reports = await drawAndRead(source);
    expect(reports.map((r) => r.key)).toEqual(['available', 'unavailable', 'uncertain', 'no_data', 'expired']);
    for (const r of reports) {
      expect(r.signature, r.key).toEqual(PNG_SIGNATURE);
      expect([r.width, r.height], r.key).toEqual([64, 80]);
      expect(r.pixels.body, r.key).toEqual(fills[r.key]);
      expect(r.pixels.bodyLow, r.key).toEqual(fills[r.key]);
      expect(r.pixels.dot, r.key).toEqual(white);
      // The dot rises above the rounded top of the body.
      expect(r.pixels.dotAboveBody, r.key).toEqual(white);
      for (const corner of ['topLeft', 'topRight', 'bottomLeft', 'bottomRight', 'besideBody']) {
        expect(r.pixels[corner][3], `${r.key} ${corner}`).toBe(0);
      }
    }
  });
});

describe('the built pin files', () => {
  it('match the canvas drawing of the same geometry, whatever the rasteriser does at the edges', async () => {
    const diffs = await compareBuiltWithCanvas();
    expect(diffs.map((d) => d.key)).toEqual(['available', 'unavailable', 'uncertain', 'no_data', 'expired']);
    for (const d of diffs) {
      const seen = JSON.stringify(d);
      // A shape a pixel out of place, or a pixel too large, would fail each of these.
      expect(d.outside, seen).toBe(0);
      expect(d.centroidShift, seen).toBeLessThan(0.25);
      expect(Math.abs(d.areaRatio - 1), seen).toBeLessThan(0.01);
      // The body's fill and the dot, away from their edges, are the same colours.
      expect(d.flatPixels, seen).toBeGreaterThan(500);
      expect(d.flatDiffering, seen).toBe(0);
    }
  });
});

describe('loading in the page', () => {
  it('installs the five images once, and nothing for a closed screen', async () => {
    const result = await page.evaluate(async () => {
      const mod = (window as unknown as { markerIcons: typeof import('../src/features/map/presentation/widgets/marker_icons.ts') }).markerIcons;
      const installs: string[][] = [];
      const shown = await mod.loadMarkerIcons({ isMounted: () => true, install: (icons) => installs.push([...icons.keys()]) });
      const closed = await mod.loadMarkerIcons({ isMounted: () => false, install: (icons) => installs.push([...icons.keys()]) });
      return { shown, closed, installs };
    });
    expect(result).toEqual({
      shown: true,
      closed: false,
      installs: [['available', 'unavailable', 'uncertain', 'no_data', 'expired']],
    });
  });
});
