// The headers a hosted static app and its API answer with. The app's come from the build's
// `_headers` file (its Content-Security-Policy names the origins the build settings make the
// app load from); the API's forbid everything an answer of data never needs.
import fs from 'node:fs';
import path from 'node:path';

export const headersFileName = '_headers';

/** Every answer, the app's and the API's. */
export const commonHeaders: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/** Answers of data (REST, auth, places, basemap) and errors: nothing to run, nothing to frame. */
export const apiHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; frame-ancestors 'none'",
  ...commonHeaders,
};

/** `_headers` (Netlify's and Cloudflare Pages' format) with one rule for every path. */
export function headersFile(headers: Record<string, string>): string {
  return ['/*', ...Object.entries(headers).map(([k, v]) => `  ${k}: ${v}`), ''].join('\n');
}

/** The headers of the `/*` rule of a `_headers` file. */
export function parseHeadersFile(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  let inRule = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '' || line.trim().startsWith('#')) continue;
    if (!/^\s/.test(line)) {
      inRule = line.trim() === '/*';
      continue;
    }
    const m = /^\s+([A-Za-z0-9-]+):\s*(.*)$/.exec(line);
    if (inRule && m) out[m[1]] = m[2].trim();
  }
  return out;
}

/** A page without a `_headers` file (a build older than it, the stack's placeholder): framing is still refused. */
export const pageHeaders: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  ...commonHeaders,
};

/**
 * The app's headers from the `_headers` file of a built app, read again when the file changes
 * (the browser tests write it once the stack's address is known).
 */
export function appHeadersFrom(staticDir: string | undefined): () => Readonly<Record<string, string>> {
  if (!staticDir) return () => pageHeaders;
  const file = path.join(staticDir, headersFileName);
  let seen: { mtimeMs: number; size: number } | undefined;
  let headers: Readonly<Record<string, string>> = pageHeaders;
  return () => {
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (!stat) return pageHeaders;
    if (!seen || seen.mtimeMs !== stat.mtimeMs || seen.size !== stat.size) {
      seen = { mtimeMs: stat.mtimeMs, size: stat.size };
      headers = { ...commonHeaders, ...parseHeadersFile(fs.readFileSync(file, 'utf8')) };
    }
    return headers;
  };
}
