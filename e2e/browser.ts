// Finds a Chromium for the browser tests and launches it headless.
// Order: PUMPORA_CHROMIUM, then `chromium` / `chromium-browser` on PATH
// (Debian's package), then the browser shipped inside @sparticuz/chromium,
// so a fresh Linux machine needs nothing but `npm install`.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type LaunchOptions } from 'playwright-core';

export interface ChromiumInstall {
  executablePath: string;
  source: 'env' | 'path' | 'sparticuz';
  /** Flags this particular build needs on top of the common ones. */
  args: string[];
}

// WebGL2 runs in software on these machines.
const COMMON_ARGS = ['--enable-unsafe-swiftshader'];

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findOnPath(names: readonly string[], pathValue = process.env.PATH ?? ''): string | undefined {
  const dirs = pathValue.split(delimiter).filter((d) => d !== '');
  for (const name of names) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

let cached: Promise<ChromiumInstall> | undefined;

async function locate(): Promise<ChromiumInstall> {
  const fromEnv = process.env.PUMPORA_CHROMIUM?.trim();
  if (fromEnv) {
    if (!isExecutable(fromEnv)) {
      throw new Error(`PUMPORA_CHROMIUM is not an executable file: ${fromEnv}`);
    }
    return { executablePath: fromEnv, source: 'env', args: [] };
  }
  const onPath = findOnPath(['chromium', 'chromium-browser']);
  if (onPath) return { executablePath: onPath, source: 'path', args: [] };

  const { default: Sparticuz } = await import('@sparticuz/chromium');
  const executablePath = await Sparticuz.executablePath();
  // The shipped build is chrome-headless-shell; it draws through SwiftShader.
  return {
    executablePath,
    source: 'sparticuz',
    args: ['--use-gl=angle', '--use-angle=swiftshader', '--no-zygote'],
  };
}

/** The Chromium the tests use; looked up once per process. */
export function findChromium(): Promise<ChromiumInstall> {
  cached ??= locate().catch((error: unknown) => {
    cached = undefined;
    throw error;
  });
  return cached;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const install = await findChromium();
  return chromium.launch({
    ...options,
    executablePath: install.executablePath,
    headless: true,
    args: [...COMMON_ARGS, ...install.args, ...(options.args ?? [])],
  });
}
