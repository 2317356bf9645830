/**
 * A SQL identifier in double quotes, inner quotes doubled, so any name stays one identifier.
 * The names still come from the catalog or the database itself, never straight from a request.
 */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
