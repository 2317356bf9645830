import { useEffect, useState } from 'react';
import { MarkerImage } from '../../../../core/platform/map/index.ts';
import { useIsMounted } from '../../../../core/hooks/use_is_mounted.ts';
import { loadMarkerIcons, type MarkerIcons } from '../widgets/marker_icons.ts';

// The pins are 64 × 80 image pixels; two to a CSS pixel they stand as tall as the default pin.
const markerPixelRatio = 2;

/** The images of a drawn icon set, one object per status key, shared by every marker. */
export function markerImages(icons: MarkerIcons): ReadonlyMap<string, MarkerImage> {
  return new Map([...icons].map(([key, bytes]) => [key, MarkerImage.png(bytes, { pixelRatio: markerPixelRatio })]));
}

/**
 * The status pins by status key, drawn once per component that asks; empty
 * until then, and for good if drawing fails (markers keep the tinted default pins).
 */
export function useMarkerIcons(): ReadonlyMap<string, MarkerImage> {
  const isMounted = useIsMounted();
  const [icons, setIcons] = useState<ReadonlyMap<string, MarkerImage>>(() => new Map());
  useEffect(() => {
    void loadMarkerIcons({ isMounted, install: (drawn) => setIcons(markerImages(drawn)) });
  }, [isMounted]);
  return icons;
}
