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
  if (e.code === 'PGRST') return fromRaisedResponse(e.message, e.detail);
  return new HttpError(statusForSqlState(e.code, role, e.hint), e.code, e.message, e.detail ?? null, e.hint ?? null);
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const optionalText = (v: unknown): v is string | null | undefined => v === undefined || v === null || typeof v === 'string';

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function raiseParseError(details: string, hint: string): HttpError {
  return new HttpError(500, 'PGRST121', `Could not parse JSON in the "RAISE SQLSTATE 'PGRST'" error`, details, hint);
}

/**
 * `RAISE SQLSTATE 'PGRST'` as PostgREST reads it: the message is the body as JSON (`code` and
 * `message` texts, `details` and `hint` optional texts), the detail the status and headers
 * (`status` a number, `headers` an object of texts, `status_text` optional); either one
 * unreadable is a 500 PGRST121.
 */
export function fromRaisedResponse(message: string, detail: string | undefined): HttpError {
  const body = parseJson(message);
  if (!isObject(body) || typeof body.code !== 'string' || typeof body.message !== 'string' || !optionalText(body.details) || !optionalText(body.hint)) {
    return raiseParseError(
      `Invalid JSON value for MESSAGE: '${message}'`,
      "MESSAGE must be a JSON object with obligatory keys: 'code', 'message' and optional keys: 'details', 'hint'.",
    );
  }
  const detailHint = "DETAIL must be a JSON object with obligatory keys: 'status', 'headers' and optional key: 'status_text'.";
  if (detail === undefined) return raiseParseError('DETAIL is missing in the RAISE statement', detailHint);
  const d = parseJson(detail);
  const headers = isObject(d) ? d.headers : undefined;
  if (
    !isObject(d) ||
    typeof d.status !== 'number' ||
    !Number.isInteger(d.status) ||
    d.status < 100 ||
    d.status > 599 ||
    !optionalText(d.status_text) ||
    !isObject(headers) ||
    !Object.values(headers).every((v) => typeof v === 'string')
  ) {
    return raiseParseError(`Invalid JSON value for DETAIL: '${detail}'`, detailHint);
  }
  return new HttpError(d.status, body.code, body.message, body.details ?? null, body.hint ?? null, headers as Record<string, string>);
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
