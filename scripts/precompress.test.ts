import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress.ts';

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-precompress-'));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

const text = (n: number) => Array.from({ length: n }, (_, i) => `const v${i} = ${(i * 7919) % 997};`).join('\n');
const binary = Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 2654435761) >>> 24));

async function write(files: Record<string, string | Buffer>): Promise<void> {
  for (const [name, body] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), body);
  }
}

async function listed(): Promise<string[]> {
  return (await fs.readdir(dir, { recursive: true, withFileTypes: true }))
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)))
    .sort();
}

describe('precompressDir', () => {
  it.each([
    ['assets/index-a1.js', true, text(500)],
    ['assets/maplibre-gl-worker-b2.mjs', true, text(500)],
    ['assets/index-c3.css', true, `a{color:red}\n`.repeat(200)],
    ['sw.js', true, text(200)],
    ['manifest.webmanifest', true, JSON.stringify({ icons: Array.from({ length: 80 }, (_, i) => ({ src: `/i${i}.png` })) })],
    // Too small to gain from it.
    ['assets/tiny-d4.js', false, 'export {}'],
    // Rewritten after the build by whoever serves it.
    ['index.html', false, `<!doctype html>${'<p>x</p>'.repeat(500)}`],
    // Source maps are for developer tools; images and fonts are compressed already.
    ['assets/index-a1.js.map', false, text(500)],
    ['icons/icon-512.png', false, binary],
    ['assets/font-e5.woff2', false, binary],
  ])('%s gets .br and .gz copies: %s', async (name, copied, body) => {
    await write({ [name]: body });
    await precompressDir(dir);
    const original = await fs.readFile(path.join(dir, name));
    if (!copied) {
      expect(await listed()).toEqual([name]);
      return;
    }
    expect(await listed()).toEqual([name, `${name}.br`, `${name}.gz`].sort());
    const br = await fs.readFile(path.join(dir, `${name}.br`));
    const gz = await fs.readFile(path.join(dir, `${name}.gz`));
    expect(zlib.brotliDecompressSync(br).equals(original)).toBe(true);
    expect(zlib.gunzipSync(gz).equals(original)).toBe(true);
    expect(br.length).toBeLessThan(original.length);
    expect(gz.length).toBeLessThan(original.length);
  });

  it('does not encode its own copies again when run twice', async () => {
    await write({ 'assets/index-a1.js': text(500) });
    await precompressDir(dir);
    const first = await listed();
    await precompressDir(dir);
    expect(await listed()).toEqual(first);
  });
});
