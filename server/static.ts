import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { StackContext } from './context.ts';

const placeholder = `<!doctype html><html lang="th"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Pumpora</title><body style="font-family:sans-serif;padding:2rem"><h1>Pumpora</h1>
<p>The local stack is running. Build the app with <code>npm start</code> to serve it here.</p></body></html>`;

export async function registerStatic(app: FastifyInstance, ctx: StackContext): Promise<void> {
  const dir = ctx.settings.staticDir;
  const index = dir ? path.join(dir, 'index.html') : undefined;
  if (dir && index && fs.existsSync(index)) {
    await app.register(fastifyStatic, { root: dir, prefix: '/', wildcard: false, index: ['index.html'] });
    // Client-side routes (e.g. /location-permission) get the app shell.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !/^\/(rest|auth|realtime|maps|basemap)\//.test(req.url)) {
        return reply.type('text/html').sendFile('index.html');
      }
      return reply.code(404).send({ code: 'PGRST000', details: null, hint: null, message: `Not found: ${req.method} ${req.url.split('?')[0]}` });
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(placeholder));
    app.setNotFoundHandler((req, reply) =>
      reply.code(404).send({ code: 'PGRST000', details: null, hint: null, message: `Not found: ${req.method} ${req.url.split('?')[0]}` }),
    );
  }
}
