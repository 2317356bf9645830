// Row filters of a postgres_changes subscription, written as PostgREST writes them:
// `column=op.value`, with op one of eq, neq, lt, lte, gt, gte, in (`in.(a,b)`).

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  values: string[];
  /** The column's type name (pg_type.typname), which decides how values compare. */
  type: string;
}

const numericTypes = new Set(['int2', 'int4', 'int8', 'float4', 'float8', 'numeric', 'oid']);
const comparable = new Set(['text', 'varchar', 'bpchar', 'uuid', 'bool', ...numericTypes]);

function unquote(s: string): string {
  const t = s.trim();
  return t.length >= 2 && t.startsWith('"') && t.endsWith('"') ? t.slice(1, -1) : t;
}

/** Parses a filter against the table's columns; throws an Error with the reason otherwise. */
export function parseFilter(text: string, columns: ReadonlyMap<string, string>): RowFilter {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.(.*)$/s.exec(text);
  if (!m) throw new Error(`invalid filter "${text}": expected column=op.value`);
  const [, column, op, rest] = m as unknown as [string, string, FilterOp, string];
  const type = columns.get(column);
  if (!type) throw new Error(`invalid filter "${text}": no column ${column}`);
  if (!comparable.has(type)) throw new Error(`invalid filter "${text}": columns of type ${type} cannot be filtered`);
  if (['lt', 'lte', 'gt', 'gte'].includes(op) && !numericTypes.has(type)) {
    throw new Error(`invalid filter "${text}": ${op} needs a numeric column`);
  }
  let values: string[];
  if (op === 'in') {
    const list = /^\((.*)\)$/s.exec(rest);
    if (!list) throw new Error(`invalid filter "${text}": in needs a list like in.(a,b)`);
    values = list[1] === '' ? [] : list[1].split(',').map(unquote);
  } else {
    values = [rest];
  }
  if (numericTypes.has(type) && values.some((v) => v.trim() === '' || !Number.isFinite(Number(v)))) {
    throw new Error(`invalid filter "${text}": ${column} holds numbers`);
  }
  return { column, op, values, type };
}

function same(type: string, cell: unknown, literal: string): boolean {
  if (numericTypes.has(type)) return typeof cell === 'number' && cell === Number(literal);
  if (type === 'bool') return typeof cell === 'boolean' && cell === (literal === 'true' || literal === 't');
  if (typeof cell !== 'string') return false;
  return type === 'uuid' ? cell.toLowerCase() === literal.toLowerCase() : cell === literal;
}

/**
 * As in SQL, a null (or absent) cell matches no comparison. A row that lacks the column
 * (a deleted row carries only its key) does not match.
 */
export function matches(f: RowFilter, row: Record<string, unknown>): boolean {
  const cell = row[f.column];
  if (cell === null || cell === undefined) return false;
  switch (f.op) {
    case 'eq':
      return same(f.type, cell, f.values[0]);
    case 'neq':
      return !same(f.type, cell, f.values[0]);
    case 'in':
      return f.values.some((v) => same(f.type, cell, v));
    default: {
      if (typeof cell !== 'number') return false;
      const n = Number(f.values[0]);
      return f.op === 'lt' ? cell < n : f.op === 'lte' ? cell <= n : f.op === 'gt' ? cell > n : cell >= n;
    }
  }
}
