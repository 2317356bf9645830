// The map view as the app sees it: what it is given (camera, style, markers,
// circles, the device-position dot, the compass) and what it reports (its
// controller, every camera position while the camera moves).
import type { CameraPosition, CameraUpdate } from './camera.ts';
import type { LatLng, LatLngBounds } from './coordinates.ts';
import { normalizeHue } from './default_pin.ts';

/** The image a marker is drawn with. */
export type MarkerImage =
  | {
      readonly kind: 'png';
      readonly bytes: Uint8Array;
      /** Image pixels per CSS pixel; 1 shows the image at its pixel size. */
      readonly pixelRatio: number;
      /** Hue of the default pin that stands in while the PNG decodes, and for good if it will not. */
      readonly fallbackHue: number;
      /** Drawn at once in its place while it decodes (the same pin, so nothing changes shape); the default pin when absent or failing. */
      readonly standIn?: DrawnImage;
    }
  | { readonly kind: 'defaultPin'; readonly hue: number }
  | DrawnImage;

/** A picture drawn on the spot, registered at once: no decoding to wait for. */
export interface DrawnImage {
  readonly kind: 'drawn';
  /** Names the picture: the same name is the same picture. */
  readonly name: string;
  readonly draw: () => ImageData;
  readonly pixelRatio: number;
  /** The default pin used instead when it cannot be drawn. */
  readonly fallbackHue: number;
}

export const MarkerImage = {
  /** A PNG image shown without a display size of its own; the default pin of `fallbackHue` (red) until it is decoded. */
  png(bytes: Uint8Array, options: { pixelRatio?: number; fallbackHue?: number; standIn?: DrawnImage } = {}): MarkerImage {
    return {
      kind: 'png',
      bytes,
      pixelRatio: options.pixelRatio ?? 1,
      fallbackHue: normalizeHue(options.fallbackHue ?? 0),
      ...(options.standIn ? { standIn: options.standIn } : {}),
    };
  },
  /** A picture drawn at once by `draw`, named `name`; the default pin of `fallbackHue` if drawing fails. */
  drawn(name: string, draw: () => ImageData, options: { pixelRatio?: number; fallbackHue?: number } = {}): DrawnImage {
    return { kind: 'drawn', name, draw, pixelRatio: options.pixelRatio ?? 1, fallbackHue: normalizeHue(options.fallbackHue ?? 0) };
  },
  /** The map view's own pin, tinted with a hue in degrees. */
  defaultPin(hue = 0): MarkerImage {
    return { kind: 'defaultPin', hue: normalizeHue(hue) };
  },
} as const;

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  /** The default pin (red) when absent. */
  readonly icon?: MarkerImage;
  /** The point of the image that stands on the position, as fractions of its width and height; (0.5, 1) by default. */
  readonly anchor?: { readonly x: number; readonly y: number };
  readonly opacity?: number;
  /** Higher is drawn above lower. */
  readonly zIndex?: number;
  readonly visible?: boolean;
  /** When true, a tap does not move the camera to the marker. */
  readonly consumeTapEvents?: boolean;
  readonly onTap?: () => void;
}

export interface MapCircle {
  readonly id: string;
  readonly center: LatLng;
  readonly radiusMetres: number;
  /** 0xAARRGGBB. */
  readonly fillColor: number;
  /** 0xAARRGGBB. */
  readonly strokeColor: number;
  /** CSS pixels. */
  readonly strokeWidth: number;
  readonly zIndex?: number;
  readonly visible?: boolean;
}

/** Handed over once the map exists; moves and reads the camera. */
export interface MapViewController {
  /** Animates to the update; resolves when the animation ends or is interrupted. */
  animateCamera(update: CameraUpdate, options?: { durationMs?: number }): Promise<void>;
  /** Moves at once. */
  moveCamera(update: CameraUpdate): Promise<void>;
  getCameraPosition(): CameraPosition;
  getVisibleRegion(): LatLngBounds;
  /** Google Maps zoom. */
  getZoomLevel(): number;
}

/** One device fix for the position dot. */
export interface DeviceFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; drawn as a halo when present. */
  readonly accuracy?: number;
}

/** Where the position dot takes its fixes from; answers an unsubscribe. */
export type DeviceFixSource = (onFix: (fix: DeviceFix) => void) => () => void;

/**
 * What moved the camera: the user's gesture on the map (drag, pinch, wheel, keyboard, a
 * double tap, the compass, the glide after a fling), or the app through the controller,
 * including the view's own centring on a tapped marker.
 */
export type CameraMoveCause = 'gesture' | 'app';

export interface MapViewCallbacks {
  onMapCreated?: (controller: MapViewController) => void;
  /** The map has drawn its first frame with its style (once, after `onMapCreated`). */
  onFirstFrame?: () => void;
  onCameraMoveStarted?: () => void;
  /** Every camera position while the camera moves, by gesture or animation, with what moved it. */
  onCameraMove?: (position: CameraPosition, cause: CameraMoveCause) => void;
  /** The camera has come to rest. */
  onCameraIdle?: () => void;
  /** The style or the map could not be loaded or applied. */
  onError?: (error: Error) => void;
}

export interface MapViewOptions {
  /** A MapLibre style document URL. */
  readonly styleUrl: string;
  /** Vector street tiles composed into our basemap (TileJSON URL or {z}/{x}/{y} template); empty or absent: none. */
  readonly streetsTilesUrl?: string;
  readonly initialCameraPosition: CameraPosition;
  /** A style document in the Google Maps JSON styling format; none keeps the base style. */
  readonly mapStyle?: string | null;
  readonly markers?: readonly MapMarker[];
  /** Images markers are going to use, registered as soon as the map exists so that they draw at once. */
  readonly markerImages?: readonly MarkerImage[];
  readonly circles?: readonly MapCircle[];
  readonly myLocationEnabled?: boolean;
  readonly compassEnabled?: boolean;
  /** The fixes for the position dot; without one the dot is never drawn. */
  readonly deviceFixSource?: DeviceFixSource;
  /**
   * The map is made at once, its style set only once this settles. Start-up holds the style
   * back while its first radius answer is due: the style's first frame compiles the map's
   * shaders, a long stretch of the main thread that would otherwise come between that answer
   * and its pins.
   */
  readonly styleAfter?: Promise<unknown>;
}

/** A live map view; the React component drives it. */
export interface MapViewHandle extends MapViewController {
  setCallbacks(callbacks: MapViewCallbacks): void;
  setMapStyle(mapStyle: string | null | undefined): void;
  setMarkers(markers: readonly MapMarker[]): void;
  /** Registers images ahead of the markers that will use them. */
  preloadMarkerImages?(images: readonly MarkerImage[]): void;
  setCircles(circles: readonly MapCircle[]): void;
  setMyLocationEnabled(enabled: boolean): void;
  setCompassEnabled(enabled: boolean): void;
  destroy(): void;
}

/** Makes map views; swapped for a stand-in where no WebGL exists. */
export type MapViewFactory = (container: HTMLElement, options: MapViewOptions, callbacks: MapViewCallbacks) => MapViewHandle;
