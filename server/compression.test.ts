import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress.ts';
import { bangkok, insertStationsAround } from '../test/fixtures/bangkok_stations.ts';
import { clientFor, startTestStack, type TestStack } from '../test/stack.ts';

let dir: string;
let stack: TestStack;
let stationCount: number;

// Text that compresses as a real script does: repeated shapes, varying names and numbers.
const script = Array.from({ length: 1500 }, (_, i) => `export const f${i} = (a, b) => a * ${(i * 7919) % 1000} + b.g${i % 37}("s${i}");`).join('\n');
const page = `<!doctype html><html lang="th"><head><meta charset="utf-8"><title>Pumpora</title>
${Array.from({ length: 40 }, (_, i) => `<link rel="modulepreload" href="/assets/chunk-${i}.js">`).join('\n')}
</head><body><div id="root"></div><script type="module" src="/assets/index-BAxGkP_5.js"></script></body></html>`;
const binary = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 24));

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-compress-'));
  const files: Record<string, string | Buffer> = {
    'index.html': page,
    'sw.js': script.slice(0, 3000),
    'manifest.webmanifest': JSON.stringify({ name: 'Pumpora', icons: Array.from({ length: 20 }, (_, i) => ({ src: `/icons/${i}.png` })) }),
    'assets/index-BAxGkP_5.js': script,
    'assets/sarabun-thai-400-normal-C2DaJlKK.woff2': binary,
    'icons/icon-192.png': binary,
  };
  for (const [name, body] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), body);
  }
  await precompressDir(dir);
  stack = await startTestStack('pglite', { staticDir: dir });
  stationCount = await insertStationsAround(stack.ctx.db, bangkok, 20);
});

afterAll(async () => {
  await stack?.destroy();
  await fs.rm(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the wire. */
  wire: Buffer;
}

// Node's own client, so that nothing decodes the answer before it is measured.
function request(method: string, url: string, headers: Record<string, string> = {}, body?: string | Buffer): Promise<Answer> {
  const target = new URL(url, stack.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: target.hostname, port: target.port, path: target.pathname + target.search, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, wire: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function decoded(a: Answer): Buffer {
  switch (a.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(a.wire);
    case 'gzip':
      return zlib.gunzipSync(a.wire);
    case undefined:
      return a.wire;
    default:
      throw new Error(`unexpected content-encoding ${a.headers['content-encoding']}`);
  }
}

const varyList = (a: Answer) =>
  String(a.headers.vary ?? '')
    .split(',')
    .map((t) => t.trim().toLowerCase());

const radiusArgs = JSON.stringify({ user_lat: bangkok.lat, user_lng: bangkok.lng, radius_km: 20 });
const keyHeaders = () => ({ apikey: stack.ctx.anonKey, authorization: `Bearer ${stack.ctx.anonKey}` });

const answers: Array<[what: string, send: (headers: Record<string, string>) => Promise<Answer>]> = [
  ['the app shell', (h) => request('GET', '/', h)],
  ['the app shell at a client route', (h) => request('GET', '/location-permission', h)],
  ['a hashed script', (h) => request('GET', '/assets/index-BAxGkP_5.js', h)],
  ['a basemap file', (h) => request('GET', '/basemap/land.geojson', h)],
  ['a REST read', (h) => request('GET', '/rest/v1/stations?select=id,name,brand,lat,lng,address,fuel_types', { ...keyHeaders(), ...h })],
  ['an RPC answer', (h) => request('POST', '/rest/v1/rpc/get_stations_in_radius', { ...keyHeaders(), 'content-type': 'application/json', ...h }, radiusArgs)],
];

const negotiations: Array<[acceptEncoding: string | undefined, expected: string | undefined]> = [
  ['br', 'br'],
  ['gzip', 'gzip'],
  // What Chromium sends: brotli is preferred over gzip; zstd and deflate are not offered.
  ['gzip, deflate, br, zstd', 'br'],
  ['br;q=0.5, gzip', 'gzip'],
  ['*', 'gzip'],
  ['deflate', undefined],
  ['identity', undefined],
  [undefined, undefined],
];

describe('compressed answers', () => {
  describe.each(answers)('%s', (_what, send) => {
    let plain: Buffer;
    beforeAll(async () => {
      const a = await send({});
      expect(a.status).toBe(200);
      plain = a.wire;
      expect(plain.length).toBeGreaterThan(1024);
    });

    it.each(negotiations)('Accept-Encoding %s gives %s, the same content, and Vary: Accept-Encoding', async (accept, expected) => {
      const a = await send(accept === undefined ? {} : { 'accept-encoding': accept });
      expect(a.status).toBe(200);
      expect(a.headers['content-encoding']).toBe(expected);
      expect(varyList(a)).toContain('accept-encoding');
      expect(decoded(a).equals(plain)).toBe(true);
      if (expected) expect(a.wire.length).toBeLessThan(plain.length / 2);
    });
  });

  it.each([
    ['br', '.br'],
    ['gzip', '.gz'],
  ])('sends the build’s %s copy of a file as it is, with the file’s type and caching', async (accept, suffix) => {
    const a = await request('GET', '/assets/index-BAxGkP_5.js', { 'accept-encoding': accept });
    const copy = await fs.readFile(path.join(dir, `assets/index-BAxGkP_5.js${suffix}`));
    expect(a.wire.equals(copy)).toBe(true);
    expect(a.headers['content-length']).toBe(String(copy.length));
    expect(a.headers['content-type']).toMatch(/javascript/);
    expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    ['/assets/index-BAxGkP_5.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/sw.js', 'no-cache'],
  ])('keeps the Cache-Control of %s (%s) whichever encoding goes out', async (url, cacheControl) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const a = await request('GET', url, { 'accept-encoding': accept });
      expect(a.status).toBe(200);
      expect(a.headers['cache-control'], accept).toBe(cacheControl);
    }
  });

  it.each(['/icons/icon-192.png', '/assets/sarabun-thai-400-normal-C2DaJlKK.woff2', '/basemap/fonts/sarabun-thai-400-normal.woff2'])(
    'leaves %s, which is compressed already, as it is',
    async (url) => {
      const a = await request('GET', url, { 'accept-encoding': 'gzip, deflate, br' });
      expect(a.status).toBe(200);
      expect(a.headers['content-encoding']).toBeUndefined();
      expect(a.wire.length).toBe(Number(a.headers['content-length']));
    },
  );

  it.each([
    ['identity', undefined, ''],
    ['br', 'br', '.br'],
  ])('answers a range of a static file (Accept-Encoding %s) from the bytes it would send whole', async (accept, encoding, suffix) => {
    const a = await request('GET', '/assets/index-BAxGkP_5.js', { 'accept-encoding': accept, range: 'bytes=10-109' });
    const whole = await fs.readFile(path.join(dir, `assets/index-BAxGkP_5.js${suffix}`));
    expect(a.status).toBe(206);
    expect(a.headers['content-encoding']).toBe(encoding);
    expect(a.headers['content-range']).toBe(`bytes 10-109/${whole.length}`);
    expect(a.wire.equals(whole.subarray(10, 110))).toBe(true);
  });

  it('answers HEAD of a static file with the headers of the encoded GET and no body', async () => {
    const get = await request('GET', '/assets/index-BAxGkP_5.js', { 'accept-encoding': 'br' });
    const head = await request('HEAD', '/assets/index-BAxGkP_5.js', { 'accept-encoding': 'br' });
    expect(head.status).toBe(200);
    for (const name of ['content-encoding', 'content-type', 'content-length', 'etag', 'cache-control', 'vary']) {
      expect(head.headers[name], name).toBe(get.headers[name]);
    }
    expect(head.wire.length).toBe(0);
  });

  it.each(['/', '/location-permission', '/basemap/land.geojson', '/rest/v1/stations?select=id,name,brand,lat,lng,address,fuel_types'])(
    'answers HEAD of %s with no body and, if it gives a length, that of the representation it names',
    async (url) => {
      const head = await request('HEAD', url, { ...keyHeaders(), 'accept-encoding': 'br' });
      expect(head.status).toBe(200);
      expect(head.wire.length).toBe(0);
      // A streamed encoding has no length known in advance; an unencoded answer always has one.
      const length = head.headers['content-length'];
      if (head.headers['content-encoding'] === undefined) expect(length).toBeDefined();
      if (length !== undefined) {
        const get = await request('GET', url, { ...keyHeaders(), 'accept-encoding': head.headers['content-encoding'] ?? 'identity' });
        expect(Number(length)).toBe(get.wire.length);
      }
    },
  );

  it('does not inflate a compressed upload: its bytes are read as they came', async () => {
    const a = await request(
      'POST',
      '/rest/v1/rpc/get_stations_in_radius',
      { ...keyHeaders(), 'content-type': 'application/json', 'content-encoding': 'gzip' },
      zlib.gzipSync(radiusArgs),
    );
    expect(a.status).toBe(400);
  });

  it('brings the Bangkok 20 km radius answer to the client in under 100 KB, the same rows supabase-js reads', async () => {
    const { data, error } = await clientFor(stack).rpc('get_stations_in_radius', { user_lat: bangkok.lat, user_lng: bangkok.lng, radius_km: 20 });
    expect(error).toBeNull();
    expect(data).toHaveLength(stationCount);
    expect(stationCount).toBeGreaterThan(500);
    for (const accept of ['br', 'gzip']) {
      const a = await request('POST', '/rest/v1/rpc/get_stations_in_radius', { ...keyHeaders(), 'content-type': 'application/json', 'accept-encoding': accept }, radiusArgs);
      expect(a.headers['content-encoding']).toBe(accept);
      expect(a.wire.length, accept).toBeLessThan(100 * 1024);
      expect(JSON.parse(decoded(a).toString('utf8'))).toEqual(data);
    }
  });
});
