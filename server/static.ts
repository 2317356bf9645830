import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { StackContext } from './context.ts';
import { headersFileName } from './http/edge_headers.ts';

const placeholder = `<!doctype html><html lang="th"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Pumpora</title><body style="font-family:sans-serif;padding:2rem"><h1>Pumpora</h1>
<p>The local stack is running. Build the app with <code>npm start</code> to serve it here.</p></body></html>`;

/** Vite's output folder: every name in it carries a hash of its content. */
const hashedDir = 'assets';

/**
 * Hashed files never change under their name, so they are kept for good. Everything else
 * (the page, sw.js, the manifest, the icons) is revalidated on each use: a new build must
 * reach the browser, and the service worker's own update check must see a new sw.js.
 */
export function cacheControlFor(relativePath: string): string {
  const first = relativePath.split(/[\\/]/)[0];
  return first === hashedDir ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function notFound(req: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send({ code: 'PGRST000', details: null, hint: null, message: `Not found: ${req.method} ${req.url.split('?')[0]}` });
}

export async function registerStatic(app: FastifyInstance, ctx: StackContext): Promise<void> {
  const dir = ctx.settings.staticDir;
  const index = dir ? path.join(dir, 'index.html') : undefined;
  if (dir && index && fs.existsSync(index)) {
    await app.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      wildcard: false,
      // The headers file is for the server, as static hosts keep it.
      allowedPath: (pathname) => pathname !== `/${headersFileName}`,
      index: ['index.html'],
      cacheControl: false,
      // The build writes .br and .gz beside each compressible file; they go out as they
      // are, and a file without them is compressed on the way.
      preCompressed: true,
      setHeaders: (reply, file) => reply.header('Cache-Control', cacheControlFor(path.relative(dir, file))),
    });
    // Client-side routes (e.g. /location-permission) get the app shell: from a route rather
    // than the not-found handler, so that it is compressed like any other answer.
    app.get('/*', (req, reply) => {
      const pathname = req.url.split('?')[0];
      // A missing file (an old hashed asset) must stay a 404, or a stale page would run HTML as a script.
      // A shared station's address (/s/<id>) is the app's whatever its id holds.
      const isClientRoute =
        /^\/s\/[^/]+\/?$/.test(pathname) ||
        (!/^\/(rest|auth|realtime|maps|basemap|assets)\//.test(pathname) && !/\.[a-z0-9]+$/i.test(pathname) && pathname !== `/${headersFileName}`);
      return isClientRoute ? reply.type('text/html').sendFile('index.html') : notFound(req, reply);
    });
    app.setNotFoundHandler(notFound);
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(placeholder));
    app.setNotFoundHandler(notFound);
  }
}
