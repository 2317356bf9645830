// Loading a MapLibre style document. Our basemap's style names its data with
// root-relative URLs so that it works from any host the stack is reached by;
// they are resolved here against the style's own URL, which also serves an
// app loaded from another origin (a dev server, an Android WebView).
import type { StyleSpecification } from 'maplibre-gl';

const ABSOLUTE = /^[a-z][a-z0-9+.-]*:/i;

/** Resolves a relative URL against `base`, keeping `{token}` placeholders as written. */
export function resolveUrl(url: string, base: string): string {
  if (ABSOLUTE.test(url)) return url;
  return new URL(url, base).href.replace(/%7B/gi, '{').replace(/%7D/gi, '}');
}

/** A copy of the style with every relative data, tile, sprite, glyph and font URL made absolute. */
export function resolveStyleUrls(style: StyleSpecification, base: string): StyleSpecification {
  const r = (u: string) => resolveUrl(u, base);
  const sources: StyleSpecification['sources'] = {};
  for (const [name, source] of Object.entries(style.sources ?? {})) {
    const s = { ...source } as Record<string, unknown>;
    if (typeof s.url === 'string') s.url = r(s.url);
    if (Array.isArray(s.tiles)) s.tiles = s.tiles.map((t) => (typeof t === 'string' ? r(t) : t));
    if (Array.isArray(s.urls)) s.urls = s.urls.map((t) => (typeof t === 'string' ? r(t) : t));
    if (typeof s.data === 'string') s.data = r(s.data);
    sources[name] = s as unknown as StyleSpecification['sources'][string];
  }
  const out: StyleSpecification = { ...style, sources };
  if (typeof style.sprite === 'string') out.sprite = r(style.sprite);
  else if (Array.isArray(style.sprite)) out.sprite = style.sprite.map((s) => ({ ...s, url: r(s.url) }));
  if (typeof style.glyphs === 'string') out.glyphs = r(style.glyphs);
  const faces = style['font-faces'];
  if (faces) {
    out['font-faces'] = Object.fromEntries(
      Object.entries(faces).map(([name, f]) => [name, typeof f === 'string' ? r(f) : f.map((face) => ({ ...face, url: r(face.url) }))]),
    );
  }
  return out;
}

const absoluteUrl = (url: string) => resolveUrl(url, typeof location !== 'undefined' ? location.href : 'http://localhost/');

// Style documents asked for ahead of the map, each handed to the first map that loads it.
const preloaded = new Map<string, Promise<StyleSpecification>>();

/** Starts loading a style document now, for the next `loadStyleDocument` of the same URL. */
export function preloadStyleDocument(url: string, fetchImpl: typeof fetch = fetch): void {
  const absolute = absoluteUrl(url);
  if (preloaded.has(absolute)) return;
  const loading = fetchStyleDocument(absolute, fetchImpl);
  preloaded.set(absolute, loading);
  // A failed preload is not kept: the map asks again and reports what it gets.
  loading.catch(() => {
    if (preloaded.get(absolute) === loading) preloaded.delete(absolute);
  });
}

/** Fetches a style document (or takes the one preloaded) and resolves its URLs; throws with a text on any fault. */
export async function loadStyleDocument(url: string, fetchImpl: typeof fetch = fetch): Promise<StyleSpecification> {
  const absolute = absoluteUrl(url);
  const ahead = preloaded.get(absolute);
  if (ahead) {
    preloaded.delete(absolute);
    const style = await ahead.catch(() => undefined);
    if (style) return style;
  }
  return fetchStyleDocument(absolute, fetchImpl);
}

async function fetchStyleDocument(absolute: string, fetchImpl: typeof fetch): Promise<StyleSpecification> {
  const res = await fetchImpl(absolute);
  if (!res.ok) throw new Error(`map style ${absolute} answered HTTP ${res.status}`);
  const doc = (await res.json()) as Partial<StyleSpecification>;
  if (doc?.version !== 8 || !Array.isArray(doc.layers) || typeof doc.sources !== 'object' || doc.sources === null) {
    throw new Error(`map style ${absolute} is not a MapLibre style document`);
  }
  return resolveStyleUrls(doc as StyleSpecification, absolute);
}

/** What the map shows when its style cannot be had: sea-coloured paper, so markers and circles still work. */
export const FALLBACK_STYLE: StyleSpecification = {
  version: 8,
  sources: {},
  layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#dfe7ec' }, metadata: { 'pumpora:featureType': 'water' } }],
};
