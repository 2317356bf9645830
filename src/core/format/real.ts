/**
 * A real number in the shortest form that reads back to the same value, always with a
 * fraction part: 15 → "15.0", 13.7563 → "13.7563". JS alone writes 15.
 * Exponent forms (1e+21, 1e-7) and NaN/Infinity are left as JS writes them.
 */
export function formatReal(n: number): string {
  if (Object.is(n, -0)) return '-0.0';
  const s = String(n);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}
