// Finds a Chromium for the browser tests and launches it headless.
// Order: PUMPORA_CHROMIUM, then `chromium` / `chromium-browser` on PATH
// (Debian's package), then the browser shipped inside @sparticuz/chromium,
// so a fresh Linux machine needs nothing but `npm install`.
// PUMPORA_CHROMIUM=sparticuz takes the shipped browser even where Debian's is
// installed, so a machine with both can run the flows as a fresh one would.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type CDPSession, type LaunchOptions, type Page } from 'playwright-core';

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

async function shipped(): Promise<ChromiumInstall> {
  const { default: Sparticuz } = await import('@sparticuz/chromium');
  const executablePath = await Sparticuz.executablePath();
  // The shipped build is chrome-headless-shell; it draws through SwiftShader.
  return {
    executablePath,
    source: 'sparticuz',
    args: ['--use-gl=angle', '--use-angle=swiftshader', '--no-zygote'],
  };
}

async function locate(): Promise<ChromiumInstall> {
  const fromEnv = process.env.PUMPORA_CHROMIUM?.trim();
  if (fromEnv === 'sparticuz') return shipped();
  if (fromEnv) {
    if (!isExecutable(fromEnv)) {
      throw new Error(`PUMPORA_CHROMIUM is not an executable file: ${fromEnv}`);
    }
    return { executablePath: fromEnv, source: 'env', args: [] };
  }
  const onPath = findOnPath(['chromium', 'chromium-browser']);
  if (onPath) return { executablePath: onPath, source: 'path', args: [] };
  return shipped();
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

// One DevTools session per browser: a permission it set is dropped when it detaches.
const browserSessions = new WeakMap<Browser, Promise<CDPSession>>();

/**
 * Sets the geolocation permission of an origin (the page's by default) in the page's own
 * context, as the user's answer or the site settings would. Headless builds differ in what
 * they do with an unanswered prompt, so a flow that needs a refusal sets it here.
 */
export function setGeolocationPermission(page: Page, setting: PermissionSetting, origin?: string): Promise<void> {
  return setSitePermission(page, 'geolocation', setting, origin);
}

export type PermissionSetting = 'granted' | 'denied' | 'prompt';

/** Sets one permission of an origin in the page's context; headless Chromium denies notifications unless told otherwise. */
export async function setSitePermission(
  page: Page,
  name: 'geolocation' | 'notifications',
  setting: PermissionSetting,
  origin = new URL(page.url()).origin,
): Promise<void> {
  const browser = page.context().browser();
  if (!browser) throw new Error('setGeolocationPermission needs a context of a launched browser');
  const pageSession = await page.context().newCDPSession(page);
  const { targetInfo } = await pageSession.send('Target.getTargetInfo');
  await pageSession.detach();
  let session = browserSessions.get(browser);
  if (!session) {
    session = browser.newBrowserCDPSession();
    browserSessions.set(browser, session);
  }
  await (await session).send('Browser.setPermission', {
    permission: { name },
    setting,
    origin,
    browserContextId: targetInfo.browserContextId,
  });
}
