// Parsers for the PostgREST query language, limited to what the app sends. Each one
// either yields plain names and values or refuses with a PostgREST-shaped 400; nothing
// here is ever pasted into SQL (names are looked up in the catalog, values are bound).
import { HttpError } from '../http/http_error.ts';
import { invalidJson, parseError } from './errors.ts';

export type ColumnItem = { kind: 'star' } | { kind: 'column'; name: string };
export type SelectItem = ColumnItem | { kind: 'embed'; name: string; items: ColumnItem[] };

export type Filter =
  | { column: string; op: 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte'; value: string }
  | { column: string; op: 'is'; value: 'null' | 'not_null' | 'true' | 'false' | 'unknown' }
  | { column: string; op: 'in'; values: string[] };

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls?: 'first' | 'last';
}

export interface Prefer {
  returnRepresentation: boolean;
  resolution?: 'merge' | 'ignore';
}

const identChar = /[\p{L}\p{N}_$]/u;

/** Reads one name at pos: unquoted letters/digits/_/$, or a double-quoted name without quotes inside. */
function readName(s: string, pos: number): { name: string; end: number } | undefined {
  if (s[pos] === '"') {
    const close = s.indexOf('"', pos + 1);
    if (close <= pos + 1) return undefined;
    return { name: s.slice(pos + 1, close), end: close + 1 };
  }
  let end = pos;
  while (end < s.length && identChar.test(s[end])) end++;
  return end > pos ? { name: s.slice(pos, end), end } : undefined;
}

function unexpected(s: string, pos: number, expecting: string): string {
  return pos >= s.length ? `unexpected end of input expecting ${expecting}` : `unexpected ${JSON.stringify(s[pos])} expecting ${expecting}`;
}

/** Embedded resources one select may ask: each is a subquery per row. */
export const maxEmbeds = 3;
/** Filters one read may carry. */
export const maxFilters = 20;

function itemKey(item: SelectItem): string {
  return item.kind === 'star' ? '*' : item.kind === 'column' ? `"${item.name}"` : `"${item.name}"(…)`;
}

/** A name given twice only multiplies the work (a column 1,500 times stalled the database): refused. */
function checkDistinct(raw: string, items: SelectItem[]): void {
  const seen = new Set<string>();
  for (const item of items) {
    const key = itemKey(item);
    if (seen.has(key)) throw parseError('select parameter', raw, `${key} is selected more than once`);
    seen.add(key);
    if (item.kind === 'embed') checkDistinct(raw, item.items);
  }
}

/** `*`, `col`, `"col"`, and one level of `table(col,…)`; each item at most once, at most maxEmbeds embeds. */
export function parseSelect(raw: string): SelectItem[] {
  const items = parseSelectItems(raw);
  checkDistinct(raw, items);
  const embeds = items.filter((i) => i.kind === 'embed').length;
  if (embeds > maxEmbeds) throw parseError('select parameter', raw, `at most ${maxEmbeds} embedded resources may be selected, got ${embeds}`);
  return items;
}

function parseSelectItems(raw: string): SelectItem[] {
  const items: SelectItem[] = [];
  let pos = 0;
  const fail = (expecting: string): never => {
    throw parseError('select parameter', raw, unexpected(raw, pos, expecting), pos);
  };
  const readColumn = (): ColumnItem => {
    if (raw[pos] === '*') {
      pos++;
      return { kind: 'star' };
    }
    const n = readName(raw, pos);
    if (!n) return fail('"*" or a column name');
    pos = n.end;
    return { kind: 'column', name: n.name };
  };
  for (;;) {
    const item = readColumn();
    if (item.kind === 'column' && raw[pos] === '(') {
      pos++;
      const inner: ColumnItem[] = [];
      for (;;) {
        inner.push(readColumn());
        if (raw[pos] === '(') throw parseError('select parameter', raw, 'only one level of embedding is supported', pos);
        if (raw[pos] === ',') {
          pos++;
          continue;
        }
        if (raw[pos] === ')') {
          pos++;
          break;
        }
        fail('"," or ")"');
      }
      items.push({ kind: 'embed', name: item.name, items: inner });
    } else {
      items.push(item);
    }
    if (pos === raw.length) return items;
    if (raw[pos] !== ',') fail('"," "(" or end of input');
    pos++;
  }
}

/** `"a","b"` or `a,b`: the columns parameter and on_conflict. */
export function parseNameList(what: string, raw: string): string[] {
  const names: string[] = [];
  let pos = 0;
  for (;;) {
    const n = readName(raw, pos);
    if (!n) throw parseError(what, raw, unexpected(raw, pos, 'a column name'), pos);
    names.push(n.name);
    pos = n.end;
    if (pos === raw.length) return names;
    if (raw[pos] !== ',') throw parseError(what, raw, unexpected(raw, pos, '"," or end of input'), pos);
    pos++;
  }
}

const comparisons = new Set(['eq', 'neq', 'gt', 'gte', 'lt', 'lte']);
const isValues = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

/** `in.(a,"b,c",d)`: double quotes hold commas and parentheses, a backslash escapes. */
function parseInList(raw: string, text: string, offset: number): string[] {
  const fail = (pos: number, expecting: string): never => {
    throw parseError('filter', raw, unexpected(text, pos, expecting), offset + pos);
  };
  if (text[0] !== '(') fail(0, '"("');
  if (text === '()') return [];
  const values: string[] = [];
  let pos = 1;
  for (;;) {
    let v = '';
    if (text[pos] === '"') {
      pos++;
      while (pos < text.length && text[pos] !== '"') {
        if (text[pos] === '\\' && pos + 1 < text.length) pos++;
        v += text[pos++];
      }
      if (text[pos] !== '"') fail(pos, '"\\""');
      pos++;
    } else {
      while (pos < text.length && !',()"'.includes(text[pos])) v += text[pos++];
    }
    values.push(v);
    if (text[pos] === ',') {
      pos++;
      continue;
    }
    if (text[pos] === ')' && pos === text.length - 1) return values;
    fail(pos, '"," or ")"');
  }
}

export function parseFilter(key: string, raw: string): Filter {
  const whole = `${key}=${raw}`;
  if (key.includes('.')) throw parseError('filter', whole, 'filters on embedded resources are not supported', key.indexOf('.'));
  if (['or', 'and', 'not.or', 'not.and'].includes(key)) throw parseError('logic tree', whole, 'logic trees (or/and) are not supported');
  const n = readName(key, 0);
  if (!n || n.end !== key.length) throw parseError('filter', whole, unexpected(key, n?.end ?? 0, 'a column name'), n?.end ?? 0);
  const column = n.name;
  const dot = raw.indexOf('.');
  const op = dot < 0 ? raw : raw.slice(0, dot);
  const at = key.length + 1;
  if (dot < 0) throw parseError('filter', whole, `expecting an operator and a value, as in eq.value`, at);
  const value = raw.slice(dot + 1);
  if (comparisons.has(op)) return { column, op: op as 'eq', value };
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!isValues.has(v)) throw parseError('filter', whole, 'is takes null, not_null, true, false or unknown', at + dot + 1);
    return { column, op: 'is', value: v as 'null' };
  }
  if (op === 'in') return { column, op: 'in', values: parseInList(whole, value, at + dot + 1) };
  throw parseError('filter', whole, `unknown operator ${JSON.stringify(op)}: eq, neq, gt, gte, lt, lte, is and in are supported`, at);
}

/** `col[.asc|.desc][.nullsfirst|.nullslast]`, comma-separated. */
export function parseOrder(raw: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  let pos = 0;
  const fail = (expecting: string): never => {
    throw parseError('order', raw, unexpected(raw, pos, expecting), pos);
  };
  for (;;) {
    const n = readName(raw, pos);
    if (!n) return fail('a column name');
    pos = n.end;
    const term: OrderTerm = { column: n.name, descending: false };
    const word = () => {
      const m = /^\.([a-z]+)/.exec(raw.slice(pos));
      return m?.[1];
    };
    let w = word();
    if (w === 'asc' || w === 'desc') {
      term.descending = w === 'desc';
      pos += w.length + 1;
      w = word();
    }
    if (w === 'nullsfirst' || w === 'nullslast') {
      term.nulls = w === 'nullsfirst' ? 'first' : 'last';
      pos += w.length + 1;
    }
    if (terms.some((t) => t.column === term.column)) throw parseError('order', raw, `${JSON.stringify(term.column)} is ordered by more than once`);
    terms.push(term);
    if (pos === raw.length) return terms;
    if (raw[pos] !== ',') fail('".asc", ".desc", ".nullsfirst", ".nullslast", "," or end of input');
    pos++;
  }
}

export function parseCount(what: 'limit' | 'offset', raw: string): string {
  if (!/^\d{1,15}$/.test(raw)) throw parseError(`${what} parameter`, raw, `${what} must be a non-negative whole number`);
  return raw;
}

/** The Prefer header(s); unknown preferences are ignored, as PostgREST does by default. */
export function parsePrefer(header: string | string[] | undefined): Prefer {
  const out: Prefer = { returnRepresentation: false };
  const all = (Array.isArray(header) ? header : header ? [header] : []).flatMap((h) => h.split(','));
  for (const part of all) {
    const [k, v] = part.trim().split('=').map((x) => x.trim());
    if (k === 'return') out.returnRepresentation = v === 'representation';
    else if (k === 'resolution' && v === 'merge-duplicates') out.resolution = 'merge';
    else if (k === 'resolution' && v === 'ignore-duplicates') out.resolution = 'ignore';
  }
  return out;
}

// PGlite's JSON parser recurses without PostgreSQL's stack check; a few thousand levels
// wreck its whole database. No value the app sends is deeper than three.
export const maxJsonDepth = 64;

/** Deepest nesting of [ and { in a JSON text, strings skipped. */
export function jsonDepth(text: string): number {
  let depth = 0;
  let max = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      depth++;
      if (depth > max) max = depth;
    } else if (c === 93 || c === 125) depth--;
  }
  return max;
}

/** The request body as JSON, refused as PostgREST does when it is not. */
export function parseJsonBody(body: unknown): unknown {
  const text = typeof body === 'string' ? body : '';
  if (text.trim() === '') throw invalidJson();
  if (jsonDepth(text) > maxJsonDepth) throw invalidJson(`nested deeper than ${maxJsonDepth} levels`);
  try {
    return JSON.parse(text);
  } catch (e) {
    throw invalidJson((e as Error).message);
  }
}

export function checkProfile(value: string | string[] | undefined): void {
  const v = Array.isArray(value) ? value[0] : value;
  if (v !== undefined && v !== 'public') {
    throw new HttpError(406, 'PGRST106', `Invalid schema: ${v}`, null, 'Only the following schemas are exposed: public');
  }
}
