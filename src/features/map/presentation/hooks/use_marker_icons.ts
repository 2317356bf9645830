import { useEffect, useState } from 'react';
import { MarkerImage } from '../../../../core/platform/map/index.ts';
import { useIsMounted } from '../../../../core/hooks/use_is_mounted.ts';
import { drawPinPixels, loadMarkerIcons, markerHue, type MarkerIcons } from '../widgets/marker_icons.ts';
import { MARKER_STATUS_KEYS } from '../../domain/pin_geometry.ts';
import type { DrawnImage } from '../../../../core/platform/map/types.ts';

// The pins are 64 × 80 image pixels; two to a CSS pixel they stand as tall as the default pin.
const markerPixelRatio = 2;

/**
 * The four status pins drawn on the spot, the same shape and glyph as the built files: what a
 * marker shows before its file is in or decoded, so no pin ever changes shape. Where no canvas
 * draws, the map falls back to the default pin of the status hue.
 */
export const markerStandIns: ReadonlyMap<string, DrawnImage> = new Map(
  MARKER_STATUS_KEYS.map((key) => [key, MarkerImage.drawn(`status-${key}`, () => drawPinPixels(key), { pixelRatio: markerPixelRatio, fallbackHue: markerHue(key) })]),
);

/**
 * The images of a loaded icon set, one object per status key, shared by every marker. Until the
 * map has decoded one, its markers show its drawn stand-in.
 */
export function markerImages(icons: MarkerIcons): ReadonlyMap<string, MarkerImage> {
  return new Map(
    [...icons].map(([key, bytes]) => [
      key,
      MarkerImage.png(bytes, { pixelRatio: markerPixelRatio, fallbackHue: markerHue(key), ...(markerStandIns.has(key) ? { standIn: markerStandIns.get(key)! } : {}) }),
    ]),
  );
}

let statusPins: Promise<ReadonlyMap<string, MarkerImage> | undefined> | undefined;
let loadedStatusPins: ReadonlyMap<string, MarkerImage> | undefined;

/**
 * The status pins' images, loaded once for the run: start-up asks first, so the map can decode
 * them before its first pins and the screen's first markers already use them. Undefined when
 * loading failed; the next ask tries again.
 */
export function loadStatusPinImages(): Promise<ReadonlyMap<string, MarkerImage> | undefined> {
  statusPins ??= new Promise<ReadonlyMap<string, MarkerImage> | undefined>((resolve) => {
    void loadMarkerIcons({
      isMounted: () => true,
      install: (files) => {
        loadedStatusPins = markerImages(files);
        resolve(loadedStatusPins);
      },
    }).then((installed) => {
      if (installed) return;
      statusPins = undefined;
      resolve(undefined);
    });
  });
  return statusPins;
}

/** The status pins' images once loaded for the run, else undefined. */
export function loadedStatusPinImages(): ReadonlyMap<string, MarkerImage> | undefined {
  return loadedStatusPins;
}

/** Forgets the images loaded for the run, so the next ask loads them again (tests). */
export function forgetStatusPinImages(): void {
  statusPins = undefined;
  loadedStatusPins = undefined;
}

/**
 * The status pins by status key: those start-up loaded when they are in, else empty until they
 * are, and for good if loading fails (markers keep their drawn stand-ins).
 */
export function useMarkerIcons(): ReadonlyMap<string, MarkerImage> {
  const isMounted = useIsMounted();
  const [icons, setIcons] = useState<ReadonlyMap<string, MarkerImage>>(() => loadedStatusPins ?? new Map());
  useEffect(() => {
    void loadStatusPinImages().then((images) => {
      if (images && isMounted()) setIcons(images);
    });
  }, [isMounted]);
  return icons;
}
