// The PostgREST subset under /rest/v1 that supabase-js sends for the app: function calls,
// table reads (columns, one level of embedding, filters, order, limit, offset) and
// inserts/upserts. Each request runs in one transaction as the caller's role with its
// JWT claims set, so grants and row-level security decide, as on Supabase.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isPlainObject } from '../../src/core/json/plain_object.ts';
import type { StackContext } from '../context.ts';
import { asRequest, type RequestIdentity } from '../db/database.ts';
import { header } from '../http/headers.ts';
import { HttpError } from '../http/http_error.ts';
import { identify } from '../http/identity.ts';
import { Catalog, type SqlFunction, type Table } from './catalog.ts';
import { fromPgError, invalidJson, isPgError, parseError } from './errors.ts';
import { checkProfile, parseJsonBody, parseNameList, parsePrefer, parseSelect } from './parse.ts';
import { callSql, insertSql, resolveSelect, type AnswerLimits, type Statement } from './sql.ts';
import { readStatement, single } from './statements.ts';

const jsonType = 'application/json; charset=utf-8';
const objectMediaType = 'application/vnd.pgrst.object+json';
const objectType = `${objectMediaType}; charset=utf-8`;

/** How the answer is shaped: the JSON array, or its one row as an object. */
type Shape = 'array' | 'object';

function rawQuery(req: FastifyRequest): URLSearchParams {
  const i = req.url.indexOf('?');
  return new URLSearchParams(i < 0 ? '' : req.url.slice(i + 1));
}

/**
 * Plain JSON, or one row as an object (supabase-js `.single()`), as PostgREST serves them; CSV,
 * stripped nulls or plans would be answered wrongly. The first acceptable type in the list wins.
 */
function acceptedShape(req: FastifyRequest): Shape {
  const accept = header(req, 'accept');
  if (!accept) return 'array';
  for (const part of accept.split(',')) {
    const [type, ...params] = part.split(';').map((t) => t.trim().toLowerCase());
    // Parameters such as nulls=stripped change the answer; only charset and q leave it alone.
    if (params.some((p) => !/^(charset|q)=/.test(p))) continue;
    if (type === '*/*' || type === 'application/*' || type === 'application/json') return 'array';
    if (type === objectMediaType) return 'object';
  }
  throw new HttpError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function checkContentType(req: FastifyRequest): void {
  const ct = header(req, 'content-type');
  if (ct === undefined || ct.split(';')[0].trim().toLowerCase() === 'application/json') return;
  throw new HttpError(415, 'PGRST107', `Content-Type not acceptable: ${ct}`);
}

function editDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[b.length];
}

function methodNotAllowed(allow: string) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Allow', allow);
    throw new HttpError(405, 'PGRST117', `Unsupported HTTP method: ${req.method}`, `Allowed here: ${allow}.`);
  };
}


export function registerRest(app: FastifyInstance, ctx: StackContext): void {
  const catalog = new Catalog(ctx.db);
  const limits: AnswerLimits = { maxRows: ctx.settings.maxRows, maxBytes: ctx.settings.maxResponseBytes };
  // Per request transaction rather than ALTER ROLE: the roles are entered with SET LOCAL ROLE,
  // which never applies a role's own settings, and hosted Supabase keeps its own per-role
  // timeouts. PGlite cannot cancel a running statement, so it is set on PostgreSQL only; there
  // the caps on rows, select items, embeds and filters are what bound a request.
  const statementTimeout = ctx.db.kind === 'postgres' && ctx.settings.statementTimeoutMs > 0 ? String(ctx.settings.statementTimeoutMs) : undefined;

  async function requireTable(name: string): Promise<Table> {
    const t = await catalog.table(name);
    if (t) return t;
    const names = await catalog.tableNames();
    const best = names.map((n) => ({ n, d: editDistance(n, name) })).sort((a, b) => a.d - b.d)[0];
    const hint = best && best.d <= 3 ? `Perhaps you meant the table 'public.${best.n}'` : null;
    throw new HttpError(404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`, null, hint);
  }

  async function run(who: RequestIdentity, q: Statement): Promise<string | null> {
    try {
      return await asRequest(ctx.db, who, async (tx) => {
        if (statementTimeout !== undefined && who.role !== 'service_role') {
          await tx.query(`select set_config('statement_timeout', $1, true)`, [statementTimeout]);
        }
        const r = await tx.query<{ body: string | null; size?: string | null; rows?: string | null }>(q.sql, q.params);
        const row = r.rows[0];
        // Thrown inside the transaction, as PostgREST does: a write that is not exactly one row is undone.
        if (q.single && row?.rows != null && row.rows !== '1') {
          throw new HttpError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${row.rows} rows`);
        }
        // Thrown inside the transaction: an insert whose answer is refused is rolled back.
        if (row?.size != null && row.body === null && Number(row.size) > limits.maxBytes) {
          throw new HttpError(
            413,
            'PGRST413',
            `Response too large: ${row.size} bytes, at most ${limits.maxBytes} are answered`,
            null,
            'Ask for fewer rows (limit, range) or fewer columns (select).',
          );
        }
        return row?.body ?? null;
      });
    } catch (e) {
      if (isPgError(e)) throw fromPgError(e, who.role);
      throw e;
    }
  }

  async function read(req: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) {
    const who = await identify(req, ctx);
    checkProfile(req.headers['accept-profile']);
    const shape = acceptedShape(req);
    const table = await requireTable(req.params.table);
    const q = await readStatement(catalog, table, rawQuery(req), limits, shape === 'object');
    const body = await run(who, q);
    if (shape === 'object') return reply.code(200).type(objectType).send(body);
    return reply.code(200).type(jsonType).send(body ?? '[]');
  }

  async function insert(req: FastifyRequest<{ Params: { table: string } }>, reply: FastifyReply) {
    const who = await identify(req, ctx);
    checkProfile(req.headers['content-profile']);
    const shape = acceptedShape(req);
    checkContentType(req);
    const table = await requireTable(req.params.table);
    const qs = rawQuery(req);
    for (const k of qs.keys()) {
      if (k !== 'columns' && k !== 'on_conflict' && k !== 'select') {
        throw parseError('insert parameters', k, 'an insert takes only columns, on_conflict and select');
      }
    }
    const text = typeof req.body === 'string' ? req.body : '';
    const json = parseJsonBody(text);
    const rows = Array.isArray(json) ? json : [json];
    if (!rows.every(isPlainObject)) throw invalidJson('the body must be a JSON object or an array of objects');

    let columns: string[];
    const columnsParam = single(qs, 'columns');
    if (columnsParam !== undefined) columns = parseNameList('columns', columnsParam);
    else {
      columns = rows.length ? Object.keys(rows[0]) : [];
      const key = columns.slice().sort().join('\u0000');
      if (rows.some((r) => Object.keys(r).sort().join('\u0000') !== key)) throw new HttpError(400, 'PGRST102', 'All object keys must match');
    }
    columns = [...new Set(columns)];
    for (const c of columns) {
      if (!table.columns.has(c)) throw new HttpError(400, 'PGRST204', `Could not find the '${c}' column of '${table.name}' in the schema cache`);
    }

    const prefer = parsePrefer(req.headers.prefer);
    let conflict: { action: 'merge' | 'ignore'; target: string[] } | undefined;
    const onConflict = single(qs, 'on_conflict');
    if (prefer.resolution || onConflict !== undefined) {
      const target = onConflict !== undefined ? parseNameList('on_conflict', onConflict) : table.primaryKey;
      if (prefer.resolution === 'merge' && target.length === 0) {
        throw new HttpError(400, '42P10', `'${table.name}' has no primary key: name the conflict columns with on_conflict`);
      }
      // on_conflict without a resolution keeps a plain insert, as PostgREST does.
      if (prefer.resolution) conflict = { action: prefer.resolution, target };
    }
    const selectParam = single(qs, 'select');
    const returning = prefer.returnRepresentation
      ? await resolveSelect(catalog, table, selectParam !== undefined ? parseSelect(selectParam) : [{ kind: 'star' }])
      : undefined;

    const q = insertSql({ table, body: text, columns, conflict, returning, single: shape === 'object' }, limits);
    const body = await run(who, q);
    if (!returning) return reply.code(201).send();
    if (shape === 'object') return reply.code(201).type(objectType).send(body);
    return reply.code(201).type(jsonType).send(body ?? '[]');
  }

  function chooseFunction(name: string, fns: SqlFunction[], keys: string[]): SqlFunction {
    const given = new Set(keys);
    const fits = fns.filter(
      (fn) =>
        fn.args.every((a) => a.name !== null && (a.hasDefault || given.has(a.name))) &&
        keys.every((k) => fn.args.some((a) => a.name === k)),
    );
    if (fits.length === 1) return fits[0];
    if (fits.length > 1) {
      throw new HttpError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${fits.map((f) => `public.${name}(${f.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
        null,
        'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      );
    }
    const sorted = keys.slice().sort();
    const withArgs = sorted.length ? `with parameters ${sorted.join(', ')}` : 'without parameters';
    const hint = fns.length ? `Perhaps you meant to call the function public.${name}(${fns[0].args.map((a) => a.name ?? '').join(', ')})` : null;
    throw new HttpError(
      404,
      'PGRST202',
      `Could not find the function public.${name}${sorted.length ? `(${sorted.join(', ')})` : ' without parameters'} in the schema cache`,
      `Searched for the function public.${name} ${withArgs} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
      hint,
    );
  }

  async function call(req: FastifyRequest<{ Params: { fn: string } }>, reply: FastifyReply) {
    const who = await identify(req, ctx);
    checkProfile(req.headers['content-profile']);
    const shape = acceptedShape(req);
    checkContentType(req);
    const qs = rawQuery(req);
    for (const k of qs.keys()) throw parseError('function call parameters', k, 'a function call takes its arguments in the body only');
    let text = typeof req.body === 'string' ? req.body : '';
    if (text.trim() === '') text = '{}';
    const args = parseJsonBody(text);
    if (!isPlainObject(args)) throw invalidJson('the arguments must be a JSON object');
    const keys = Object.keys(args);
    const fn = chooseFunction(req.params.fn, await catalog.functions(req.params.fn), keys);
    const q = callSql(fn, keys, text, limits, shape === 'object');
    const body = await run(who, q);
    if (q.empty) return reply.code(204).send();
    return reply.code(200).type(shape === 'object' ? objectType : jsonType).send(body ?? 'null');
  }

  app.register(
    async (scope) => {
      // Bodies arrive as text: JSON is parsed here so that errors take PostgREST's shape
      // and PostgreSQL gets the exact text (every digit of a number kept).
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

      scope.setErrorHandler((err: FastifyError, _req, reply) => {
        if (err instanceof HttpError) return err.sendWith(reply);
        if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
          return reply.code(413).send({ code: 'PGRST413', details: null, hint: null, message: `Request body too large: at most ${ctx.settings.bodyLimit} bytes` });
        }
        if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500) {
          return reply.code(err.statusCode).send({ code: 'PGRST102', details: null, hint: null, message: err.message });
        }
        console.error('rest: unexpected error', err);
        return reply.code(500).send({ code: 'PGRST000', details: null, hint: null, message: 'Internal server error' });
      });

      scope.post('/rpc/:fn', call);
      scope.route({ method: ['GET', 'PUT', 'PATCH', 'DELETE'], url: '/rpc/:fn', handler: methodNotAllowed('POST') });
      scope.get('/:table', read);
      scope.post('/:table', insert);
      // The app never changes or removes rows; the policies would refuse it anyway.
      scope.route({ method: ['PUT', 'PATCH', 'DELETE'], url: '/:table', handler: methodNotAllowed('GET, POST') });
    },
    { prefix: '/rest/v1' },
  );
}
