import { atom, type WritableAtom } from 'jotai';
import { WebUrlLauncher, type UrlLauncher } from '../platform/url_launcher.ts';

const _chosen = atom<UrlLauncher | null>(null);
const _web = atom<UrlLauncher>(() => new WebUrlLauncher());

/** The URL launcher of the run: the browser's, unless one is put in (tests). */
export const urlLauncherProvider: WritableAtom<UrlLauncher, [UrlLauncher], void> = atom(
  (get) => get(_chosen) ?? get(_web),
  (_get, set, launcher: UrlLauncher) => set(_chosen, launcher),
);
urlLauncherProvider.debugLabel = 'urlLauncherProvider';
