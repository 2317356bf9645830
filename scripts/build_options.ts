// The app's build options, shared by vite.config.ts, `npm start` and the browser tests.
import type { Plugin, UserConfig } from 'vite';
import type { ManifestTransform } from 'workbox-build';
import react from '@vitejs/plugin-react';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { pumporaEnv } from './env_plugin.ts';
import { iconFiles } from './build_icons.ts';
import { precompress } from './precompress.ts';
import { securityHeaders } from './security_headers.ts';
import { streetsRuntimeCaching } from './streets_cache.ts';

// Paths answered by the backend and the places service. The service worker leaves them
// to the network, so a failed request reaches the app and its own offline cache answers.
export const networkOnlyPaths = ['/rest/', '/auth/', '/realtime/', '/maps/api/place/'] as const;

/** Sarabun subsets no text of the app needs: their few characters fall back to the system font offline. */
export const unusedFontSubsets = ['latin-ext', 'vietnamese'] as const;

/** Modules of the Firebase SDK, loaded only when the build has a Firebase configuration. */
export const firebaseModule = /[\\/]node_modules[\\/](firebase|@firebase)[\\/]/;

interface BundleChunk {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
}

/**
 * The chunks only an integration's own dynamic imports reach (the modules `integration` picks as
 * import targets): what is left when the bundle is walked from its entries without taking those imports.
 */
export function integrationOnlyChunks(chunks: readonly BundleChunk[], integration: RegExp): Set<string> {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const reached = new Set<string>();
  const walk = (name: string) => {
    const chunk = byName.get(name);
    if (!chunk || reached.has(name)) return;
    reached.add(name);
    for (const next of chunk.imports) walk(next);
    for (const next of chunk.dynamicImports) {
      const target = byName.get(next);
      if (target && !(target.facadeModuleId && integration.test(target.facadeModuleId))) walk(next);
    }
  };
  for (const c of chunks) if (c.isEntry) walk(c.fileName);
  return new Set(chunks.filter((c) => !reached.has(c.fileName)).map((c) => c.fileName));
}

/**
 * Finds the chunks of the integrations the build leaves unconfigured (today Firebase, without
 * PUMPORA_FIREBASE_CONFIG), so the service worker does not precache code the app never runs.
 */
function unconfiguredIntegrations(env: Record<string, string | undefined>, found: Set<string>): Plugin {
  return {
    name: 'pumpora-unconfigured-integrations',
    apply: 'build',
    generateBundle(_options, bundle) {
      found.clear();
      if ((env.PUMPORA_FIREBASE_CONFIG ?? '') !== '') return;
      const chunks = Object.values(bundle).filter((o): o is typeof o & BundleChunk => o.type === 'chunk');
      for (const name of integrationOnlyChunks(chunks, firebaseModule)) found.add(name);
    },
  };
}

/** The installable app: manifest, icons and a service worker holding the app shell. */
export function pumporaPwaOptions(unconfigured: ReadonlySet<string> = new Set()): Partial<VitePWAOptions> {
  const leaveOut: ManifestTransform = (entries) => ({ manifest: entries.filter((e) => !unconfigured.has(e.url)), warnings: [] });
  const escaped = (p: string) => p.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
  return {
    // Registered by src/core/platform/service_worker.ts; a new build takes over on its own.
    injectRegister: false,
    registerType: 'autoUpdate',
    mode: 'production',
    manifest: {
      id: '/',
      name: 'Pumpora',
      short_name: 'Pumpora',
      description: 'แผนที่ปั๊มน้ำมันที่ยังมีน้ำมัน รายงานโดยผู้ขับขี่ทั่วประเทศไทย',
      lang: 'th',
      dir: 'ltr',
      theme_color: '#FF6B00',
      background_color: '#F3F4F6',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      categories: ['navigation', 'travel', 'utilities'],
      icons: iconFiles.map(({ file, size, kind }) => ({
        src: `/${file}`,
        sizes: `${size}x${size}`,
        type: 'image/png',
        purpose: kind,
      })),
    },
    workbox: {
      // The shell: every script chunk (those loaded on demand too) and the map's worker
      // (.mjs), styles, the page and the bundled Sarabun (woff2 only: every browser that runs
      // a service worker reads it). The plugin adds the icons and the manifest.
      globPatterns: ['**/*.{js,mjs,css,html,woff2}'],
      // Only the subsets the app's texts use (Thai, Latin); no chunk of an unconfigured integration.
      globIgnores: unusedFontSubsets.map((subset) => `**/sarabun-${subset}-*`),
      manifestTransforms: [leaveOut],
      // Room for the map library's chunk (about 1 MiB) with some to spare; all of it must be kept.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      skipWaiting: true,
      clientsClaim: true,
      cleanupOutdatedCaches: true,
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [...networkOnlyPaths, '/basemap/'].map((p) => new RegExp(`^${escaped(p)}`)),
      runtimeCaching: [
        {
          // The offline basemap (style, data, fonts), wherever the stack is. Served from the
          // cache first so the map draws without network, refreshed in the background so a
          // rebuilt basemap shows on the next start.
          urlPattern: ({ url }) => url.pathname.startsWith('/basemap/'),
          handler: 'StaleWhileRevalidate',
          options: {
            cacheName: 'pumpora-basemap',
            cacheableResponse: { statuses: [200] },
          },
        },
        streetsRuntimeCaching(),
      ],
    },
  };
}

/** The module start-up loads the map library through; the page asks for it with its own script. */
export const mapLibraryModule = /[\\/]src[\\/]core[\\/]platform[\\/]map[\\/]maplibre_map_view\.ts$/;

interface PreloadedChunk extends Pick<BundleChunk, 'fileName' | 'isEntry' | 'facadeModuleId' | 'imports'> {
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The links that ask for the map library's chunk (with the chunks only it imports, and its
 * styles) beside the main script; none when the bundle has no such chunk.
 */
export function earlyMapLinks(chunks: readonly PreloadedChunk[], base: string): { rel: string; href: string }[] {
  const map = chunks.find((c) => c.facadeModuleId !== null && mapLibraryModule.test(c.facadeModuleId));
  if (!map) return [];
  const entry = chunks.find((c) => c.isEntry);
  const already = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
  const scripts = [map.fileName, ...map.imports].filter((f) => !already.has(f));
  return [
    ...scripts.map((f) => ({ rel: 'modulepreload', href: base + f })),
    ...[...(map.viteMetadata?.importedCss ?? [])].map((f) => ({ rel: 'stylesheet', href: base + f })),
  ];
}

/**
 * The page asks for the map library's chunk (and its styles) beside the main script, not once
 * the main script has run its imports: start-up asks for it at once anyway, and the browser
 * compiles it off the main thread while the main script runs. The styles are a stylesheet at
 * the end of the body: the loading screen before it paints without them, and the chunk's import
 * finds them there (with only a preload, the import asked for them again and waited for that
 * second stylesheet to load before it ran the library).
 */
export function earlyMapLibrary(): Plugin {
  let base = '/';
  return {
    name: 'pumpora-early-map-library',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const chunks = Object.values(ctx.bundle ?? {}).filter((o) => o.type === 'chunk');
        return earlyMapLinks(chunks, base).map(({ rel, href }) =>
          rel === 'modulepreload'
            ? { tag: 'link', attrs: { rel, crossorigin: true, href }, injectTo: 'head' as const }
            : { tag: 'link', attrs: { rel, href }, injectTo: 'body' as const },
        );
      },
    },
  };
}

/** Tells the app whether a service worker comes with it: every build has one, the dev server none. */
function serviceWorkerFlag(): Plugin {
  return {
    name: 'pumpora-service-worker-flag',
    config: (_config, { command }) => ({ define: { __PUMPORA_SERVICE_WORKER__: JSON.stringify(command === 'build') } }),
  };
}

/** The app's build; `env` holds the build settings (the build's environment by default). */
export function pumporaViteConfig(env: Record<string, string | undefined> = process.env): UserConfig {
  const unconfigured = new Set<string>();
  return {
    // precompress last: it encodes what the others wrote, the service worker included.
    plugins: [
      react(),
      pumporaEnv({ env, warn: (m) => console.warn(m) }),
      unconfiguredIntegrations(env, unconfigured),
      VitePWA(pumporaPwaOptions(unconfigured)),
      serviceWorkerFlag(),
      securityHeaders(env),
      earlyMapLibrary(),
      precompress(),
    ],
    build: { outDir: 'dist', sourcemap: true },
  };
}
