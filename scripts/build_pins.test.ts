import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MARKER_HEIGHT, MARKER_STATUS_KEYS, MARKER_WIDTH } from '../src/features/map/domain/pin_geometry.ts';
import { pinFile, pinPng, pinsDir, renderPin } from './build_pins.ts';

const fills: Record<string, number[]> = {
  available: [0x22, 0xc5, 0x5e, 255],
  unavailable: [0xef, 0x44, 0x44, 255],
  uncertain: [0xf5, 0x9e, 0x0b, 255],
  no_data: [0x44, 0x8a, 0xff, 255],
  expired: [0x9c, 0xa3, 0xaf, 255],
};
const WHITE = [255, 255, 255, 255];
// The glyphs' near-black.
const INK = [0x11, 0x18, 0x27, 255];

/**
 * Four bytes per pixel, row by row: with a width of 64, (32, 60) starts at byte (60 × 64 + 32) × 4
 * = 15488.
 */
const at = (rgba: Uint8Array, x: number, y: number) => [...rgba.subarray((y * MARKER_WIDTH + x) * 4, (y * MARKER_WIDTH + x) * 4 + 4)];

describe('status pin files', () => {
  // Even identical pixels fail if the encoder packs them differently; rerun the script after such
  // a change.
  it.each(MARKER_STATUS_KEYS)('the committed %s pin is what the script makes, byte for byte', (key) => {
    const committed = fs.readFileSync(path.join(pinsDir, pinFile(key)));
    expect(Buffer.compare(committed, pinPng(key))).toBe(0);
  });

  it.each(MARKER_STATUS_KEYS)('%s: fill in the body, white outline and dot, clear corners', (key) => {
    const rgba = renderPin(key);
    expect(rgba.length).toBe(MARKER_WIDTH * MARKER_HEIGHT * 4);
    expect(at(rgba, 32, 60)).toEqual(fills[key]);
    expect(at(rgba, 18, 42)).toEqual(fills[key]);
    expect(at(rgba, 32, 28)).toEqual(WHITE);
    // The dot rises above the body's rounded top (highest at y 26.85, outline to 24.85).
    expect(at(rgba, 32, 20)).toEqual(WHITE);
    // The outline along the left side, 2 px each way of the edge from the tip to the shoulder.
    expect(at(rgba, 20, 57)).toEqual(WHITE);
    for (const [x, y] of [[0, 0], [63, 0], [0, 79], [63, 79], [4, 50], [32, 12]]) {
      expect(at(rgba, x, y)[3], `${key} (${x}, ${y})`).toBe(0);
    }
  });

  // Each status has a shape of its own, not only a colour: a pixel on its glyph is ink, and
  // no two glyphs cover the same pixels.
  it.each([
    ['available', [30, 55]],
    ['unavailable', [32, 50]],
    ['uncertain', [32, 56]],
    ['no_data', [32, 50]],
    // On the clock's ring, left of its centre, and on its minute hand.
    ['expired', [24, 49]],
    ['expired', [32, 49]],
  ] as const)('%s carries its glyph', (key, [x, y]) => {
    expect(at(renderPin(key), x, y)).toEqual(INK);
  });

  it('tells every status from every other by shape alone', () => {
    const masks = MARKER_STATUS_KEYS.map((key) => {
      const rgba = renderPin(key);
      return Array.from({ length: MARKER_WIDTH * MARKER_HEIGHT }, (_, i) => rgba[i * 4] === INK[0] && rgba[i * 4 + 1] === INK[1] && rgba[i * 4 + 2] === INK[2]);
    });
    for (let a = 0; a < masks.length; a++) {
      for (let b = a + 1; b < masks.length; b++) {
        const differing = masks[a].filter((m, i) => m !== masks[b][i]).length;
        expect(differing, `${MARKER_STATUS_KEYS[a]} against ${MARKER_STATUS_KEYS[b]}`).toBeGreaterThan(40);
      }
    }
  });
});
