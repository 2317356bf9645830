// One small interface over PGlite (in-process) and a real PostgreSQL server (pg pool),
// so the rest of the stack never knows which one it talks to.

import { HttpError } from '../http/http_error.ts';

export interface Field {
  name: string;
  dataTypeID: number;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  fields: Field[];
  affectedRows: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Runs a script of several statements, without parameters. */
  exec(sql: string): Promise<void>;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn inside BEGIN … COMMIT on one connection; ROLLBACK when fn throws. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
  /**
   * LISTEN on a channel; resolves to an unsubscribe function. A lost connection is
   * reopened by itself; `onReconnect` runs once the LISTEN is in place again, since
   * whatever was notified in between is gone for good.
   */
  listen(channel: string, onPayload: (payload: string) => void, onReconnect?: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * The database server cannot be reached (stopped, restarting, the connection cut). Answered
 * 503 in PostgREST's shape; the next request tries again, so the stack recovers by itself.
 * It carries no cause: the driver's errors hold the connection parameters.
 */
export class DatabaseUnavailable extends HttpError {
  constructor() {
    super(503, 'PGRST000', 'Could not connect with the database', null, 'The database server is not reachable; try again shortly.');
  }
}

export type DbRole = 'anon' | 'authenticated' | 'service_role';

export interface RequestIdentity {
  role: DbRole;
  /** The verified JWT claims, exposed to policies through request.jwt.claims. */
  claims: Record<string, unknown>;
  /** The request's headers, exposed to SQL through request.headers as PostgREST does. */
  headers?: Record<string, string>;
}

/**
 * Runs fn in one transaction as the caller's role with its claims set, so row-level
 * security decides. Only the transaction-local forms are used: a pooled connection
 * must never carry one request's role into the next.
 */
export async function asRequest<T>(db: Database, who: RequestIdentity, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  const role = who.role;
  if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') {
    throw new Error(`unknown role ${String(role)}`);
  }
  return db.transaction(async (tx) => {
    // One statement: set_config('role', …, true) is SET LOCAL ROLE.
    await tx.query(
      `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true), set_config('request.headers', $4, true)`,
      [role, JSON.stringify(who.claims), typeof who.claims.sub === 'string' ? who.claims.sub : '', who.headers ? JSON.stringify(who.headers) : ''],
    );
    return fn(tx);
  });
}
