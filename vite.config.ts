import { defineConfig, type UserConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pumporaEnv } from './scripts/env_plugin.ts';

/** The app's build; `env` holds the build settings (the build's environment by default). */
export function pumporaViteConfig(env: Record<string, string | undefined> = process.env): UserConfig {
  return {
    plugins: [react(), pumporaEnv({ env, warn: (m) => console.warn(m) })],
    build: { outDir: 'dist', sourcemap: true },
  };
}

export default defineConfig(() => pumporaViteConfig());
