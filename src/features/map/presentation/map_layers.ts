// What the map screen draws on the map, the status pins and the radius circle, kept apart from
// any screen: start-up draws the first pins, then the circle, before the app's screens have
// loaded, and the map screen goes on with the same images, markers and circle.
import { latLng, MarkerImage, type MapCircle, type MapMarker } from '../../../core/platform/map/index.ts';
import type { DrawnImage } from '../../../core/platform/map/types.ts';
import type { Station } from '../domain/models/station.ts';
import { fuelStanding, type MyFuel } from '../domain/my_fuel.ts';
import type { MapCenter } from '../providers/map_center_provider.ts';
import { MARKER_STATUS_KEYS } from '../domain/pin_geometry.ts';
import { drawPinPixels, loadMarkerIcons, markerHue, markerStatusKey, type MarkerIcons } from './widgets/marker_icons.ts';
import { lackingFuelOpacity } from './widgets/my_fuel_look.ts';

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
 * One marker per station, in list order: its status image, or the default pin tinted for the
 * status; faded when the station lacks the chosen fuel.
 */
export function buildMarkers(
  stations: readonly Station[],
  images: ReadonlyMap<string, MarkerImage>,
  onTap: (station: Station) => void,
  fuel: MyFuel = null,
  standIns: ReadonlyMap<string, MarkerImage> = new Map(),
): MapMarker[] {
  return stations.map((station) => {
    const key = markerStatusKey(station);
    return {
      id: station.id,
      position: latLng(station.lat, station.lng),
      // Before the built images: the same pin drawn on the spot; the default pin for keys without one.
      icon: images.get(key) ?? standIns.get(key) ?? MarkerImage.defaultPin(markerHue(key)),
      anchor: { x: 0.5, y: 1.0 },
      opacity: fuelStanding(station, fuel) === 'lacks' ? lackingFuelOpacity : 1.0,
      zIndex: 0,
      visible: true,
      // Not consumed: the map centres on a tapped pin, which moves the search centre too.
      consumeTapEvents: false,
      onTap: () => onTap(station),
    };
  });
}

export const searchRadiusCircleId = 'search_radius_circle';

/** The one radius circle: on the centre when it is known, else on the current position. */
export function buildCircles(centre: MapCenter | undefined, fallbackLat: number, fallbackLng: number, radiusKm: number): MapCircle[] {
  return [
    {
      id: searchRadiusCircleId,
      center: latLng(centre?.lat ?? fallbackLat, centre?.lng ?? fallbackLng),
      radiusMetres: radiusKm * 1000,
      fillColor: 0x26ff6b00,
      strokeColor: 0x99ff6b00,
      strokeWidth: 2,
      zIndex: 0,
      visible: true,
    },
  ];
}
