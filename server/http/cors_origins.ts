import type { StackSettings } from '../config.ts';
import { canonicalOrigin } from '../config.ts';

/** The Vite dev server's, by both loopback names. */
export const devServerOrigins = ['http://localhost:5173', 'http://127.0.0.1:5173'];

const loopback = new Set(['127.0.0.1', 'localhost', '::1', '0.0.0.0', '::']);

/**
 * The origins answered when PUMPORA_CORS_ORIGINS is unset: the stack's own (on loopback by
 * every name a browser on this machine may use), its public URL behind a proxy, the dev server.
 */
export function defaultCorsOrigins(settings: Pick<StackSettings, 'host' | 'publicUrl'>, port: number): string[] {
  const hosts = loopback.has(settings.host) ? ['127.0.0.1', 'localhost', '[::1]'] : [settings.host.includes(':') ? `[${settings.host}]` : settings.host];
  const own = hosts.map((h) => `http://${h}:${port}`);
  const pub = settings.publicUrl ? canonicalOrigin(settings.publicUrl) : undefined;
  return [...new Set([...own, ...(pub ? [pub] : []), ...devServerOrigins])];
}
