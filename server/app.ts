import http from 'node:http';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import type { StackSettings } from './config.ts';
import type { StackContext } from './context.ts';
import { openDatabase } from './db/open.ts';
import { migrate } from './db/migrate.ts';
import { acquireLock, type DataDirLock } from './db/lock.ts';
import { loadSecrets } from './secrets.ts';
import { JwtService } from './auth/jwt.ts';
import { registerAuth } from './auth/routes.ts';
import { registerRest } from './rest/routes.ts';
import { registerBasemap } from './basemap/routes.ts';
import { registerPlaces } from './places/routes.ts';
import { importBundledStationsAtStart } from './places/bundled_stations.ts';
import { attachRealtime } from './realtime/server.ts';
import { registerStatic } from './static.ts';
import { registerCompression } from './compression.ts';
import { HttpError } from './http/http_error.ts';
import { AddressGate } from './http/address_gate.ts';
import { defaultCorsOrigins } from './http/cors_origins.ts';
import { registerAddressGate, registerEdgeHeaders } from './http/edges.ts';

export interface RunningStack {
  url: string;
  port: number;
  ctx: StackContext;
  app: FastifyInstance;
  close(): Promise<void>;
}

export async function startStack(settings: StackSettings): Promise<RunningStack> {
  const lock: DataDirLock = await acquireLock(settings.dataDir);
  let db;
  try {
    const secrets = await loadSecrets(settings);
    db = await openDatabase(settings);
    await migrate(db);
    if (settings.importStations) await importBundledStationsAtStart(db);
    const jwt = new JwtService(secrets.jwtSecret);
    const ctx: StackContext = {
      settings,
      db,
      jwt,
      anonKey: await jwt.keyToken('anon'),
      serviceKey: await jwt.keyToken('service_role'),
      placesKey: secrets.placesKey,
      gate: new AddressGate(settings.concurrentPerAddress, settings.queuedPerAddress),
    };

    let server!: http.Server;
    const app = Fastify({
      bodyLimit: settings.bodyLimit,
      logger: false,
      trustProxy: false,
      serverFactory: (handler) => {
        server = http.createServer(handler);
        return server;
      },
    });

    // Browsers on another origin (a dev server, an Android WebView) need CORS; same-origin needs
    // none. Only the listed origins are answered (known once the port is).
    let allowed = new Set<string>();
    await app.register(cors, {
      // A request without an origin is no browser's cross-origin call: it needs no grant.
      origin: (requestOrigin, grant) => grant(null, requestOrigin !== undefined && allowed.has(requestOrigin) ? requestOrigin : false),
      methods: ['GET', 'POST', 'PATCH', 'PUT', 'DELETE', 'OPTIONS'],
      // No allowedHeaders: a preflight is granted the headers it asks for, so supabase-js
      // (apikey, authorization, x-client-info, prefer, range…) and the places client's
      // x-android-* headers pass without a list here to keep in step with them.
      exposedHeaders: ['X-Supabase-Api-Version', 'Content-Range'],
      maxAge: 86_400,
      // Every OPTIONS request is a preflight answered here, also one without its headers.
      strictPreflight: false,
    });
    // Before any route: the plugin attaches itself to each route as it is declared.
    await registerCompression(app);
    registerEdgeHeaders(app, ctx);
    registerAddressGate(app, ctx);

    app.setErrorHandler((err, _req, reply) => {
      if (err instanceof HttpError) return err.sendWith(reply);
      const e = err as { statusCode?: number; code?: string; message?: string };
      if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
        // Fastify's own refusals: bad JSON, oversized body, bad content type.
        const code = e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? 'PGRST413' : 'PGRST102';
        return reply.code(e.statusCode).send({ code, details: null, hint: null, message: e.message ?? 'Bad request' });
      }
      console.error('unexpected error', err);
      return reply.code(500).send({ code: 'PGRST000', details: null, hint: null, message: 'Internal server error' });
    });

    registerAuth(app, ctx);
    registerRest(app, ctx);
    registerBasemap(app, ctx);
    registerPlaces(app, ctx);
    await registerStatic(app, ctx);

    await app.listen({ port: settings.port, host: settings.host });
    const realtime = attachRealtime(server, ctx);
    const addr = server.address();
    const port = typeof addr === 'object' && addr ? addr.port : settings.port;
    const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
    allowed = new Set(settings.corsOrigins ?? defaultCorsOrigins(settings, port));

    let closed = false;
    return {
      url: `http://${host}:${port}`,
      port,
      ctx,
      app,
      async close() {
        if (closed) return;
        closed = true;
        await realtime.close();
        await app.close();
        await db!.close();
        await lock.release();
      },
    };
  } catch (e) {
    await db?.close().catch(() => {});
    await lock.release();
    throw e;
  }
}
