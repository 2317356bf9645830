// The change feed: the trigger in local_realtime.sql notifies the key of each changed row
// (notify payloads stop at 8,000 bytes); here each row is read back under the subscriber's
// role and claims, so row-level security decides who sees it. Where the table's read
// policies cannot tell one caller of a role from another, one read serves the whole role;
// otherwise each distinct identity gets its own.

import { asRequest, type Database, type RequestIdentity } from '../db/database.ts';
import { quoteIdent } from '../db/identifier.ts';
import { matches, type RowFilter } from './filter.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Column {
  name: string;
  type: string;
}

/** One postgres_changes entry of a joined channel. */
export interface Binding {
  id: number;
  event: '*' | ChangeType;
  /** `schema.table` keys of the published tables it covers. */
  tables: ReadonlySet<string>;
  filter?: RowFilter;
}

/** What the feed needs of a joined channel. */
export interface Subscriber {
  readonly topic: string;
  readonly bindings: readonly Binding[];
  readonly identity: RequestIdentity;
  /** False when the channel's token has expired; the channel then closes itself. */
  usable(): boolean;
  deliver(payload: unknown): void;
}

export interface Change {
  schema: string;
  table: string;
  type: ChangeType;
  id: string | number;
  commit_timestamp: string;
}

export function tableKey(schema: string, table: string): string {
  return `${schema}.${table}`;
}

/**
 * How long a table's read-policy verdict is trusted. Policies change with migrations, so
 * rarely, but a verdict kept for ever would share rows a new policy meant to keep apart.
 */
const policyVerdictMs = 1000;

/** Catalog look-ups, as the stack's own (superuser) connection. */
export class Catalog {
  private readonly columnCache = new Map<string, Promise<Column[]>>();
  private readonly readable = new Map<string, { until: number; columns: Promise<Column[]> }>();
  private readonly verdicts = new Map<string, { until: number; alike: Promise<boolean> }>();

  constructor(private readonly db: Database) {}

  /** Tables that clients may follow: those in the supabase_realtime publication. */
  async publishedTables(): Promise<Array<{ schema: string; table: string }>> {
    const r = await this.db.query<{ schema: string; table: string }>(
      `select schemaname as schema, tablename as "table" from pg_publication_tables where pubname = 'supabase_realtime' order by 1, 2`,
    );
    return r.rows;
  }

  /** Columns in table order, with Supabase's type names (pg_type.typname: int4, _text, timestamptz…). */
  columns(schema: string, table: string): Promise<Column[]> {
    const key = tableKey(schema, table);
    let p = this.columnCache.get(key);
    if (!p) {
      p = this.db
        .query<Column>(
          `select a.attname as name, t.typname as type
             from pg_attribute a
             join pg_class c on c.oid = a.attrelid
             join pg_namespace n on n.oid = c.relnamespace
             join pg_type t on t.oid = a.atttypid
            where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped
            order by a.attnum`,
          [schema, table],
        )
        .then((r) => r.rows);
      // A failed look-up is not kept, so the next change tries again.
      p.catch(() => this.columnCache.delete(key));
      this.columnCache.set(key, p);
    }
    return p;
  }

  /**
   * The columns this role may select, in table order: as Supabase Realtime does, a change
   * carries no column the subscriber could not read over REST (a device id closed by a
   * column grant stays closed). Trusted as briefly as the policy verdicts; a failed look-up
   * answers none.
   */
  readableColumns(schema: string, table: string, role: string): Promise<Column[]> {
    const key = `${tableKey(schema, table)} ${role}`;
    const now = Date.now();
    const hit = this.readable.get(key);
    if (hit && hit.until > now) return hit.columns;
    const columns = Promise.all([
      this.columns(schema, table),
      this.db.query<{ name: string }>(
        `select a.attname as name
           from pg_attribute a
           join pg_class c on c.oid = a.attrelid
           join pg_namespace n on n.oid = c.relnamespace
          where n.nspname = $1 and c.relname = $2 and a.attnum > 0 and not a.attisdropped
            and has_column_privilege($3, c.oid, a.attnum, 'SELECT')`,
        [schema, table, role],
      ),
    ]).then(
      ([all, r]) => {
        const allowed = new Set(r.rows.map((x) => x.name));
        return all.filter((c) => allowed.has(c.name));
      },
      (e: Error) => {
        console.error(`realtime: cannot read the column grants of ${schema}.${table}: ${e.message}`);
        this.readable.delete(key);
        return [];
      },
    );
    this.readable.set(key, { until: now + policyVerdictMs, columns });
    return columns;
  }

  /**
   * True when every caller of this role reads the same rows of the table: row-level
   * security is off or bypassed, or every select policy that applies to the role (permissive
   * or restrictive) is plainly `true`. Column privileges belong to the role, so they never
   * differ between its callers. Any doubt, a failed look-up included, answers false.
   */
  readsAlike(schema: string, table: string, role: string): Promise<boolean> {
    const key = `${tableKey(schema, table)} ${role}`;
    const now = Date.now();
    const hit = this.verdicts.get(key);
    if (hit && hit.until > now) return hit.alike;
    const alike = this.db
      .query<{ alike: boolean }>(
        `select not c.relrowsecurity or r.rolbypassrls or coalesce(bool_and(coalesce(pg_get_expr(p.polqual, p.polrelid), '') = 'true') filter (where p.oid is not null), true) as alike
           from pg_class c
           join pg_namespace n on n.oid = c.relnamespace
           join pg_roles r on r.rolname = $3
           left join pg_policy p on p.polrelid = c.oid and p.polcmd in ('r', '*')
                and (0 = any(p.polroles) or exists (select 1 from unnest(p.polroles) pr where pr <> 0 and pg_has_role(r.oid, pr, 'MEMBER')))
          where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')
          group by c.relrowsecurity, r.rolbypassrls`,
        [schema, table, role],
      )
      .then(
        (r) => r.rows[0]?.alike === true,
        (e: Error) => {
          console.error(`realtime: cannot read the policies of ${schema}.${table}: ${e.message}`);
          this.verdicts.delete(key);
          return false;
        },
      );
    this.verdicts.set(key, { until: now + policyVerdictMs, alike });
    return alike;
  }
}

function parseChange(text: string): Change | undefined {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const c = v as Record<string, unknown>;
  if (typeof c.schema !== 'string' || typeof c.table !== 'string') return undefined;
  if (c.type !== 'INSERT' && c.type !== 'UPDATE' && c.type !== 'DELETE') return undefined;
  if (typeof c.id !== 'string' && typeof c.id !== 'number') return undefined;
  return {
    schema: c.schema,
    table: c.table,
    type: c.type,
    id: c.id,
    commit_timestamp: typeof c.commit_timestamp === 'string' ? c.commit_timestamp : new Date().toISOString(),
  };
}

function identityKey(who: RequestIdentity): string {
  return `${who.role} ${JSON.stringify(who.claims)}`;
}

/** Subscribers of one change, with the identity each had when it arrived (a token may change meanwhile). */
type Wanted = Array<{ sub: Subscriber; bindings: Binding[]; who: string }>;
type RowRead = Promise<Record<string, unknown> | undefined>;

/**
 * Delivers changes in the order their notifications arrive, which is commit order: a slow
 * read never lets a later change overtake an earlier one. The reads themselves start as
 * soon as a notification arrives, so they see the row as close to its commit as possible
 * (a row deleted before it could be read is announced only by its DELETE).
 */
export class ChangeFeed {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly catalog: Catalog,
    private readonly subscribers: () => Iterable<Subscriber>,
  ) {}

  push(payload: string): void {
    const change = parseChange(payload);
    if (!change) return;
    const key = tableKey(change.schema, change.table);
    const wanted: Wanted = [];
    for (const sub of this.subscribers()) {
      const bindings = sub.bindings.filter((b) => b.tables.has(key) && (b.event === '*' || b.event === change.type));
      if (bindings.length > 0 && sub.usable()) wanted.push({ sub, bindings, who: identityKey(sub.identity) });
    }
    if (wanted.length === 0) return;
    const columns = new Map<string, Promise<Column[]>>();
    for (const { sub } of wanted) {
      const role = sub.identity.role;
      if (!columns.has(role)) columns.set(role, this.catalog.readableColumns(change.schema, change.table, role));
    }
    const reads = change.type === 'DELETE' ? new Map<string, RowRead>() : this.readRow(change, wanted, columns);
    this.queue = this.queue
      .then(() => this.deliver(change, wanted, columns, reads))
      .catch((e: Error) => {
        console.error(`realtime: change not delivered: ${e.message}`);
      });
  }

  /** Resolves once every change received so far has been handled. */
  drain(): Promise<void> {
    return this.queue;
  }

  /**
   * The row as each distinct identity sees it: one read per role where the table's policies
   * make every caller of the role alike, else one per identity. Never rejects (a failed read
   * reads as nothing).
   */
  private readRow(change: Change, wanted: Wanted, columnsByRole: Map<string, Promise<Column[]>>): Map<string, RowRead> {
    const read = async (who: RequestIdentity): RowRead => {
      const columns = await columnsByRole.get(who.role)!;
      // Without its key the role cannot find the row (nor could it over REST).
      if (!columns.some((c) => c.name === 'id')) return undefined;
      const list = columns.map((c) => `r.${quoteIdent(c.name)}`).join(', ');
      const sql = `select row_to_json(x)::text as row from (select ${list} from ${quoteIdent(change.schema)}.${quoteIdent(change.table)} r where r.id = $1) x`;
      return asRequest(this.db, who, (tx) => tx.query<{ row: string }>(sql, [change.id])).then(
        (r) => (r.rows[0] ? (JSON.parse(r.rows[0].row) as Record<string, unknown>) : undefined),
        (e: Error) => {
          // One identity's failure (say, a role without access) must not starve the others.
          console.error(`realtime: cannot read ${change.schema}.${change.table} as ${who.role}: ${e.message}`);
          return undefined;
        },
      );
    };

    const byRole = new Map<string, Map<string, RequestIdentity>>();
    for (const { sub, who } of wanted) {
      const role = sub.identity.role;
      let ids = byRole.get(role);
      if (!ids) byRole.set(role, (ids = new Map()));
      if (!ids.has(who)) ids.set(who, sub.identity);
    }
    const reads = new Map<string, RowRead>();
    for (const [role, ids] of byRole) {
      const [[firstKey, first]] = ids;
      if (ids.size === 1) {
        reads.set(firstKey, read(first));
        continue;
      }
      const alike = this.catalog.readsAlike(change.schema, change.table, role);
      let shared: RowRead | undefined;
      for (const [k, who] of ids) {
        reads.set(k, alike.then((yes) => (yes ? (shared ??= read(first)) : read(who))));
      }
    }
    return reads;
  }

  private async deliver(change: Change, wanted: Wanted, columnsByRole: Map<string, Promise<Column[]>>, reads: Map<string, RowRead>): Promise<void> {
    const base = async (role: string) => ({
      schema: change.schema,
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      columns: await columnsByRole.get(role)!,
      errors: null,
    });

    if (change.type === 'DELETE') {
      // The row is gone: only its key is known, and, as on Supabase, it goes to every
      // subscriber of the table (a key reveals nothing).
      const old = { id: change.id };
      for (const { sub, bindings } of wanted) {
        const ids = bindings.filter((b) => !b.filter || matches(b.filter, old)).map((b) => b.id);
        if (ids.length > 0) sub.deliver({ ids, data: { ...(await base(sub.identity.role)), record: {}, old_record: old } });
      }
      return;
    }

    for (const { sub, bindings, who } of wanted) {
      // Not readable under this identity (or already deleted): nothing to send.
      const record = await reads.get(who);
      if (!record) continue;
      const ids = bindings.filter((b) => !b.filter || matches(b.filter, record)).map((b) => b.id);
      if (ids.length === 0) continue;
      const old_record = change.type === 'UPDATE' ? { id: record.id } : {};
      sub.deliver({ ids, data: { ...(await base(sub.identity.role)), record, old_record } });
    }
  }
}
