// The map library is by far the largest part of the app, and the page needs it only to
// draw the map: it comes in a chunk of its own. Start-up asks for it (`loadMapLibrary`)
// so it loads while the position and the stations are fetched; a view made before it
// has arrived holds what it is given and makes the real map view from that once it has.
import { updatedCamera, type CameraPosition, type CameraUpdate } from './camera.ts';
import { normalizeLatLng, type LatLngBounds } from './coordinates.ts';
import type { MapCircle, MapMarker, MapViewCallbacks, MapViewFactory, MapViewHandle, MapViewOptions, MarkerImage } from './types.ts';

/** What the map library's chunk gives. */
export type MapLibrary = Pick<typeof import('./maplibre_map_view.ts'), 'createMapLibreMapView' | 'prewarmMapLibre'>;

/** How the chunk is fetched; tests put in their own. */
export type MapLibraryLoader = () => Promise<MapLibrary>;

const importLibrary: MapLibraryLoader = () => import('./maplibre_map_view.ts');

let loading: Promise<MapLibrary> | undefined;

/**
 * Loads the map library once and starts its worker, so the worker file loads before the
 * first map needs it. A failed load (no network, no cached copy) is tried again by the next call.
 */
export function loadMapLibrary(load: MapLibraryLoader = importLibrary): Promise<MapLibrary> {
  loading ??= load().then(
    (library) => {
      library.prewarmMapLibre();
      return library;
    },
    (e: unknown) => {
      loading = undefined;
      throw e;
    },
  );
  return loading;
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

class LazyMapView implements MapViewHandle {
  private view?: MapViewHandle;
  private destroyed = false;
  private camera: CameraPosition;
  private mapStyle: string | null | undefined;
  private markers: readonly MapMarker[];
  private markerImages: readonly MarkerImage[];
  private circles: readonly MapCircle[];
  private myLocationEnabled: boolean;
  private compassEnabled: boolean;

  constructor(
    container: HTMLElement,
    private readonly options: MapViewOptions,
    private callbacks: MapViewCallbacks,
    load: () => Promise<MapLibrary>,
  ) {
    this.camera = { ...options.initialCameraPosition, target: normalizeLatLng(options.initialCameraPosition.target) };
    this.mapStyle = options.mapStyle;
    this.markers = options.markers ?? [];
    this.markerImages = options.markerImages ?? [];
    this.circles = options.circles ?? [];
    this.myLocationEnabled = options.myLocationEnabled ?? false;
    this.compassEnabled = options.compassEnabled ?? true;
    load().then(
      (library) => {
        if (this.destroyed) return;
        this.view = library.createMapLibreMapView(
          container,
          {
            ...this.options,
            initialCameraPosition: this.camera,
            mapStyle: this.mapStyle,
            markers: this.markers,
            markerImages: this.markerImages,
            circles: this.circles,
            myLocationEnabled: this.myLocationEnabled,
            compassEnabled: this.compassEnabled,
          },
          this.callbacks,
        );
      },
      (e: unknown) => {
        if (!this.destroyed) this.callbacks.onError?.(asError(e));
      },
    );
  }

  getCameraPosition(): CameraPosition {
    return this.view ? this.view.getCameraPosition() : this.camera;
  }

  getZoomLevel(): number {
    return this.getCameraPosition().zoom;
  }

  getVisibleRegion(): LatLngBounds {
    if (this.view) return this.view.getVisibleRegion();
    return { southwest: this.camera.target, northeast: this.camera.target };
  }

  // Before the map exists a camera change moves where it will open.
  async animateCamera(update: CameraUpdate, options?: { durationMs?: number }): Promise<void> {
    if (this.view) return this.view.animateCamera(update, options);
    this.camera = updatedCamera(this.camera, update);
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    if (this.view) return this.view.moveCamera(update);
    this.camera = updatedCamera(this.camera, update);
  }

  setCallbacks(callbacks: MapViewCallbacks): void {
    this.callbacks = callbacks;
    this.view?.setCallbacks(callbacks);
  }

  setMapStyle(mapStyle: string | null | undefined): void {
    this.mapStyle = mapStyle;
    this.view?.setMapStyle(mapStyle);
  }

  setMarkers(markers: readonly MapMarker[]): void {
    this.markers = markers;
    this.view?.setMarkers(markers);
  }

  preloadMarkerImages(images: readonly MarkerImage[]): void {
    this.markerImages = images;
    this.view?.preloadMarkerImages?.(images);
  }

  setCircles(circles: readonly MapCircle[]): void {
    this.circles = circles;
    this.view?.setCircles(circles);
  }

  setMyLocationEnabled(enabled: boolean): void {
    this.myLocationEnabled = enabled;
    this.view?.setMyLocationEnabled(enabled);
  }

  setCompassEnabled(enabled: boolean): void {
    this.compassEnabled = enabled;
    this.view?.setCompassEnabled(enabled);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.view?.destroy();
    this.view = undefined;
  }
}

/** Map views on MapLibre, made as soon as the library has loaded. */
export function lazyMapViewFactory(load: () => Promise<MapLibrary> = loadMapLibrary): MapViewFactory {
  return (container, options, callbacks) => new LazyMapView(container, options, callbacks, load);
}

export const createLazyMapLibreMapView: MapViewFactory = lazyMapViewFactory();
