// The map started by start-up, before any screen shows it: as soon as the app is known to open
// on the map, a map view is made on an element of its own (laid over the page at the size of
// the screen, hidden while it loads), so its style, data and first frame load before the app's
// screens; asked to, it shows itself once it has drawn its first frame, with start-up's pins.
// The first map view asked for with the same basemap takes it over: the element moves into
// that view's container and gets the view's markers, circles, style and callbacks.
import { sameCamera, type CameraPosition } from './camera.ts';
import { createLazyMapLibreMapView } from './lazy_map_view.ts';
import type { DeviceFixSource, MapCircle, MapMarker, MapViewCallbacks, MapViewController, MapViewFactory, MapViewHandle, MarkerImage } from './types.ts';

/** What the early map is made with: what a screen's map view reads only when it is made. */
export interface EarlyMapStart {
  readonly styleUrl: string;
  readonly streetsTilesUrl?: string;
  readonly initialCameraPosition: CameraPosition;
  readonly mapStyle?: string | null;
  /** The style is set once this settles (see `MapViewOptions.styleAfter`). */
  readonly styleAfter?: Promise<unknown>;
}

/** Device fixes passed on from whichever source the view that takes the map over brings. */
class FixRelay {
  private source?: DeviceFixSource;
  private readonly listeners = new Set<{ onFix: Parameters<DeviceFixSource>[0]; stop?: () => void }>();

  readonly subscribe: DeviceFixSource = (onFix) => {
    const listener = { onFix, stop: this.source?.(onFix) };
    this.listeners.add(listener);
    return () => {
      listener.stop?.();
      this.listeners.delete(listener);
    };
  };

  use(source: DeviceFixSource | undefined): void {
    this.source = source;
    for (const listener of this.listeners) {
      listener.stop?.();
      listener.stop = source?.(listener.onFix);
    }
  }
}

interface EarlyMap {
  /** What it was made with, its camera as last moved. */
  start: EarlyMapStart;
  element: HTMLElement;
  view: MapViewHandle;
  relay: FixRelay;
  callbacks: MapViewCallbacks;
  created?: MapViewController;
  errors: Error[];
  /** Pins put on it from start-up's radius answer. */
  hasPins: boolean;
}

let early: EarlyMap | undefined;
// Once a screen has its map view, a map started later would never be shown.
let viewMade = false;

let noteTrouble!: () => void;
let trouble = new Promise<void>((resolve) => (noteTrouble = resolve));

/** Resolves once the map started early has reported an error (a missing WebGL, a failed load). */
export function earlyMapTrouble(): Promise<void> {
  return trouble;
}

/** Whether the map started early shows itself, over the whole page, once its first frame is drawn. */
export interface EarlyMapShowing {
  /** Told when it has: the page's own loading screen can step aside. */
  onShown?: () => void;
}

/**
 * Starts the map on a hidden element of `host` (the page's body), made by `factory`. Once per
 * run: a second call while the first map waits to be taken over does nothing. With `showing`,
 * the map shows itself as soon as it has drawn its first frame, before any screen takes it
 * over, so its first pins need not wait for the app's screens to load.
 */
export function startMapEarly(
  start: EarlyMapStart,
  factory: MapViewFactory = createLazyMapLibreMapView,
  host: HTMLElement = document.body,
  showing?: EarlyMapShowing,
): void {
  if (early || viewMade) return;
  const element = host.ownerDocument.createElement('div');
  // Where the map screen will put it: the whole screen.
  element.style.cssText = 'position: fixed; left: 0; top: 0; width: 100vw; height: 100dvh; visibility: hidden; pointer-events: none; z-index: -1';
  element.setAttribute('aria-hidden', 'true');
  host.append(element);
  const relay = new FixRelay();
  const e: EarlyMap = { start, element, relay, callbacks: {}, errors: [], hasPins: false, view: undefined as unknown as MapViewHandle };
  e.view = factory(
    element,
    { ...start, markers: [], circles: [], myLocationEnabled: false, compassEnabled: true, deviceFixSource: relay.subscribe },
    {
      onMapCreated: (c) => {
        e.created = c;
        e.callbacks.onMapCreated?.(c);
      },
      // Shown once its first frame is drawn, not as its style comes in: the page changing over
      // the map (the loading screen stepping aside) kept the browser's GPU side busy just as that
      // frame compiled its first shaders, and held it back by up to 70 ms.
      onFirstFrame: () => {
        if (showing && early === e) {
          element.style.visibility = 'visible';
          element.style.zIndex = '0';
          element.style.pointerEvents = 'auto';
          element.removeAttribute('aria-hidden');
          showing.onShown?.();
        }
        e.callbacks.onFirstFrame?.();
      },
      onCameraMoveStarted: () => e.callbacks.onCameraMoveStarted?.(),
      onCameraMove: (p, cause) => e.callbacks.onCameraMove?.(p, cause),
      onCameraIdle: () => e.callbacks.onCameraIdle?.(),
      onError: (err) => {
        noteTrouble();
        if (e.callbacks.onError) e.callbacks.onError(err);
        else e.errors.push(err);
      },
    },
  );
  early = e;
}

/** Moves the map started early, before a screen takes it over (the position has come). */
export function moveEarlyMap(camera: CameraPosition): void {
  if (!early || sameCamera(early.start.initialCameraPosition, camera)) return;
  early.start = { ...early.start, initialCameraPosition: camera };
  const { target, zoom, bearing, tilt } = camera;
  void early.view.moveCamera({ target, zoom, bearing, tilt });
}

/** Registers images with the map started early, ahead of the markers that will use them. */
export function preloadEarlyMapImages(images: readonly MarkerImage[]): void {
  early?.view.preloadMarkerImages?.(images);
}

/** Sets the markers of the map started early, before a screen takes it over. */
export function setEarlyMapMarkers(markers: readonly MapMarker[]): void {
  if (!early) return;
  early.hasPins = markers.length > 0;
  early.view.setMarkers(markers);
}

/** Sets the circles of the map started early, before a screen takes it over. */
export function setEarlyMapCircles(circles: readonly MapCircle[]): void {
  early?.view.setCircles(circles);
}

/** Whether a map started early waits to be taken over. */
export function earlyMapWaiting(): boolean {
  return early !== undefined;
}

/** Drops a map started early and not taken over, and forgets any view made (tests). */
export function discardEarlyMap(): void {
  early?.view.destroy();
  early?.element.remove();
  early = undefined;
  viewMade = false;
  trouble = new Promise<void>((resolve) => (noteTrouble = resolve));
}

/**
 * Map views that take over the map started early when it shows the same basemap, else made by
 * `factory`. A map started early for another basemap is dropped.
 */
export function adoptingEarlyMap(factory: MapViewFactory): MapViewFactory {
  return (container, options, callbacks) => {
    viewMade = true;
    const e = early;
    if (!e) return factory(container, options, callbacks);
    early = undefined;
    if (e.start.styleUrl !== options.styleUrl || (e.start.streetsTilesUrl ?? '') !== (options.streetsTilesUrl ?? '')) {
      e.view.destroy();
      e.element.remove();
      return factory(container, options, callbacks);
    }
    e.element.style.cssText = 'position: absolute; inset: 0';
    e.element.removeAttribute('aria-hidden');
    container.append(e.element);
    const view = e.view;
    e.callbacks = callbacks;
    e.relay.use(options.deviceFixSource);
    if (!sameCamera(e.start.initialCameraPosition, options.initialCameraPosition)) {
      const { target, zoom, bearing, tilt } = options.initialCameraPosition;
      void view.moveCamera({ target, zoom, bearing, tilt });
    }
    view.setMapStyle(options.mapStyle);
    view.preloadMarkerImages?.(options.markerImages ?? []);
    // A screen rendered before the radius answer came has no pins yet: the answer's pins stay
    // until it sets markers of its own (any list other than the one it was made with).
    const madeWith = options.markers;
    let keepPins = e.hasPins && (madeWith ?? []).length === 0;
    if (!keepPins) view.setMarkers(madeWith ?? []);
    view.setCircles(options.circles ?? []);
    view.setMyLocationEnabled(options.myLocationEnabled ?? false);
    view.setCompassEnabled(options.compassEnabled ?? true);
    // What happened before the take-over reaches the new owner as it would have, after its
    // factory call has returned.
    queueMicrotask(() => {
      if (e.callbacks !== callbacks) return;
      for (const err of e.errors.splice(0)) callbacks.onError?.(err);
      if (e.created) callbacks.onMapCreated?.(e.created);
    });
    let destroyed = false;
    const handle: MapViewHandle = {
      animateCamera: (u, o) => view.animateCamera(u, o),
      moveCamera: (u) => view.moveCamera(u),
      getCameraPosition: () => view.getCameraPosition(),
      getVisibleRegion: () => view.getVisibleRegion(),
      getZoomLevel: () => view.getZoomLevel(),
      setCallbacks: (c) => {
        e.callbacks = c;
      },
      setMapStyle: (s) => view.setMapStyle(s),
      setMarkers: (m) => {
        if (keepPins && m === madeWith) return;
        keepPins = false;
        view.setMarkers(m);
      },
      preloadMarkerImages: (images) => view.preloadMarkerImages?.(images),
      setCircles: (c) => view.setCircles(c),
      setMyLocationEnabled: (on) => view.setMyLocationEnabled(on),
      setCompassEnabled: (on) => view.setCompassEnabled(on),
      destroy: () => {
        if (destroyed) return;
        destroyed = true;
        e.callbacks = {};
        e.relay.use(undefined);
        view.destroy();
        e.element.remove();
      },
    };
    return handle;
  };
}
