import type { DbRole } from '../db/database.ts';
import { HttpError } from '../http/http_error.ts';

/** The fields PostgreSQL (through pg or PGlite) puts on a statement's error. */
interface PgErrorLike {
  code: string;
  message: string;
  detail?: string;
  hint?: string;
  severity?: string;
}

export function isPgError(e: unknown): e is PgErrorLike {
  const x = e as Partial<PgErrorLike> | null;
  return !!x && typeof x === 'object' && typeof x.code === 'string' && /^[0-9A-Z]{5}$/.test(x.code) && typeof x.severity === 'string';
}

/** PostgREST's HTTP status for a PostgreSQL error code (and its hint, for limits). */
export function statusForSqlState(code: string, role: DbRole, hint?: string | null): number {
  // SQLSTATE PTnnn names its HTTP status, as PostgREST reads it; the migrations raise PT429 for limits.
  if (/^PT[45]\d\d$/.test(code)) return Number(code.slice(2));
  // A limit raised the older way (or by a function of one's own): still a 429, not a bad request.
  if (code === 'P0001' && hint === 'rate_limited') return 429;
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
    case '53400':
      return 500;
    case '42501':
      return role === 'anon' ? 401 : 403;
    // Too deep or too large input (a nested value, a huge array) is the request's doing.
    case '54000':
    case '54001':
      return 400;
  }
  const cls = code.slice(0, 2);
  switch (cls) {
    case '08':
    case '53':
      return 503;
    case '0L':
    case '0P':
    case '28':
      return 403;
    case '09':
    case '25':
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'XX':
      return 500;
  }
  if (code === 'P0001') return 400;
  if (cls === 'P0') return 500;
  return 400;
}

/** A PostgreSQL error as PostgREST answers it: its own code, message, detail and hint. */
export function fromPgError(e: PgErrorLike, role: DbRole): HttpError {
  return new HttpError(statusForSqlState(e.code, role, e.hint), e.code, e.message, e.detail ?? null, e.hint ?? null);
}

export function parseError(what: string, raw: string, details: string, position?: number): HttpError {
  const where = position === undefined ? '' : ` (line 1, column ${position + 1})`;
  return new HttpError(400, 'PGRST100', `"failed to parse ${what} (${raw})"${where}`, details);
}

export function invalidJson(details: string | null = null): HttpError {
  return new HttpError(400, 'PGRST102', 'Empty or invalid json', details);
}

export function unknownColumn(table: string, column: string): HttpError {
  return new HttpError(400, '42703', `column ${table}.${column} does not exist`);
}
