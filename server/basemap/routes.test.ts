import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, type TestStack } from '../../test/stack.ts';

let stack: TestStack;

beforeAll(async () => {
  stack = await startTestStack();
});

afterAll(async () => {
  await stack?.destroy();
});

// A raw request, so that paths reach the server exactly as written.
function rawGet(path: string): Promise<{ status: number; body: string }> {
  const url = new URL(stack.url);
  return new Promise((resolve, reject) => {
    http
      .get({ host: url.hostname, port: url.port, path }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('the basemap routes', () => {
  it('serve the style and every file it names', async () => {
    const res = await fetch(`${stack.url}/basemap/style.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const style = await res.json();
    expect(style.version).toBe(8);
    const urls = [
      ...Object.values(style.sources as Record<string, { data: string }>).map((s) => s.data),
      ...Object.values(style['font-faces'] as Record<string, { url: string }[]>).flat().map((f) => f.url),
    ];
    expect(urls.length).toBeGreaterThan(4);
    for (const u of urls) {
      const r = await fetch(new URL(u, `${stack.url}/basemap/style.json`));
      expect(r.status, u).toBe(200);
      if (u.endsWith('.geojson')) expect((await r.json()).type, u).toBe('FeatureCollection');
      if (u.endsWith('.woff2')) expect(r.headers.get('content-type'), u).toBe('font/woff2');
    }
  });

  it('let a browser on another origin read them', async () => {
    const res = await fetch(`${stack.url}/basemap/land.geojson`, { headers: { origin: 'http://localhost:5173' } });
    expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });

  it('answer 304 for a file the client already has', async () => {
    const first = await fetch(`${stack.url}/basemap/places.geojson`);
    const etag = first.headers.get('etag');
    expect(etag).toBeTruthy();
    const again = await fetch(`${stack.url}/basemap/places.geojson`, { headers: { 'if-none-match': etag! } });
    expect(again.status).toBe(304);
  });

  it.each([
    '/basemap/nothing.geojson',
    '/basemap/',
    '/basemap/../package.json',
    '/basemap/..%2F..%2Fpackage.json',
    '/basemap/fonts/..%2F..%2F..%2Fpackage.json',
    '/basemap/%2e%2e/%2e%2e/package.json',
  ])('refuse %s with a 404', async (path) => {
    const res = await rawGet(path);
    expect(res.status).toBe(404);
    expect(res.body).not.toContain('"name": "pumpora"');
    expect(JSON.parse(res.body)).toMatchObject({ message: expect.stringMatching(/^Not found/) });
  });
});
