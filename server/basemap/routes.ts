// The offline basemap: a MapLibre style and its GeoJSON data and fonts, from
// data/basemap/ (built by scripts/build_basemap.ts). The files are read once;
// only names found there at start are served, so no request names a path.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { projectRoot } from '../config.ts';
import type { StackContext } from '../context.ts';

export const basemapDataDir = path.join(projectRoot, 'data', 'basemap');

const TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.geojson': 'application/geo+json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

interface BasemapFile {
  body: Buffer;
  type: string;
  etag: string;
}

/** Every servable file under the directory, by its path relative to it ("fonts/x.woff2"). */
export function readBasemapFiles(dir = basemapDataDir): Map<string, BasemapFile> {
  const files = new Map<string, BasemapFile>();
  const walk = (sub: string) => {
    for (const entry of fs.readdirSync(path.join(dir, sub), { withFileTypes: true })) {
      const rel = sub ? `${sub}/${entry.name}` : entry.name;
      if (entry.isDirectory()) {
        walk(rel);
        continue;
      }
      const type = TYPES[path.extname(entry.name)];
      if (!entry.isFile() || !type) continue;
      const body = fs.readFileSync(path.join(dir, rel));
      // Weak: the bytes on the wire differ with the encoding the client accepts.
      const etag = `W/"${crypto.createHash('sha1').update(body).digest('base64url').slice(0, 20)}"`;
      files.set(rel, { body, type, etag });
    }
  };
  if (fs.existsSync(dir)) walk('');
  return files;
}

function notFound(req: FastifyRequest, reply: FastifyReply) {
  return reply
    .code(404)
    .send({ code: 'PGRST000', details: null, hint: null, message: `Not found: ${req.method} ${req.url.split('?')[0]}` });
}

export function registerBasemap(app: FastifyInstance, _ctx: StackContext, dir = basemapDataDir): void {
  const files = readBasemapFiles(dir);
  app.get('/basemap/*', async (req, reply) => {
    const name = (req.params as { '*': string })['*'];
    const file = files.get(name);
    if (!file) return notFound(req, reply);
    // Revalidated on each use: a rebuilt basemap is picked up at once, an unchanged one costs a 304.
    reply.header('Cache-Control', 'no-cache').header('ETag', file.etag);
    if (req.headers['if-none-match'] === file.etag) return reply.code(304).send();
    return reply.type(file.type).send(file.body);
  });
}
