// WCAG 2 contrast between colours kept as 0xAARRGGBB numbers, for choosing text colours that
// read on what they are drawn over.
import { argbChannels } from '../constants/app_colors.ts';

const linear = (c: number) => {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

/** Relative luminance of an opaque colour (its alpha is ignored). */
export function luminance(argb: number): number {
  const { r, g, b } = argbChannels(argb);
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

/** `top` (with its alpha) painted over the opaque `under`. */
export function over(top: number, under: number): number {
  const t = argbChannels(top);
  const u = argbChannels(under);
  const a = t.a / 255;
  const mix = (x: number, y: number) => Math.round(x * a + y * (1 - a));
  return (0xff000000 | (mix(t.r, u.r) << 16) | (mix(t.g, u.g) << 8) | mix(t.b, u.b)) >>> 0;
}

/** The contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** Black or white, whichever reads better on `fill` (a letter on a brand mark, a label on a button). */
export function onColor(fill: number): number {
  return contrastRatio(fill, 0xff000000) >= contrastRatio(fill, 0xffffffff) ? 0xff000000 : 0xffffffff;
}

/**
 * `fg` when it reads on `bg` at `min` or more; otherwise `fg` mixed towards black (on a light
 * ground) or white (on a dark one) by the least step that does (a brand's colour as text).
 */
export function readableOn(fg: number, bg: number, min = 4.5): number {
  if (contrastRatio(fg, bg) >= min) return fg;
  const toward = luminance(bg) > 0.18 ? 0xff000000 : 0xffffffff;
  for (let step = 1; step <= 20; step++) {
    const mixed = over((((Math.round((step / 20) * 255) << 24) | (toward & 0xffffff)) >>> 0), (fg | 0xff000000) >>> 0);
    if (contrastRatio(mixed, bg) >= min) return mixed;
  }
  return toward;
}
