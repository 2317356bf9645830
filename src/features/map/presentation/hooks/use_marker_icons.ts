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

/**
 * The status pins by status key, loaded once per component that asks; empty
 * until then, and for good if loading fails (markers keep the tinted default pins).
 */
export function useMarkerIcons(): ReadonlyMap<string, MarkerImage> {
  const isMounted = useIsMounted();
  const [icons, setIcons] = useState<ReadonlyMap<string, MarkerImage>>(() => new Map());
  useEffect(() => {
    void loadMarkerIcons({ isMounted, install: (files) => setIcons(markerImages(files)) });
  }, [isMounted]);
  return icons;
}
