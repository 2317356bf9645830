// The app's build options, shared by vite.config.ts, `npm start` and the browser tests.
import type { Plugin, UserConfig } from 'vite';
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

/** The installable app: manifest, icons and a service worker holding the app shell. */
export function pumporaPwaOptions(): Partial<VitePWAOptions> {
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

/** Tells the app whether a service worker comes with it: every build has one, the dev server none. */
function serviceWorkerFlag(): Plugin {
  return {
    name: 'pumpora-service-worker-flag',
    config: (_config, { command }) => ({ define: { __PUMPORA_SERVICE_WORKER__: JSON.stringify(command === 'build') } }),
  };
}

/** The app's build; `env` holds the build settings (the build's environment by default). */
export function pumporaViteConfig(env: Record<string, string | undefined> = process.env): UserConfig {
  return {
    // precompress last: it encodes what the others wrote, the service worker included.
    plugins: [react(), pumporaEnv({ env, warn: (m) => console.warn(m) }), VitePWA(pumporaPwaOptions()), serviceWorkerFlag(), securityHeaders(env), precompress()],
    build: { outDir: 'dist', sourcemap: true },
  };
}
