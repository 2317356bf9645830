// The built app served by a local test stack, for browser tests.
//
// The bundle is built once per state of the sources and kept in a cache folder keyed by a
// hash of them. Its build settings are left to the page: each stack serves its own copy
// whose index.html carries that stack's settings (URL, anonymous key, places key) in the
// same encoded form the build plugin writes, so one build serves every stack of a run.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'vite';
import { encodeSettings } from '../scripts/env_plugin.ts';
import { pumporaViteConfig } from '../scripts/build_options.ts';
import { appHeaders, headersFile, headersFileName, scriptHash } from '../scripts/security_headers.ts';
import type { StackSettings } from '../server/config.ts';
import { startTestStack, type Backend, type TestStack } from '../test/stack.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const cacheRoot = path.join(os.tmpdir(), 'pumpora-e2e-app');
const settingsGlobal = '__PUMPORA_E2E_ENV__';
const settingsMarker = '<!-- pumpora build settings -->';

// What goes into the bundle; tests of any kind do not.
const inputs = ['index.html', 'vite.config.ts', 'package-lock.json', 'tsconfig.json', 'src', 'public', 'scripts', 'e2e/app_server.ts'];
const isTest = (file: string) => /\.(test|e2e)\.tsx?$/.test(file);

async function listFiles(entry: string): Promise<string[]> {
  const full = path.join(root, entry);
  const stat = await fs.stat(full).catch(() => null);
  if (!stat) return [];
  if (stat.isFile()) return [entry];
  const names = await fs.readdir(full, { recursive: true, withFileTypes: true });
  return names
    .filter((d) => d.isFile())
    .map((d) => path.relative(root, path.join(d.parentPath, d.name)))
    .filter((f) => !isTest(f));
}

/** A hash of every file the bundle is made from. */
export async function sourceHash(): Promise<string> {
  const files = (await Promise.all(inputs.map(listFiles))).flat().sort();
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    hash.update(file).update('\0');
    hash.update(await fs.readFile(path.join(root, file))).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

// The settings come from the page instead of being fixed into the bundle.
function settingsFromPage(): Plugin {
  return {
    name: 'pumpora-e2e-settings',
    config: () => ({ define: { __PUMPORA_ENV__: `globalThis.${settingsGlobal}` } }),
    transformIndexHtml: (html) => html.replace('<head>', `<head>\n    ${settingsMarker}`),
  };
}

async function buildInto(outDir: string): Promise<void> {
  const config = pumporaViteConfig({
    // Stand-ins that keep the settings plugin quiet; each page overrides them.
    PUMPORA_SUPABASE_URL: 'http://127.0.0.1',
    PUMPORA_SUPABASE_ANON_KEY: 'set-by-the-page',
    PUMPORA_STREETS_TILES_URL: '',
  });
  await build({
    ...config,
    root,
    plugins: [...(config.plugins ?? []), settingsFromPage()],
    configFile: false,
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, sourcemap: true },
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const keptBuilds = 4;

// Every change of the sources makes a new build; only the latest few are kept.
async function pruneCache(current: string): Promise<void> {
  const entries = await fs.readdir(cacheRoot, { withFileTypes: true });
  const builds = await Promise.all(
    entries
      .filter((e) => e.isDirectory() && /^[0-9a-f]{16}$/.test(e.name) && e.name !== current)
      .map(async (e) => ({ name: e.name, at: (await fs.stat(path.join(cacheRoot, e.name))).mtimeMs })),
  );
  builds.sort((a, b) => b.at - a.at);
  for (const old of builds.slice(keptBuilds - 1)) {
    await fs.rm(path.join(cacheRoot, old.name), { recursive: true, force: true });
  }
}

let built: Promise<string> | undefined;

/**
 * The folder holding the bundle for the current sources, built when the cache lacks it.
 * Test files run in parallel processes, so one builds while the others wait for it.
 */
export function appBuild(): Promise<string> {
  built ??= (async () => {
    const hash = await sourceHash();
    const dir = path.join(cacheRoot, hash);
    const lock = `${dir}.lock`;
    await fs.mkdir(cacheRoot, { recursive: true });
    const deadline = Date.now() + 4 * 60_000;
    for (;;) {
      if (await fs.stat(path.join(dir, 'index.html')).catch(() => null)) return dir;
      try {
        await fs.mkdir(lock);
      } catch {
        // Someone else builds; a lock left by a killed run goes stale after two minutes.
        const held = await fs.stat(lock).catch(() => null);
        if (held && Date.now() - held.mtimeMs > 2 * 60_000) await fs.rm(lock, { recursive: true, force: true });
        if (Date.now() > deadline) throw new Error(`gave up waiting for the app build in ${dir}`);
        await sleep(250);
        continue;
      }
      const temp = `${dir}.tmp-${process.pid}`;
      try {
        await buildInto(temp);
        await fs.rm(dir, { recursive: true, force: true });
        await fs.rename(temp, dir);
      } catch (e) {
        await fs.rm(temp, { recursive: true, force: true });
        throw e;
      } finally {
        await fs.rm(lock, { recursive: true, force: true });
      }
      await pruneCache(hash);
      return dir;
    }
  })();
  built.catch(() => {
    built = undefined;
  });
  return built;
}

/** The text of the inline script that hands the page its build settings. */
function settingsScript(env: Record<string, string | undefined>): string {
  // JSON of numbers and names only, but keep "<" out of the inline script regardless.
  const json = JSON.stringify(encodeSettings(env)).replace(/</g, '\\u003c');
  return `globalThis.${settingsGlobal} = ${json};`;
}

/**
 * The page and its headers file for these settings: the policy the build would write for
 * them, with the one inline script the tests add allowed by its hash.
 */
export function servedFiles(indexHtml: string, env: Record<string, string | undefined>): { html: string; headers: string } {
  if (!indexHtml.includes(settingsMarker)) throw new Error('index.html has no place for the build settings');
  const script = settingsScript(env);
  return {
    html: indexHtml.replace(settingsMarker, `<script>${script}</script>`),
    headers: headersFile(appHeaders(env, { scriptHashes: [scriptHash(script)] })),
  };
}

export interface AppServer {
  /** Where the app opens, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string;
  stack: TestStack;
  close(): Promise<void>;
}

export interface AppServerOptions {
  backend?: Backend;
  /** Stack settings beyond the test defaults. */
  stackSettings?: Partial<StackSettings>;
  /** Further build settings by variable name (PUMPORA_FIREBASE_CONFIG, …). */
  buildSettings?: Record<string, string>;
  /** A folder whose files are served beside the app's (the client benchmark's bare map page). */
  extraStaticDir?: string;
}

/** A fresh stack serving the app built for it. */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const bundle = await appBuild();
  const staticDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-app-'));
  let stack: TestStack | undefined;
  try {
    await fs.cp(bundle, staticDir, { recursive: true });
    if (options.extraStaticDir) await fs.cp(options.extraStaticDir, staticDir, { recursive: true, force: false });
    stack = await startTestStack(options.backend ?? 'pglite', { ...options.stackSettings, staticDir });
    // The stack's address is known only now; the page is read from disk at each request.
    const index = path.join(staticDir, 'index.html');
    const { html, headers } = servedFiles(await fs.readFile(index, 'utf8'), {
      PUMPORA_SUPABASE_URL: stack.url,
      PUMPORA_SUPABASE_ANON_KEY: stack.ctx.anonKey,
      PUMPORA_PLACES_KEY: stack.ctx.placesKey,
      PUMPORA_PLACES_BASE_URL: stack.url,
      // Never the public street tiles: a test that wants streets serves its own (test_tiles.ts).
      PUMPORA_STREETS_TILES_URL: '',
      ...options.buildSettings,
    });
    await fs.writeFile(index, html);
    await fs.writeFile(path.join(staticDir, headersFileName), headers);
  } catch (e) {
    await stack?.destroy();
    await fs.rm(staticDir, { recursive: true, force: true });
    throw e;
  }
  const running = stack;
  return {
    url: running.url,
    stack: running,
    async close() {
      await running.destroy();
      await fs.rm(staticDir, { recursive: true, force: true });
    },
  };
}
