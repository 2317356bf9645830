// Builds the statements of the REST layer. Every identifier here comes from the catalog
// and is quoted; every value is a bound parameter ($n::text, cast to the column's type
// by PostgreSQL, so both backends see the same text and PostgreSQL judges it).
import { quoteIdent } from '../db/identifier.ts';
import { HttpError } from '../http/http_error.ts';
import type { Catalog, ForeignKey, SqlFunction, Table } from './catalog.ts';
import { parseError, unknownColumn } from './errors.ts';
import { jsonDepth, maxJsonDepth, type ColumnItem, type Filter, type OrderTerm, type SelectItem } from './parse.ts';

export function tableRef(t: Table): string {
  return `public.${quoteIdent(t.name)}`;
}

class Params {
  readonly values: (string | null)[] = [];
  /** A text parameter cast to type. */
  add(value: string | null, type = 'text'): string {
    this.values.push(value);
    const p = `$${this.values.length}::text`;
    return type === 'text' ? p : `${p}::${type}`;
  }
}

function column(t: Table, name: string) {
  const c = t.columns.get(name);
  if (!c) throw unknownColumn(t.name, name);
  return c;
}

interface Embed {
  name: string;
  fk: ForeignKey;
  target: Table;
  items: ColumnItem[];
}

export interface ResolvedSelect {
  table: Table;
  items: (ColumnItem | Embed)[];
}

/** Checks every name of a select against the catalog and finds each embed's foreign key. */
export async function resolveSelect(catalog: Catalog, table: Table, items: SelectItem[]): Promise<ResolvedSelect> {
  const out: (ColumnItem | Embed)[] = [];
  for (const item of items) {
    if (item.kind === 'star') out.push(item);
    else if (item.kind === 'column') {
      column(table, item.name);
      out.push(item);
    } else {
      const fks = table.foreignKeys.filter((fk) => fk.target === item.name);
      if (fks.length === 0) {
        throw new HttpError(
          400,
          'PGRST200',
          `Could not find a relationship between '${table.name}' and '${item.name}' in the schema cache`,
          `Searched for a foreign key relationship between '${table.name}' and '${item.name}' in the schema 'public', but no matches were found.`,
        );
      }
      if (fks.length > 1) {
        throw new HttpError(
          300,
          'PGRST201',
          `Could not embed because more than one relationship was found for '${table.name}' and '${item.name}'`,
          fks.map((fk) => fk.name).join(', '),
        );
      }
      const target = await catalog.table(item.name);
      if (!target) throw new HttpError(400, 'PGRST200', `Could not find a relationship between '${table.name}' and '${item.name}' in the schema cache`);
      for (const i of item.items) if (i.kind === 'column') column(target, i.name);
      out.push({ name: item.name, fk: fks[0], target, items: item.items });
    }
  }
  return { table, items: out };
}

function columnList(alias: string, items: ColumnItem[]): string {
  return items.map((i) => (i.kind === 'star' ? `${alias}.*` : `${alias}.${quoteIdent(i.name)}`)).join(', ');
}

/** The select list over alias _p, each embed as a correlated row_to_json (null when absent). */
function selectList(sel: ResolvedSelect): string {
  let n = 0;
  return sel.items
    .map((item) => {
      if (!('fk' in item)) return columnList('_p', [item]);
      n++;
      const f = `_f${n}`;
      const join = item.fk.columns.map((c, i) => `${f}.${quoteIdent(item.fk.targetColumns[i])} = _p.${quoteIdent(c)}`).join(' and ');
      return `(select row_to_json(_e${n}) from (select ${columnList(f, item.items)} from ${tableRef(item.target)} as ${f} where ${join}) as _e${n}) as ${quoteIdent(item.name)}`;
    })
    .join(', ');
}

/** The base-table columns a select reads: what an insert must return for it. */
function columnsRead(sel: ResolvedSelect): string[] {
  if (sel.items.some((i) => 'kind' in i && i.kind === 'star')) return [...sel.table.columns.keys()];
  const names = new Set<string>();
  for (const i of sel.items) {
    if ('fk' in i) i.fk.columns.forEach((c) => names.add(c));
    else if (i.kind === 'column') names.add(i.name);
  }
  return [...names];
}

const ops = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;

function filterSql(t: Table, f: Filter, params: Params): string {
  const c = column(t, f.column);
  const col = `_p.${quoteIdent(c.name)}`;
  const isJson = c.type === 'json' || c.type === 'jsonb';
  const checkDepth = (v: string) => {
    if (isJson && jsonDepth(v) > maxJsonDepth) throw parseError('filter', `${f.column}=${v.slice(0, 40)}…`, `nested deeper than ${maxJsonDepth} levels`);
  };
  switch (f.op) {
    case 'is':
      return `${col} is ${f.value === 'not_null' ? 'not null' : f.value}`;
    case 'in':
      f.values.forEach(checkDepth);
      return `${col} in (select _v::${c.type} from json_array_elements_text(${params.add(JSON.stringify(f.values))}::json) as _v)`;
    default:
      checkDepth(f.value);
      return `${col} ${ops[f.op]} ${params.add(f.value, c.type)}`;
  }
}

function orderSql(t: Table, terms: OrderTerm[]): string {
  return terms
    .map((o) => `_p.${quoteIdent(column(t, o.column).name)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ` nulls ${o.nulls}` : ''}`)
    .join(', ');
}

/** What bounds one answer: rows of a read or a set-returning call, and bytes of any answer (0: no bound). */
export interface AnswerLimits {
  maxRows: number;
  maxBytes: number;
}

export interface Statement {
  sql: string;
  params: (string | null)[];
  /** Asked as one object (application/vnd.pgrst.object+json): the answer row also says how many rows there were. */
  single?: boolean;
}

/**
 * The final statement around a select yielding one JSON value as body (after ctes, which may
 * write). With a byte bound the value comes back only when it fits; size always comes back,
 * so an answer too large never leaves the database. As one object, the array's only element
 * is the body and `rows` its length (the caller refuses any other count).
 */
function answer(params: Params, bodySelect: string, maxBytes: number, ctes: string[] = [], single = false): Statement {
  let select = bodySelect;
  const all = [...ctes];
  if (single) {
    all.push(`_o as materialized (${bodySelect})`);
    select = `select case when json_array_length(_o.body) = 1 then _o.body -> 0 end as body, json_array_length(_o.body)::int8::text as rows from _o`;
  }
  if (maxBytes <= 0) return { sql: `${all.length ? `with ${all.join(', ')} ` : ''}${select}`, params: params.values, single };
  const bound = params.add(String(maxBytes), 'bigint');
  // Materialised so the value is built once, however often it is referred to.
  const sql =
    `with ${[...all, `_b as materialized (${select})`].join(', ')} ` +
    `select case when octet_length(_b.body::text) <= ${bound} then _b.body end as body, octet_length(_b.body::text)::int8::text as size${single ? ', _b.rows' : ''} from _b`;
  return { sql, params: params.values, single };
}

/** The row count a read may answer: the asked limit, never above the bound. */
export function boundedLimit(asked: string | undefined, maxRows: number): string | undefined {
  if (maxRows <= 0) return asked;
  return asked === undefined || Number(asked) > maxRows ? String(maxRows) : asked;
}

export interface ReadQuery {
  select: ResolvedSelect;
  filters: Filter[];
  order: OrderTerm[];
  limit?: string;
  offset?: string;
  single?: boolean;
}

/** One statement answering the whole JSON array (or its one object), built by PostgreSQL. */
export function readSql(q: ReadQuery, limits: AnswerLimits): Statement {
  const params = new Params();
  const t = q.select.table;
  const where = q.filters.map((f) => filterSql(t, f, params));
  let sql = `select ${selectList(q.select)} from ${tableRef(t)} as _p`;
  if (where.length) sql += ` where ${where.join(' and ')}`;
  if (q.order.length) sql += ` order by ${orderSql(t, q.order)}`;
  const limit = boundedLimit(q.limit, limits.maxRows);
  if (limit !== undefined) sql += ` limit ${params.add(limit, 'bigint')}`;
  if (q.offset !== undefined) sql += ` offset ${params.add(q.offset, 'bigint')}`;
  return answer(params, `select coalesce(json_agg(_x), '[]'::json) as body from (${sql}) as _x`, limits.maxBytes, [], q.single);
}

export interface InsertQuery {
  table: Table;
  /** Raw JSON text of the body: PostgreSQL parses it, so numbers keep every digit. */
  body: string;
  columns: string[];
  conflict?: { action: 'merge' | 'ignore'; target: string[] };
  /** Rows asked back, or none (return=minimal). */
  returning?: ResolvedSelect;
  single?: boolean;
}

export function insertSql(q: InsertQuery, limits: AnswerLimits): Statement {
  const params = new Params();
  const t = q.table;
  const cols = q.columns.map((c) => quoteIdent(column(t, c).name));
  const rows = params.add(q.body);
  // Only the sent columns are listed, so the others take their defaults.
  // With no column sent, a zero-column select gives each row all its defaults.
  let sql =
    `insert into ${tableRef(t)} as _t ${cols.length ? `(${cols.join(', ')}) ` : ''}select ${cols.join(', ')} ` +
    `from json_populate_recordset(null::${tableRef(t)}, case when json_typeof(${rows}::json) = 'array' then ${rows}::json else json_build_array(${rows}::json) end) as _r`;
  if (q.conflict) {
    const target = q.conflict.target.map((c) => quoteIdent(column(t, c).name));
    const on = target.length ? ` on conflict (${target.join(', ')})` : ' on conflict';
    if (q.conflict.action === 'ignore' || cols.length === 0) sql += `${on} do nothing`;
    else sql += `${on} do update set ${cols.map((c) => `${c} = excluded.${c}`).join(', ')}`;
  }
  if (!q.returning) return { sql, params: params.values };
  const back = columnsRead(q.returning).map((c) => `_t.${quoteIdent(c)}`);
  sql += ` returning ${back.length ? back.join(', ') : 'null'}`;
  return answer(
    params,
    `select coalesce(json_agg(_x), '[]'::json) as body from (select ${selectList(q.returning)} from _p) as _x`,
    limits.maxBytes,
    [`_p as (${sql})`],
    q.single,
  );
}

/** A call with named arguments, read from the body by json_to_record with the declared types. */
export function callSql(fn: SqlFunction, argNames: string[], body: string, limits: AnswerLimits, single = false): Statement & { empty: boolean } {
  const params = new Params();
  const args = argNames.map((n) => fn.args.find((a) => a.name === n)!);
  const call = `public.${quoteIdent(fn.name)}(${args.map((a) => `${quoteIdent(a.name!)} => _a.${quoteIdent(a.name!)}`).join(', ')})`;
  const from = args.length
    ? ` from json_to_record(${params.add(body)}::json) as _a(${args.map((a) => `${quoteIdent(a.name!)} ${a.type}`).join(', ')})`
    : '';
  if (fn.returnsSet) {
    const source = args.length ? `${from}, lateral ${call} as _r` : ` from ${call} as _r`;
    const limit = limits.maxRows > 0 ? ` limit ${params.add(String(limits.maxRows), 'bigint')}` : '';
    return { ...answer(params, `select coalesce(json_agg(_s._r), '[]'::json) as body from (select _r${source}${limit}) as _s`, limits.maxBytes, [], single), empty: false };
  }
  if (fn.returnType === 'void') return { sql: `select ${call}${from}`, params: params.values, empty: true };
  // One value is one row: asked as an object, it is answered as it is.
  const value = fn.returnType === 'json' ? call : `to_json(${call})`;
  return { ...answer(params, `select ${value} as body${from}`, limits.maxBytes), empty: false };
}
