// The headers the app's files are served with: a Content-Security-Policy naming exactly the
// origins the build settings make the app load from, and the usual hardening headers. The
// build writes them to dist/_headers (the format static hosts such as Netlify and Cloudflare
// Pages read); the local stack serves the app with the same file.

import crypto from 'node:crypto';
import type { Plugin } from 'vite';
import { readBuildSettings } from '../src/core/config/build_settings.ts';
import { commonHeaders, headersFile, headersFileName } from '../server/http/edge_headers.ts';

export { headersFile, headersFileName };

/** A Vite plugin writing `_headers` beside the built app. */
export function securityHeaders(env: Record<string, string | undefined>): Plugin {
  return {
    name: 'pumpora-security-headers',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: headersFileName, source: headersFile(appHeaders(env)) });
    },
  };
}

/** What Firebase analytics loads when configured: gtag's script, and where it reports. */
const firebaseScripts = ['https://www.googletagmanager.com'];
const firebaseConnects = ['https://*.googleapis.com', 'https://*.google-analytics.com', 'https://*.analytics.google.com', 'https://www.googletagmanager.com'];
const firebaseImages = ['https://*.google-analytics.com', 'https://www.googletagmanager.com'];

function originOf(url: string): string | undefined {
  if (!url) return undefined;
  try {
    const u = new URL(url.replace(/[{}]/g, ''));
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : undefined;
  } catch {
    return undefined;
  }
}

/** The WebSocket origin of an http(s) origin: Realtime's socket. */
const socketOf = (origin: string) => origin.replace(/^http/, 'ws');

const unique = (xs: Array<string | undefined>) => [...new Set(xs.filter((x): x is string => !!x))];

export interface PolicyOptions {
  /** Hashes ('sha256-…') of inline scripts the page carries (the browser tests put their settings in one). */
  scriptHashes?: string[];
}

/** The policy for the app built with these settings (build-setting variables, as the build reads them). */
export function contentSecurityPolicy(env: Record<string, string | undefined>, options: PolicyOptions = {}): string {
  const s = readBuildSettings(env);
  const backend = originOf(s.supabaseUrl);
  const firebase = s.firebaseConfig !== '';
  const connect = unique([
    "'self'",
    // The pin images travel inlined in the script and are read back with fetch.
    'data:',
    backend,
    backend && socketOf(backend),
    originOf(s.placesBaseUrl),
    originOf(s.mapStyleUrl),
    // The streets' TileJSON and the tiles it names (OpenFreeMap serves both from one origin).
    originOf(s.streetsTilesUrl),
    ...(firebase ? firebaseConnects : []),
  ]);
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', unique(["'self'", ...(options.scriptHashes ?? []).map((h) => `'${h}'`), ...(firebase ? firebaseScripts : [])])],
    // MUI's style engine writes <style> elements and MapLibre sets style attributes at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // Pin images and decoded tiles are data: and blob: URLs.
    ['img-src', unique(["'self'", 'data:', 'blob:', ...(firebase ? firebaseImages : [])])],
    ['font-src', ["'self'"]],
    ['connect-src', connect],
    // The map's worker file, and MapLibre's blob: fallback; the service worker.
    ['worker-src', ["'self'", 'blob:']],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** The headers of the app's files. */
export function appHeaders(env: Record<string, string | undefined>, options: PolicyOptions = {}): Record<string, string> {
  return { 'Content-Security-Policy': contentSecurityPolicy(env, options), ...commonHeaders };
}

/** The CSP source of an inline script's text. */
export function scriptHash(text: string): string {
  return `sha256-${crypto.createHash('sha256').update(text, 'utf8').digest('base64')}`;
}
