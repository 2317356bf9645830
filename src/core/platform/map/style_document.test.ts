import { describe, expect, it } from 'vitest';
import type { StyleSpecification } from 'maplibre-gl';
import { loadStyleDocument, resolveStyleUrls, resolveUrl } from './style_document.ts';

const BASE = 'http://192.168.1.20:54321/basemap/style.json';

describe('resolveStyleUrls', () => {
  it('makes root-relative and relative URLs absolute against the style URL, and keeps absolute ones', () => {
    const style = {
      version: 8,
      sources: {
        land: { type: 'geojson', data: '/basemap/land.geojson' },
        inline: { type: 'geojson', data: { type: 'FeatureCollection', features: [] } },
        tiles: { type: 'vector', tiles: ['tiles/{z}/{x}/{y}.pbf'] },
        hosted: { type: 'vector', url: 'https://tiles.example.org/planet.json' },
      },
      sprite: 'sprite',
      glyphs: '/fonts/{fontstack}/{range}.pbf',
      'font-faces': { Sarabun: [{ url: '/basemap/fonts/a.woff2', 'unicode-range': ['U+0E01-0E5B'] }], Other: 'b.woff2' },
      layers: [],
    } as unknown as StyleSpecification;
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- reaching into a loosely shaped document
    const out = resolveStyleUrls(style, BASE) as unknown as Record<string, any>;
    expect(out.sources.land.data).toBe('http://192.168.1.20:54321/basemap/land.geojson');
    expect(out.sources.inline.data).toEqual({ type: 'FeatureCollection', features: [] });
    expect(out.sources.tiles.tiles).toEqual(['http://192.168.1.20:54321/basemap/tiles/{z}/{x}/{y}.pbf']);
    expect(out.sources.hosted.url).toBe('https://tiles.example.org/planet.json');
    expect(out.sprite).toBe('http://192.168.1.20:54321/basemap/sprite');
    expect(out.glyphs).toBe('http://192.168.1.20:54321/fonts/{fontstack}/{range}.pbf');
    expect(out['font-faces']).toEqual({
      Sarabun: [{ url: 'http://192.168.1.20:54321/basemap/fonts/a.woff2', 'unicode-range': ['U+0E01-0E5B'] }],
      Other: 'http://192.168.1.20:54321/basemap/b.woff2',
    });
    expect((style.sources.land as { data: string }).data).toBe('/basemap/land.geojson');
  });

  it('leaves other schemes alone', () => {
    expect(resolveUrl('pmtiles://x', BASE)).toBe('pmtiles://x');
    expect(resolveUrl('data:application/json,{}', BASE)).toBe('data:application/json,{}');
  });
});

describe('loadStyleDocument', () => {
  const answer = (status: number, body: unknown) => (async () => new Response(JSON.stringify(body), { status })) as typeof fetch;

  it('fails with the status of a refused style', async () => {
    await expect(loadStyleDocument(BASE, answer(404, {}))).rejects.toThrow(/HTTP 404/);
  });

  it('fails for a document that is no MapLibre style', async () => {
    await expect(loadStyleDocument(BASE, answer(200, [{ stylers: [] }]))).rejects.toThrow(/not a MapLibre style/);
  });

  it('answers the style with its URLs resolved', async () => {
    const style = await loadStyleDocument(BASE, answer(200, { version: 8, sources: { a: { type: 'geojson', data: '/basemap/a.geojson' } }, layers: [] }));
    expect((style.sources.a as { data: string }).data).toBe('http://192.168.1.20:54321/basemap/a.geojson');
  });
});
