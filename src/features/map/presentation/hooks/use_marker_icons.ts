import { useEffect, useState } from 'react';
import type { MarkerImage } from '../../../../core/platform/map/index.ts';
import { useIsMounted } from '../../../../core/hooks/use_is_mounted.ts';
import { loadedStatusPinImages, loadStatusPinImages } from '../map_layers.ts';

/**
 * The status pins by status key: those start-up loaded when they are in, else empty until they
 * are, and for good if loading fails (markers keep their drawn stand-ins).
 */
export function useMarkerIcons(): ReadonlyMap<string, MarkerImage> {
  const isMounted = useIsMounted();
  const [icons, setIcons] = useState<ReadonlyMap<string, MarkerImage>>(() => loadedStatusPinImages() ?? new Map());
  useEffect(() => {
    void loadStatusPinImages().then((images) => {
      if (images && isMounted()) setIcons(images);
    });
  }, [isMounted]);
  return icons;
}
