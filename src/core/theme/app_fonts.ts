// Sarabun's faces are declared only once the first pins are on screen (or after a short wait
// when no map comes) and the page has gone idle: until then the texts use the system's font,
// so neither the fonts' bytes nor the page's new layout with them hold back the map. The
// worker precaches them, so later starts take them from disk.
import { firstPinsDrawn } from '../platform/map/first_pins.ts';

/** How long start-up waits for the first pins before it loads the fonts anyway (another screen, no stations). */
export const fontsWaitMs = 1500;

let loading: Promise<void> | undefined;

/** Declares the app's Sarabun faces, once per run. */
export function loadAppFonts(): Promise<void> {
  return (loading ??= import('./fonts.ts').then(() => {}));
}

export interface FontsStart {
  firstPins(): Promise<void>;
  wait(ms: number): Promise<void>;
  idle(): Promise<void>;
  load(): Promise<void>;
}

const browserStart: FontsStart = {
  firstPins: firstPinsDrawn,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  idle: () =>
    new Promise((resolve) =>
      typeof requestIdleCallback === 'function' ? requestIdleCallback(() => resolve(), { timeout: 1000 }) : setTimeout(resolve, 0),
    ),
  load: loadAppFonts,
};

/** Loads the fonts after the first pins (or `fontsWaitMs` without any), once the page is idle. */
export async function loadAppFontsAfterFirstPins(start: FontsStart = browserStart): Promise<void> {
  await Promise.race([start.firstPins(), start.wait(fontsWaitMs)]);
  await start.idle();
  await start.load();
}
