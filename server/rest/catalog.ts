import type { Queryable } from '../db/database.ts';

// What the REST layer knows of schema public: every name a request may use is looked up
// here and only catalog names ever reach SQL. Loaded on first use and kept, since the
// schema changes only through migrations, which run before the stack starts.

export interface Column {
  name: string;
  /** format_type without modifier: a cast to it never truncates a value. */
  type: string;
}

/** A many-to-one relationship: this table's columns reference target's columns. */
export interface ForeignKey {
  name: string;
  columns: string[];
  target: string;
  targetColumns: string[];
}

export interface Table {
  name: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  foreignKeys: ForeignKey[];
}

export interface FunctionArg {
  name: string | null;
  type: string;
  hasDefault: boolean;
}

export interface SqlFunction {
  name: string;
  /** Input arguments only, in declaration order. */
  args: FunctionArg[];
  returnsSet: boolean;
  returnType: string;
}

const tablesSql = `
  select c.oid::int8::text as oid, c.relname as name, c.relkind::text as kind
  from pg_class c join pg_namespace n on n.oid = c.relnamespace
  where n.nspname = 'public' and c.relkind in ('r', 'p', 'v', 'm', 'f')`;

const columnsSql = `
  select a.attname as name, format_type(a.atttypid, null) as type
  from pg_attribute a
  where a.attrelid = $1::text::int8::oid and a.attnum > 0 and not a.attisdropped
  order by a.attnum`;

const constraintsSql = `
  select con.contype::text as kind, con.conname as name, tc.relname as target, tn.nspname as target_schema,
    (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(num, ord)
       join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.num) as columns,
    (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(num, ord)
       join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.num) as target_columns
  from pg_constraint con
  left join pg_class tc on tc.oid = con.confrelid
  left join pg_namespace tn on tn.oid = tc.relnamespace
  where con.conrelid = $1::text::int8::oid and con.contype in ('p', 'f')
  order by con.conname`;

// The tables of public a view reads, with the columns of each it refers to (the view's rewrite
// rule records one dependency per column it uses).
const viewSourcesSql = `
  select t.relname as name, json_agg(distinct a.attname) as columns
  from pg_rewrite rw
  join pg_depend d on d.classid = 'pg_rewrite'::regclass and d.objid = rw.oid and d.refclassid = 'pg_class'::regclass
  join pg_class t on t.oid = d.refobjid and t.oid <> rw.ev_class and t.relkind in ('r', 'p')
  join pg_namespace tn on tn.oid = t.relnamespace and tn.nspname = 'public'
  join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid and d.refobjsubid > 0
  where rw.ev_class = $1::text::int8::oid
  group by t.relname`;

// Trigger functions cannot be called, so they are not offered.
const functionsSql = `
  select p.proname as name, p.proretset as returns_set, format_type(p.prorettype, null) as return_type,
    p.pronargdefaults as defaults,
    coalesce((
      select json_agg(json_build_object('name', a.name, 'type', format_type(a.type, null), 'mode', a.mode) order by a.ord)
      from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[]),
                  coalesce(p.proargmodes, array_fill('i'::"char", array[p.pronargs::int])),
                  coalesce(p.proargnames, array_fill(null::text, array[cardinality(coalesce(p.proallargtypes, p.proargtypes::oid[]))])))
        with ordinality as a(type, mode, name, ord)
    ), '[]'::json) as args
  from pg_proc p join pg_namespace n on n.oid = p.pronamespace
  where n.nspname = 'public' and p.prokind = 'f'
    and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)
  order by p.oid`;

function parseJson<T>(v: unknown): T {
  return (typeof v === 'string' ? JSON.parse(v) : v) as T;
}

export class Catalog {
  private tableOids?: Promise<Map<string, { oid: string; kind: string }>>;
  private readonly tables = new Map<string, Promise<Table>>();
  private functionsByName?: Promise<Map<string, SqlFunction[]>>;

  constructor(private readonly db: Queryable) {}

  /** Names of the relations of schema public. */
  async tableNames(): Promise<string[]> {
    return [...(await this.oids()).keys()];
  }

  async table(name: string): Promise<Table | undefined> {
    const rel = (await this.oids()).get(name);
    if (rel === undefined) return undefined;
    let t = this.tables.get(name);
    if (!t) {
      t = this.loadTable(name, rel.oid, rel.kind);
      this.tables.set(name, t);
      t.catch(() => this.tables.delete(name));
    }
    return t;
  }

  async functions(name: string): Promise<SqlFunction[]> {
    if (!this.functionsByName) {
      const p = this.loadFunctions();
      this.functionsByName = p;
      p.catch(() => {
        if (this.functionsByName === p) this.functionsByName = undefined;
      });
    }
    return (await this.functionsByName).get(name) ?? [];
  }

  private oids(): Promise<Map<string, { oid: string; kind: string }>> {
    if (!this.tableOids) {
      const p = this.db
        .query<{ oid: string; name: string; kind: string }>(tablesSql)
        .then((r) => new Map(r.rows.map((row) => [row.name, { oid: row.oid, kind: row.kind }])));
      this.tableOids = p;
      // A failed load (database briefly away) is retried on the next request.
      p.catch(() => {
        if (this.tableOids === p) this.tableOids = undefined;
      });
    }
    return this.tableOids;
  }

  private async loadTable(name: string, oid: string, kind: string): Promise<Table> {
    const cols = await this.db.query<Column>(columnsSql, [oid]);
    const cons = await this.db.query<{
      kind: string;
      name: string;
      target: string | null;
      target_schema: string | null;
      columns: unknown;
      target_columns: unknown;
    }>(constraintsSql, [oid]);
    const table: Table = {
      name,
      columns: new Map(cols.rows.map((c) => [c.name, { name: c.name, type: c.type }])),
      primaryKey: [],
      foreignKeys: [],
    };
    for (const c of cons.rows) {
      const columns = parseJson<string[]>(c.columns) ?? [];
      if (c.kind === 'p') table.primaryKey = columns;
      else if (c.kind === 'f' && c.target_schema === 'public' && c.target) {
        table.foreignKeys.push({ name: c.name, columns, target: c.target, targetColumns: parseJson<string[]>(c.target_columns) ?? [] });
      }
    }
    if (kind === 'v') table.foreignKeys = await this.viewForeignKeys(table, oid);
    return table;
  }

  /**
   * A view over one table of public takes that table's foreign keys whose columns it shows
   * under their own names, as PostgREST finds a view's relationships through its source columns.
   */
  private async viewForeignKeys(view: Table, oid: string): Promise<ForeignKey[]> {
    const sources = (await this.db.query<{ name: string; columns: unknown }>(viewSourcesSql, [oid])).rows;
    if (sources.length !== 1) return [];
    const base = await this.table(sources[0].name);
    if (!base) return [];
    const used = new Set(parseJson<string[]>(sources[0].columns) ?? []);
    return base.foreignKeys.filter((fk) =>
      fk.columns.every((c) => used.has(c) && view.columns.get(c)?.type === base.columns.get(c)?.type),
    );
  }

  private async loadFunctions(): Promise<Map<string, SqlFunction[]>> {
    const r = await this.db.query<{ name: string; returns_set: boolean; return_type: string; defaults: number; args: unknown }>(functionsSql);
    const out = new Map<string, SqlFunction[]>();
    for (const row of r.rows) {
      const all = parseJson<{ name: string | null; type: string; mode: string }[]>(row.args);
      const inputs = all.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
      const firstDefault = inputs.length - Number(row.defaults);
      const fn: SqlFunction = {
        name: row.name,
        args: inputs.map((a, i) => ({ name: a.name || null, type: a.type, hasDefault: i >= firstDefault })),
        returnsSet: row.returns_set,
        returnType: row.return_type,
      };
      const list = out.get(row.name) ?? [];
      list.push(fn);
      out.set(row.name, list);
    }
    return out;
  }
}
