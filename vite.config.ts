import { defineConfig } from 'vite';
import { pumporaViteConfig } from './scripts/build_options.ts';

// The options live in scripts/build_options.ts, shared with `npm start` and the browser tests.
export default defineConfig(() => pumporaViteConfig());
