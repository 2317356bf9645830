// Sarabun's faces are declared only once the first pins are on screen (or after a short wait
// when no map comes): until then the texts use the system's font, so the fonts' bytes never
// hold back the map. The worker precaches them, so later starts take them from disk.
import { firstPinsDrawn } from '../platform/map/first_pins.ts';

/** How long start-up waits for the first pins before it loads the fonts anyway (another screen, no stations). */
export const fontsWaitMs = 1500;

let loading: Promise<void> | undefined;

/** Declares the app's Sarabun faces, once per run. */
export function loadAppFonts(): Promise<void> {
  return (loading ??= import('./fonts.ts').then(() => {}));
}

/** Loads the fonts after the first pins, or after `fontsWaitMs` without any. */
export function loadAppFontsAfterFirstPins(
  firstPins: () => Promise<void> = firstPinsDrawn,
  wait: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  load: () => Promise<void> = loadAppFonts,
): Promise<void> {
  return Promise.race([firstPins(), wait(fontsWaitMs)]).then(load);
}
