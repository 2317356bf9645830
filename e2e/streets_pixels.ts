// Reading the streets of the test tiles (test_tiles.ts) off the screen.
import type { Page } from 'playwright-core';
import { project, type Rgb } from './map_pixels.ts';
import { TILES_CENTRE } from './test_tiles.ts';

export const VIEWPORT = { width: 412, height: 915 };

/** Colours at page pixels, read from one screenshot. */
export async function colours(page: Page, points: readonly { x: number; y: number }[]): Promise<Rgb[]> {
  const png = (await page.screenshot({ scale: 'css', animations: 'disabled' })).toString('base64');
  return page.evaluate(
    async ({ b64, points }) => {
      const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      return points.map(({ x, y }) => {
        const d = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
        return [d[0], d[1], d[2]] as Rgb;
      });
    },
    { b64: png, points },
  );
}

const distance = (a: Rgb, b: Rgb) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

// The fixture's roads: the named primary road runs east–west 0.004° south of the centre,
// a minor street north–south 0.004° east of it.
const { latitude: lat, longitude: lng } = TILES_CENTRE;
export const primaryY = project(VIEWPORT, lat - 0.004, lng, TILES_CENTRE).y;
const minorX = project(VIEWPORT, lat, lng + 0.004, TILES_CENTRE).x;
// Along each road, away from the overlays, the other roads and the names drawn on the road.
export const xs = Array.from({ length: 12 }, (_, i) => 20 + i * 16);
export const ys = Array.from({ length: 12 }, (_, i) => 590 + i * 14);

/**
 * What the screen shows of the streets: how many samples along each road differ from the
 * ground 14 px beside them, and how many dark text pixels lie on the named road's line.
 */
export async function streetsOnScreen(page: Page): Promise<{ primary: number; minor: number; nameInk: number }> {
  // Each sample is a short run of pixels across the road (it is a few pixels wide) and one beside it.
  const across = [-2, -1, 0, 1, 2];
  const primary = xs.map((x) => [...across.map((d) => ({ x, y: primaryY + d })), { x, y: primaryY + 14 }]);
  const minor = ys.map((y) => [...across.map((d) => ({ x: minorX + d, y })), { x: minorX + 14, y }]);
  const label = Array.from({ length: VIEWPORT.width }, (_, x) => [-1, 0, 1].map((d) => ({ x, y: primaryY + d }))).flat();
  const c = await colours(page, [...primary.flat(), ...minor.flat(), ...label]);
  const run = across.length + 1;
  const differs = (from: number, samples: number) => {
    let n = 0;
    for (let i = 0; i < samples; i++) {
      const group = c.slice(from + i * run, from + (i + 1) * run);
      const beside = group[run - 1];
      if (group.slice(0, -1).some((p) => distance(p, beside) > 8)) n++;
    }
    return n;
  };
  const labelColours = c.slice((primary.length + minor.length) * run);
  // The name is drawn in grey on a halo, darker than any ground, road or casing colour here.
  const ink = labelColours.filter((p) => Math.max(...p) < 190 && Math.max(...p) - Math.min(...p) < 45).length;
  return { primary: differs(0, primary.length), minor: differs(primary.length * run, minor.length), nameInk: ink };
}

export const drawsStreets = (s: { primary: number; minor: number; nameInk: number }) =>
  s.primary >= xs.length * 0.6 && s.minor >= ys.length * 0.6 && s.nameInk >= 15;

