import type { WritableAtom } from 'jotai';
import { WebUrlLauncher, type UrlLauncher } from '../platform/url_launcher.ts';
import { overridable } from './overridable.ts';

/** The URL launcher of the run: the browser's, unless one is put in (tests). */
export const urlLauncherProvider: WritableAtom<UrlLauncher, [UrlLauncher], void> = overridable<UrlLauncher>(
  () => new WebUrlLauncher(),
  'urlLauncherProvider',
);
