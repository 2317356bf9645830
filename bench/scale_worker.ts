// One client process's share of a bench:scale pass: its connections run the requests handed
// to it, each as PostgREST runs one (a transaction as the caller's role with its claims), and
// time them. Several of these run at once, so one event loop never paces 32 clients.
import pg from 'pg';

export interface WorkRequest {
  role: string;
  claims: Record<string, unknown>;
  sql: string;
  params: (string | null)[];
}

export interface WorkOrder {
  url: string;
  clients: number;
  requests: WorkRequest[];
  budgetMs: number;
}

export interface WorkResult {
  samples: number[];
  bytes: number[];
  errors: number;
  firstError?: string;
}

const claimsSql = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true)`;

async function connect(order: WorkOrder): Promise<pg.Client[]> {
  return Promise.all(
    Array.from({ length: order.clients }, async () => {
      const c = new pg.Client({ connectionString: order.url });
      await c.connect();
      return c;
    }),
  );
}

async function work(order: WorkOrder, conns: pg.Client[]): Promise<WorkResult> {
  const out: WorkResult = { samples: [], bytes: [], errors: 0 };
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    conns.map(async (c) => {
      while (next < order.requests.length && performance.now() - t0 < order.budgetMs) {
        const r = order.requests[next++];
        const s0 = performance.now();
        try {
          await c.query('begin');
          await c.query(claimsSql, [r.role, JSON.stringify(r.claims), typeof r.claims.sub === 'string' ? r.claims.sub : '']);
          const res = await c.query<{ body: unknown }>(r.sql, r.params);
          await c.query('commit');
          out.samples.push(performance.now() - s0);
          const body = res.rows[0]?.body;
          if (body !== undefined && body !== null) out.bytes.push(Buffer.byteLength(typeof body === 'string' ? body : JSON.stringify(body)));
        } catch (e) {
          await c.query('rollback').catch(() => {});
          out.errors++;
          out.firstError ??= (e as Error).message;
        }
      }
    }),
  );
  await Promise.all(conns.map((c) => c.end()));
  return out;
}

// Connected first, then told to go: the pass times requests, not process start-up.
process.once('message', (order: WorkOrder) => {
  connect(order).then(
    (conns) => {
      process.once('message', () => {
        work(order, conns).then(
          (r) => process.send!(r),
          (e: Error) => process.send!({ samples: [], bytes: [], errors: 1, firstError: e.message } satisfies WorkResult),
        );
      });
      process.send!('ready');
    },
    (e: Error) => process.send!({ samples: [], bytes: [], errors: 1, firstError: e.message } satisfies WorkResult),
  );
});
