/*
 * Checks how built app files are served, on a bare Fastify instance with only the static routes
 * registered. A small imitation of a build is written to a temporary directory, and requests are
 * injected without opening a port. One table covers the cache header and content type of what is
 * served, another the paths that must get a JSON 404.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config.ts';
import type { StackContext } from './context.ts';
import { registerStatic } from './static.ts';

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-static-'));
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>Pumpora</title>',
    'sw.js': 'self.skipWaiting()',
    'workbox-1a2b3c4d.js': 'define([], () => {})',
    'manifest.webmanifest': '{"name":"Pumpora"}',
    'icons/icon-192.png': 'png',
    'assets/index-BAxGkP_5.js': 'export {}',
    'assets/sarabun-thai-400-normal-C2DaJlKK.woff2': 'font',
  };
  // Written before registerStatic runs: it looks for index.html once, at registration, and without
  // it would serve only the placeholder page.
  for (const [name, body] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await fs.writeFile(path.join(dir, name), body);
  }
  app = Fastify();
  // The cast is enough because registerStatic reads nothing but the settings from the context.
  await registerStatic(app, { settings: { ...settingsFromEnv({}), staticDir: dir } } as StackContext);
  await app.ready();
});

afterAll(async () => {
  await app?.close();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('static app files', () => {
  const immutable = 'public, max-age=31536000, immutable';
  // /location-permission has no file behind it: the catch-all route answers it with index.html,
  // hence the page's type and no-cache.
  it.each([
    // The page and everything that names the current build are revalidated on each use.
    ['/', 'no-cache', 'text/html'],
    ['/index.html', 'no-cache', 'text/html'],
    ['/location-permission', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/workbox-1a2b3c4d.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'application/manifest+json'],
    ['/icons/icon-192.png', 'no-cache', 'image/png'],
    // Hashed build output never changes under its name.
    ['/assets/index-BAxGkP_5.js', immutable, 'javascript'],
    ['/assets/sarabun-thai-400-normal-C2DaJlKK.woff2', immutable, 'font/woff2'],
  ])('%s is served with Cache-Control %s', async (url, cacheControl, type) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    // Matches a part only, since a charset may follow the type and JavaScript has more than one
    // registered name.
    expect(String(res.headers['content-type'])).toContain(type);
  });

  // The first path is refused for its /rest/ prefix although it has no extension, the two outside
  // /rest/ and /assets/ for their extension, and the old asset for both reasons.
  it.each(['/rest/v1/nothing', '/assets/index-OLDHASH0.js', '/favicon.ico', '/icons/missing.png'])(
    'answers %s, which it does not have, with a JSON 404, never the page',
    async (url) => {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ code: 'PGRST000' });
    },
  );
});
