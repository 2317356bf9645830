/*
 * Checks the icon drawing and the PNG encoder, both on fresh data and on the committed files. A
 * small decoder written here turns PNG bytes back into pixels, so comparisons are made on the
 * picture and not on the compressed bytes. The remaining cases sample single points of the drawing
 * and scan a maskable icon pixel by pixel.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ACCENT, encodePng, iconColourAt, iconFiles, publicDir, renderIcon, type IconKind } from './build_icons.ts';

/** Reads back the PNGs this script writes (8-bit RGBA, unfiltered rows), checking every CRC. */
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  // The fixed eight-byte signature that opens every PNG file.
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let offset = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  const types: string[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const data = png.subarray(offset + 8, offset + 8 + length);
    const crc = png.readUInt32BE(offset + 8 + length);
    // The checksum covers the type and the data but not the length. It is computed by Node's zlib,
    // independently of the table-driven version in build_icons.ts.
    expect(zlib.crc32(png.subarray(offset + 4, offset + 8 + length))).toBe(crc);
    types.push(type);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8, colour type 6 (RGBA), then compression, filter method and interlace, all 0.
      expect([...data.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    }
    if (type === 'IDAT') idat.push(data);
    // Length, type and checksum take 4 bytes each, on top of the data.
    offset += 12 + length;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  // Image data may be spread over several IDAT chunks that form one zlib stream, so they are
  // joined before inflating.
  const raw = zlib.inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    // Each row starts with a filter byte, here 0 for none. A 3-pixel row thus takes 13 bytes: 1 +
    // 3 × 4.
    expect(raw[y * (stride + 1)]).toBe(0);
    rgba.set(raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1)), y * stride);
  }
  return { width, height, rgba };
}

const pixel = (rgba: Uint8Array, size: number, x: number, y: number) => [...rgba.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];

describe('launcher icons', () => {
  it.each(iconFiles)('$file is a $size px PNG with the current drawing', ({ file, size, kind }) => {
    const decoded = decodePng(fs.readFileSync(path.join(publicDir, file)));
    expect([decoded.width, decoded.height]).toEqual([size, size]);
    // Committed output must match the script: rerun `npx tsx scripts/build_icons.ts` after a change.
    expect(Buffer.from(decoded.rgba).equals(Buffer.from(renderIcon(size, kind)))).toBe(true);
  });

  it('encodes pixels that read back unchanged', () => {
    // Stepping by 37 modulo 256 gives 24 different bytes, so swapped channels, pixels or rows
    // would show up.
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) % 256);
    const back = decodePng(encodePng(3, 2, rgba));
    expect(back).toMatchObject({ width: 3, height: 2 });
    expect([...back.rgba]).toEqual([...rgba]);
    expect(() => encodePng(3, 3, rgba)).toThrow('expected 36 bytes of RGBA, got 24');
  });

  const white = [255, 255, 255, 255];
  const orange = [...ACCENT];
  const clear = [0, 0, 0, 0];
  // The window is cut out of the pump, so the white pin shows through. The last case lies at y =
  // 0.7992, which the 0.88 scaling maps back to 0.84, just above the pin's tip at 0.86.
  it.each<[IconKind, number, number, number[], string]>([
    ['any', 0.01, 0.01, clear, 'rounded corner'],
    ['any', 0.5, 0.03, orange, 'top edge'],
    ['any', 0.5, 0.2, white, 'pin head'],
    ['any', 0.5, 0.8, white, 'pin tail'],
    ['any', 0.45, 0.45, orange, 'pump body'],
    ['any', 0.48, 0.35, white, 'pump window'],
    ['maskable', 0.01, 0.01, orange, 'full-bleed corner'],
    ['maskable', 0.5, 0.5 + 0.34 * 0.88, white, 'pin tail, scaled into the safe circle'],
  ])('%s icon at (%f, %f) is %j: %s', (kind, x, y, colour) => {
    expect([...iconColourAt(kind, x, y)]).toEqual(colour);
  });

  it('keeps the maskable mark inside the safe circle (radius 0.4 of the size)', () => {
    const size = 192;
    const { rgba } = decodePng(fs.readFileSync(path.join(publicDir, 'icons/maskable-192.png')));
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const p = pixel(rgba, size, x, y);
        expect(p[3]).toBe(255); // no transparency anywhere
        // Distance from the icon's centre to the pixel's centre, as a fraction of the size; the
        // half pixel keeps it symmetrical.
        const r = Math.hypot((x + 0.5) / size - 0.5, (y + 0.5) / size - 0.5);
        // Outside the circle only plain background may appear. Scaled by 0.88, the pin's top and
        // tip both end 0.3168 from the centre.
        if (r > 0.4) expect(p).toEqual(orange);
      }
    }
  });
});
