// The moment the first pins of the run are on screen: what start-up's later work (the
// service worker's install) waits for, so it never competes with the first pins.

let drawn = false;
let resolveDrawn!: () => void;
const firstPins = new Promise<void>((resolve) => (resolveDrawn = resolve));

/** Resolves once a map has drawn its first pins in this run. */
export function firstPinsDrawn(): Promise<void> {
  return firstPins;
}

/** Told by the map view when a frame with pins has been drawn; later calls change nothing. */
export function noteFirstPinsDrawn(): void {
  if (drawn) return;
  drawn = true;
  resolveDrawn();
}
