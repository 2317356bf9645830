import type { IncomingHttpHeaders } from 'node:http';

/** Anything with Node's request headers: a Fastify request or a raw upgrade request. */
type WithHeaders = { headers: IncomingHttpHeaders };

/** A request header by its lower-case name; of a repeated one, the first. */
export function header(req: WithHeaders, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The token of an `Authorization: Bearer …` header. */
export function bearer(req: WithHeaders): string | undefined {
  const h = header(req, 'authorization');
  const m = h ? /^Bearer\s+(\S+)$/i.exec(h.trim()) : null;
  return m ? m[1] : undefined;
}
