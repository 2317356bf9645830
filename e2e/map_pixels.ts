// Reading the map's WebGL canvas from a test: where a position lands on the page at the
// opening zoom, and the colour of a page pixel, read from a screenshot.
import type { Page } from 'playwright-core';

export type Rgb = [number, number, number];
export const GREEN: Rgb = [0x22, 0xc5, 0x5e];
export const RED: Rgb = [0xef, 0x44, 0x44];

export interface Centre {
  latitude: number;
  longitude: number;
}

// The map opens at Google zoom 14, which is MapLibre zoom 13 on 512 px tiles.
export const OPENING_ZOOM = 13;

/** Page pixel of a position while the camera is at `centre` (at the opening zoom unless given), on a page of the given size. */
export function project(
  viewport: { width: number; height: number },
  lat: number,
  lng: number,
  centre: Centre,
  zoom = OPENING_ZOOM,
): { x: number; y: number } {
  const WORLD_PX = 512 * 2 ** zoom;
  const mx = (l: number) => ((l + 180) / 360) * WORLD_PX;
  const my = (l: number) => {
    const phi = (l * Math.PI) / 180;
    return ((1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2) * WORLD_PX;
  };
  return { x: viewport.width / 2 + mx(lng) - mx(centre.longitude), y: viewport.height / 2 + my(lat) - my(centre.latitude) };
}

/** A pin is 32 × 40 CSS pixels standing on its tip; its body's colour shows 10 px above the tip. */
export function pinBody(
  viewport: { width: number; height: number },
  at: { lat: number; lng: number },
  centre: Centre,
  zoom = OPENING_ZOOM,
): { x: number; y: number } {
  const p = project(viewport, at.lat, at.lng, centre, zoom);
  return { x: p.x, y: p.y - 10 };
}

/** The colour of the page at a CSS pixel; `decoder` is any page of the browser, used to decode the PNG. */
export async function pixel(decoder: Page, page: Page, at: { x: number; y: number }): Promise<Rgb> {
  return (await pixels(decoder, page, [at]))[0];
}

/** The colours of the page at the given CSS pixels, all read from one screenshot. */
export async function pixels(decoder: Page, page: Page, points: readonly { x: number; y: number }[]): Promise<Rgb[]> {
  const png = await page.screenshot({ scale: 'css', animations: 'disabled' });
  return decoder.evaluate(
    async ({ b64, points }) => {
      const blob = await (await fetch(`data:image/png;base64,${b64}`)).blob();
      const image = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(image.width, image.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(image, 0, 0);
      return points.map(({ x, y }) => {
        const d = ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data;
        return [d[0], d[1], d[2]] as Rgb;
      });
    },
    { b64: png.toString('base64'), points },
  );
}

export const closeTo = (a: Rgb, b: Rgb, tolerance = 24) => a.every((v, i) => Math.abs(v - b[i]) <= tolerance);
