// Colours are kept as 0xAARRGGBB numbers (the form the design documents use)
// and turned into CSS strings where a style needs one.

export const AppColors = {
  accent: 0xffff6b00,
  available: 0xff22c55e,
  unavailable: 0xffef4444,
  uncertain: 0xfff59e0b,
  blueAccent: 0xff448aff,
  grey: 0xff6b7280,
  /** A report too old to go by: its pin, legend dot and badge (the glyphs' ink reads on it at 7:1). */
  expired: 0xff9ca3af,
  white: 0xffffffff,
  black: 0xff000000,
} as const;

/** The colour with its alpha byte set to opacity × 255, rounded. */
export function withOpacity(argb: number, opacity: number): number {
  const clamped = Math.min(1, Math.max(0, opacity));
  const alpha = Math.round(clamped * 255);
  return ((alpha << 24) | (argb & 0xffffff)) >>> 0;
}

export function argbChannels(argb: number): { a: number; r: number; g: number; b: number } {
  return {
    a: (argb >>> 24) & 0xff,
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
  };
}

/** `#RRGGBB` for opaque colours, `rgba(r, g, b, a)` otherwise. */
export function cssColor(argb: number): string {
  const { a, r, g, b } = argbChannels(argb);
  if (a === 0xff) {
    return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
  }
  // Alpha written with enough digits that the byte reads back unchanged.
  const alpha = Number((a / 255).toFixed(4));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
