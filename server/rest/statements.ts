// A table read as the query string of a request gives it, from the query string to the one
// statement: shared by the REST routes and by what checks their plans (tests, benchmarks),
// so those look at exactly the SQL a client's request runs.
import { HttpError } from '../http/http_error.ts';
import type { Catalog, Table } from './catalog.ts';
import { parseError } from './errors.ts';
import { maxFilters, parseCount, parseFilter, parseOrder, parseSelect, type Filter, type OrderTerm, type SelectItem } from './parse.ts';
import { readSql, resolveSelect, type AnswerLimits, type Statement } from './sql.ts';

/** One value per parameter: a repeated select/order/limit would leave it unclear which one holds. */
export function single(qs: URLSearchParams, key: string): string | undefined {
  const all = qs.getAll(key);
  if (all.length > 1) throw parseError(`${key} parameter`, all.join('&'), `${key} may be given only once`);
  return all[0];
}

export async function readStatement(catalog: Catalog, table: Table, qs: URLSearchParams, limits: AnswerLimits, asObject = false): Promise<Statement> {
  let select: SelectItem[] = [{ kind: 'star' }];
  let order: OrderTerm[] = [];
  const filters: Filter[] = [];
  const s = single(qs, 'select');
  if (s !== undefined) select = parseSelect(s);
  const o = single(qs, 'order');
  if (o !== undefined) order = parseOrder(o);
  const l = single(qs, 'limit');
  const off = single(qs, 'offset');
  for (const [k, v] of qs) {
    if (k !== 'select' && k !== 'order' && k !== 'limit' && k !== 'offset') filters.push(parseFilter(k, v));
  }
  if (filters.length > maxFilters) {
    throw new HttpError(400, 'PGRST100', `Too many filters: at most ${maxFilters} may be given, got ${filters.length}`);
  }
  return readSql(
    {
      select: await resolveSelect(catalog, table, select),
      filters,
      order,
      limit: l === undefined ? undefined : parseCount('limit', l),
      offset: off === undefined ? undefined : parseCount('offset', off),
      single: asObject,
    },
    limits,
  );
}
