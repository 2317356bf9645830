// A sparse area opens on an empty map: the first answer has stations, but none within the
// view at the opening zoom. Then the camera eases out once, to show the driver's position and
// the nearest few stations.
import { useEffect, useRef, type RefObject } from 'react';
import { boundsContain, boundsOf, CameraUpdate, latLng, type MapViewController, type Padding } from '../../../../core/platform/map/index.ts';
import type { ListOrigin, NearStation } from '../../domain/nearest.ts';

/** How many of the nearest stations the eased-out camera shows. */
export const sparseAreaStations = 3;

/**
 * The camera that shows `origin` and the nearest few stations, or null when a station is in
 * the visible region already (or there is none).
 */
export function sparseAreaCamera(
  rows: readonly NearStation[],
  origin: ListOrigin | null,
  visible: ReturnType<MapViewController['getVisibleRegion']>,
  view: { width: number; height: number },
  padding: Padding,
): CameraUpdate | null {
  if (rows.length === 0) return null;
  if (rows.some((r) => boundsContain(visible, latLng(r.station.lat, r.station.lng)))) return null;
  const points = rows.slice(0, sparseAreaStations).map((r) => latLng(r.station.lat, r.station.lng));
  if (origin) points.push(latLng(origin.lat, origin.lng));
  return CameraUpdate.newLatLngBounds(boundsOf(points), view, padding);
}

export function useSparseAreaFraming(
  controller: RefObject<MapViewController | null>,
  mapReady: boolean,
  answered: boolean,
  rows: readonly NearStation[],
  origin: ListOrigin | null,
  screen: RefObject<HTMLElement | null>,
  headerBottom: number,
): void {
  const done = useRef(false);
  useEffect(() => {
    const map = controller.current;
    const el = screen.current;
    if (done.current || !answered || !mapReady || !map || !el) return;
    // Only the first answer decides; later ones follow the driver's own moves.
    done.current = true;
    const view = { width: el.clientWidth, height: el.clientHeight };
    // Clear of the search bar and chips above, the legend below and the buttons at the right.
    const padding: Padding = { top: headerBottom + 24, right: 104, bottom: 160, left: 40 };
    const camera = sparseAreaCamera(rows, origin, map.getVisibleRegion(), view, padding);
    if (camera) map.animateCamera(camera).catch(() => {});
  }, [controller, mapReady, answered, rows, origin, screen, headerBottom]);
}
