import { describe, expect, it } from 'vitest';
import { earlyMapLinks, firebaseModule, integrationOnlyChunks } from './build_options.ts';

const chunk = (fileName: string, o: { entry?: boolean; facade?: string; imports?: string[]; dynamic?: string[] } = {}) => ({
  type: 'chunk' as const,
  fileName,
  isEntry: o.entry ?? false,
  facadeModuleId: o.facade ?? `/app/src/${fileName}.ts`,
  imports: o.imports ?? [],
  dynamicImports: o.dynamic ?? [],
});

const fb = (name: string) => `/app/node_modules/${name}/dist/esm/index.esm.js`;

describe('integrationOnlyChunks', () => {
  it.each([
    {
      name: 'the SDK behind its dynamic imports, with what only it imports',
      chunks: [
        chunk('main', { entry: true, dynamic: ['map', 'fb-app', 'fb-analytics'] }),
        chunk('map', { imports: ['shared'] }),
        chunk('shared'),
        chunk('fb-app', { facade: fb('firebase/app'), imports: ['fb-core'] }),
        chunk('fb-analytics', { facade: fb('@firebase/analytics'), imports: ['fb-core'] }),
        chunk('fb-core', { facade: fb('@firebase/util') }),
      ],
      left: ['fb-analytics', 'fb-app', 'fb-core'],
    },
    {
      name: 'a chunk the app imports too stays',
      chunks: [
        chunk('main', { entry: true, imports: ['shared'], dynamic: ['fb-app'] }),
        chunk('shared'),
        chunk('fb-app', { facade: fb('firebase/app'), imports: ['shared'] }),
      ],
      left: ['fb-app'],
    },
    {
      name: 'no integration: nothing is left out',
      chunks: [chunk('main', { entry: true, dynamic: ['sheet'] }), chunk('sheet', { imports: ['button'] }), chunk('button')],
      left: [],
    },
  ])('$name', ({ chunks, left }) => {
    expect([...integrationOnlyChunks(chunks, firebaseModule)].sort()).toEqual(left);
  });
});

describe('earlyMapLinks', () => {
  const map = { ...chunk('maplibre_map_view-x.js', { facade: '/app/src/core/platform/map/maplibre_map_view.ts', imports: ['shared.js', 'gl.js'] }), viteMetadata: { importedCss: new Set(['map.css']) } };
  it.each([
    {
      name: 'the map chunk and what only it imports preloaded, its styles as a stylesheet',
      chunks: [chunk('index.js', { entry: true, imports: ['shared.js'] }), map, chunk('shared.js'), chunk('gl.js')],
      links: [
        { rel: 'modulepreload', href: '/assets/maplibre_map_view-x.js' },
        { rel: 'modulepreload', href: '/assets/gl.js' },
        { rel: 'stylesheet', href: '/assets/map.css' },
      ],
    },
    { name: 'no map chunk: nothing', chunks: [chunk('index.js', { entry: true })], links: [] },
    {
      name: 'another module of that name elsewhere is not the map',
      chunks: [chunk('index.js', { entry: true }), chunk('other.js', { facade: '/app/lib/maplibre_map_view.ts' })],
      links: [],
    },
  ])('$name', ({ chunks, links }) => {
    expect(earlyMapLinks(chunks, '/assets/')).toEqual(links);
  });
});
