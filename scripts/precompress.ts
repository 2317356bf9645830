// Brotli and gzip copies of the build's compressible files, written beside them
// (x.js.br, x.js.gz), so that the stack sends them as they are instead of compressing
// the same bytes at every request, and at the best levels, which are too slow per request.
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt|xml)$/i;
/** Below this an encoded copy saves less than the headers that announce it. */
export const minBytes = 1024;

/**
 * Whether a file of the build gets encoded copies. Not the page: it is rewritten after the
 * build by whoever serves it with other settings (the browser tests do), and a copy would then
 * send the old one; it is small and compressed per request. Not the source maps: only
 * developer tools read them.
 */
export function shouldPrecompress(relativePath: string): boolean {
  const name = path.basename(relativePath);
  return compressible.test(name) && name !== 'index.html';
}

export interface PrecompressResult {
  file: string;
  bytes: number;
  br?: number;
  gzip?: number;
}

/** Writes .br and .gz beside each file under `dir` that gains from them; returns what it did. */
export async function precompressDir(dir: string): Promise<PrecompressResult[]> {
  const names = (await fs.readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .filter(shouldPrecompress)
    .sort();
  return Promise.all(
    names.map(async (file) => {
      const full = path.join(dir, file);
      const body = await fs.readFile(full);
      const result: PrecompressResult = { file, bytes: body.length };
      if (body.length < minBytes) return result;
      const [br, gz] = await Promise.all([
        brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
        gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy no smaller than the file would only cost a lookup.
      if (br.length < body.length) {
        await fs.writeFile(`${full}.br`, br);
        result.br = br.length;
      }
      if (gz.length < body.length) {
        await fs.writeFile(`${full}.gz`, gz);
        result.gzip = gz.length;
      }
      return result;
    }),
  );
}

/**
 * The Vite step: runs once the whole build is written, after the service worker is made,
 * so sw.js and its Workbox runtime get copies too (and the precache list never sees them).
 */
export function precompress(): Plugin {
  let config: ResolvedConfig | undefined;
  return {
    name: 'pumpora-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error?: Error) {
        if (error || !config || config.build.ssr) return;
        await precompressDir(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}
