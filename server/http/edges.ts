// What every answer passes on its way: the hardening headers, and the per-address line in
// front of the database.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StackContext } from '../context.ts';
import { GateFull } from './address_gate.ts';
import { apiHeaders, appHeadersFrom } from './edge_headers.ts';
import { HttpError } from './http_error.ts';
import { clientAddress, trustedProxyList } from './identity.ts';

const apiPath = /^\/(rest|auth|realtime|maps|basemap)(\/|$)/;
const pathOf = (req: FastifyRequest) => req.url.split('?')[0];

export function registerEdgeHeaders(app: FastifyInstance, ctx: StackContext): void {
  const appHeaders = appHeadersFrom(ctx.settings.staticDir);
  app.addHook('onSend', async (req, reply, payload) => {
    // The app's files carry the build's policy; data and every refusal carry the API's.
    const headers = apiPath.test(pathOf(req)) || reply.statusCode >= 400 ? apiHeaders : appHeaders();
    for (const [name, value] of Object.entries(headers)) reply.header(name, value);
    return payload;
  });
}

/** The requests that reach the database. */
const gatedPath = /^\/(rest|auth)\//;

export function registerAddressGate(app: FastifyInstance, ctx: StackContext): void {
  const proxies = trustedProxyList(ctx.settings.trustedProxies);
  app.addHook('onRequest', async (req, reply) => {
    if (req.method === 'OPTIONS' || !gatedPath.test(pathOf(req))) return;
    const address = clientAddress(req, proxies);
    const closed = new AbortController();
    const onClose = () => closed.abort();
    reply.raw.once('close', onClose);
    let release: () => void;
    try {
      release = await ctx.gate.enter(address, closed.signal);
    } catch (e) {
      if (e instanceof GateFull) {
        reply.header('Retry-After', '1');
        throw new HttpError(429, 'PT429', 'Too many requests from this address at once. Please try again shortly.', null, 'rate_limited');
      }
      // The client went away while waiting: nobody reads an answer.
      throw new HttpError(408, 'PGRST000', 'The request was closed while it waited');
    } finally {
      reply.raw.off('close', onClose);
    }
    // 'close' comes once the answer is written or the connection is lost, whichever is first.
    if (reply.raw.closed) release();
    else reply.raw.once('close', release);
    // PGlite runs in this thread and a request's statements never wait on anything else, so a
    // request let in would run to its end before the next arrived one is even read: every
    // request that has arrived is put in its line first, and the admitted ones run in turn.
    await new Promise<void>((resolve) => setImmediate(resolve));
  });
}
