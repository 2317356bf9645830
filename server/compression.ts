// Compressed answers: brotli or gzip by the client's Accept-Encoding, for every compressible
// type (JSON of REST, RPC, auth and places, the basemap's GeoJSON, the app's scripts and
// page). Images, fonts and anything already encoded pass as they are.
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyCompress from '@fastify/compress';

/** What the stack encodes with, best first; the static build carries files of both. */
export const encodings = ['br', 'gzip'] as const;

/** Adds Accept-Encoding to the reply's Vary header, keeping what is there. */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const list = (Array.isArray(current) ? current.join(',') : String(current ?? ''))
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  if (list.some((t) => t === '*' || t.toLowerCase() === 'accept-encoding')) return;
  reply.header('vary', [...list, 'accept-encoding'].join(', '));
}

/**
 * Registers compression for every route declared after it (it hooks into route creation,
 * so it must come before the routes and before @fastify/static).
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: [...encodings],
    // Request bodies are small JSON; inflating them would let a tiny upload pass the body
    // limit check as something much larger, so compressed uploads are not accepted.
    globalDecompression: false,
  });
  // Every answer may be chosen by Accept-Encoding, so caches must key on it, also when this
  // one went out unencoded (too small, or a client that accepts none).
  app.addHook('onSend', async (_req, reply, payload) => {
    varyOnEncoding(reply);
    return payload;
  });
}
