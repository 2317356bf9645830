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
  /** Largest difference of any channel of any pixel, premultiplied, 0–255. */
  worst: number;
  /** Pixels whose coverage differs by more than a quarter. */
  edgePixels: number;
  /** Mean difference over all channels of all pixels. */
  mean: number;
}

/** The built file of each key against the canvas drawing of the same key, pixel by pixel. */
async function compareBuiltWithCanvas(): Promise<Difference[]> {
  return page.evaluate(async () => {
    const mod = (window as unknown as { markerIcons: typeof import('../src/features/map/presentation/widgets/marker_icons.ts') }).markerIcons;
    const read = async (bytes: Uint8Array) => {
      const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type: 'image/png' }), {
        premultiplyAlpha: 'none',
        colorSpaceConversion: 'none',
      });
      const ctx = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      return ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    };
    const out = [];
    for (const key of mod.MARKER_STATUS_KEYS) {
      const built = await read(await mod.getMarkerIcon(key));
      const drawn = await read(await mod.drawMarkerIcon(key));
      let worst = 0;
      let edgePixels = 0;
      let sum = 0;
      for (let i = 0; i < built.length; i += 4) {
        const a = built[i + 3];
        const b = drawn[i + 3];
        if (Math.abs(a - b) > 64) edgePixels++;
        for (let c = 0; c < 4; c++) {
          const d = c === 3 ? Math.abs(a - b) : Math.abs((built[i + c] * a - drawn[i + c] * b) / 255);
          worst = Math.max(worst, d);
          sum += d;
        }
      }
      out.push({ key, worst: Math.round(worst), edgePixels, mean: sum / built.length });
    }
    return out;
  });
}

const fills: Record<string, [number, number, number, number]> = {
  available: [0x22, 0xc5, 0x5e, 255],
  unavailable: [0xef, 0x44, 0x44, 255],
  uncertain: [0xf5, 0x9e, 0x0b, 255],
  no_data: [0x44, 0x8a, 0xff, 255],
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
    expect(reports.map((r) => r.key)).toEqual(['available', 'unavailable', 'uncertain', 'no_data']);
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
  it('match the canvas drawing of the same geometry except for edge smoothing', async () => {
    const diffs = await compareBuiltWithCanvas();
    expect(diffs.map((d) => d.key)).toEqual(['available', 'unavailable', 'uncertain', 'no_data']);
    for (const d of diffs) {
      // Rasterisers smooth edges their own way; a shape out of place would differ by whole pixels.
      expect(d.edgePixels, JSON.stringify(d)).toBeLessThanOrEqual(4);
      expect(d.mean, JSON.stringify(d)).toBeLessThan(1.5);
    }
  });
});

describe('loading in the page', () => {
  it('installs the four images once, and nothing for a closed screen', async () => {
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
      installs: [['available', 'unavailable', 'uncertain', 'no_data']],
    });
  });
});
