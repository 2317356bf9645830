import path from 'node:path';
import type { Page } from 'playwright-core';

/**
 * Keeps a picture of the page for a person to look at, only when the run was asked for them
 * (PUMPORA_E2E_SCREENSHOTS=1): the global set-up makes one folder per run and names it here.
 */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.PUMPORA_E2E_SHOTS_DIR;
  if (!folder) return;
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}
