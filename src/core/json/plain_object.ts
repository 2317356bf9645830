// Pure and import-free: the local stack imports it too, so app and stack read JSON bodies alike.

/** A JSON object: not null, not a list. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
