// The map view on MapLibre GL JS. Markers are a GeoJSON source drawn by one
// symbol layer (never DOM markers, which do not scale to hundreds of pins);
// circles and the device-position dot are GeoJSON sources too, all above the
// basemap's own layers (`layers.ts`).
import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSource, LayerSpecification, MapLayerMouseEvent, RequestParameters, ResourceType, StyleSpecification, VectorTileSource } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
// With the library, not the page: the page's first paint does not wait for the map's styles.
import 'maplibre-gl/dist/maplibre-gl.css';
import type { FeatureCollection } from 'geojson';
import { sameCamera, toGoogleZoom, toMapLibreZoom, updatedCamera, type CameraPosition, type CameraUpdate } from './camera.ts';
import { CompassControl } from './compass_control.ts';
import { isFiniteLatLng, latLng, normalizeLatLng, type LatLngBounds } from './coordinates.ts';
import { circleFeatures, deviceFixFeatures, markerFeatures } from './features.ts';
import { applyGoogleStyle, googleStyleLayerProps, parseGoogleMapStyle, type GoogleStyleRule } from './google_style.ts';
import { CIRCLE_SOURCE, MARKER_LAYER, MARKER_SOURCE, MY_LOCATION_SOURCE, OWN_LAYERS, OWN_SOURCES } from './layers.ts';
import { noteFirstPinsDrawn } from './first_pins.ts';
import { MarkerImageCache, type ImageRegistry } from './marker_image_cache.ts';
import { FALLBACK_STYLE, loadStyleDocument } from './style_document.ts';
import { keepShownStreets, noteStreetsRequest } from './streets_requests.ts';
import { STREETS_SOURCE, composeStreets, isStreetsUrl, markStreetsUrl } from './streets_style.ts';
import type {
  DeviceFix,
  DeviceFixSource,
  MapCircle,
  MapMarker,
  MapViewCallbacks,
  MapViewFactory,
  MapViewHandle,
  MapViewOptions,
  MarkerImage,
} from './types.ts';

/** Whether an element is laid out visible (true where the browser cannot tell). */
function shown(element: HTMLElement): boolean {
  return typeof element.checkVisibility !== 'function' || element.checkVisibility({ visibilityProperty: true });
}

let workerConfigured = false;
// Street tiles that cannot be had are told once per run: offline it is the normal case.
let streetsFailureLogged = false;

const mapsOfViews = new WeakMap<MapViewHandle, maplibregl.Map>();

/** The MapLibre map behind a view made here, for inspection in browser tests. */
export function mapLibreMapOf(view: MapViewHandle): maplibregl.Map | undefined {
  return mapsOfViews.get(view);
}

/** The map's image registry while its style is held back: images wait for the style to exist. */
class HeldImages implements ImageRegistry {
  private waiting: Map<string, [ImageData | ImageBitmap, { pixelRatio: number }]> | undefined = new Map();

  constructor(private readonly map: maplibregl.Map) {}

  addImage(key: string, image: ImageData | ImageBitmap, options: { pixelRatio: number }): void {
    if (this.waiting) this.waiting.set(key, [image, options]);
    else this.map.addImage(key, image, options);
  }

  hasImage(key: string): boolean {
    return this.waiting ? this.waiting.has(key) : this.map.hasImage(key);
  }

  /** The style exists now: the images wait no longer. */
  release(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    for (const [key, [image, options]] of waiting ?? []) if (!this.map.hasImage(key)) this.map.addImage(key, image, options);
  }
}

/**
 * Test-only: a page that sets `globalThis.__pumporaMaps` to an array before the app starts
 * (browser tests, the client benchmark) gets every map made here pushed onto it, to read
 * rendered features or hide a layer. The app itself never sets it.
 */
function exposeForInspection(map: maplibregl.Map): void {
  const maps = (globalThis as { __pumporaMaps?: unknown }).__pumporaMaps;
  if (Array.isArray(maps)) maps.push(map);
}

// Bundlers move the library away from its worker file; point it at the copy the build emits.
function configureWorker(): void {
  if (workerConfigured) return;
  maplibregl.setWorkerUrl(workerUrl);
  workerConfigured = true;
}

/** Starts the library's workers before the first map is made, so their file loads meanwhile. */
export function prewarmMapLibre(): void {
  configureWorker();
  maplibregl.prewarm();
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Marks the camera events of the moves the app asks for through the controller. */
interface AppMoveData {
  pumporaByApp?: true;
  /** The animation an event belongs to, so its end settles the right promise. */
  pumporaAnimation?: number;
}

class MapLibreMapView implements MapViewHandle {
  private map?: maplibregl.Map;
  private ready = false;
  private destroyed = false;
  private callbacks: MapViewCallbacks;
  private baseLayers: LayerSpecification[] = [];
  private mapStyleText: string | null | undefined;
  private rules: GoogleStyleRule[] = [];
  private markers: readonly MapMarker[];
  private markerImages: readonly MarkerImage[];
  private markersById = new Map<string, MapMarker>();
  private circles: readonly MapCircle[];
  private myLocationEnabled: boolean;
  private compassEnabled: boolean;
  private compass?: CompassControl;
  private readonly deviceFixSource?: DeviceFixSource;
  private stopFixes?: () => void;
  private fix?: DeviceFix;
  private images?: MarkerImageCache;
  /** The data last sent to each of our sources, as JSON text. */
  private sourceData = new Map<string, string>();
  private lastCamera: CameraPosition;
  private moving = false;
  private animationSeq = 0;
  private pendingAnimation?: { id: number; resolve: () => void };
  /** Whether the style carries the streets source. */
  private streets = false;
  /** The streets TileJSON failed to load; asked for again when the map next moves. */
  private streetsSourceFailed = false;

  constructor(
    private readonly container: HTMLElement,
    private readonly options: MapViewOptions,
    callbacks: MapViewCallbacks,
  ) {
    this.callbacks = callbacks;
    this.mapStyleText = options.mapStyle;
    this.markers = options.markers ?? [];
    this.markerImages = options.markerImages ?? [];
    this.circles = options.circles ?? [];
    this.myLocationEnabled = options.myLocationEnabled ?? false;
    this.compassEnabled = options.compassEnabled ?? true;
    this.deviceFixSource = options.deviceFixSource;
    const initial = options.initialCameraPosition;
    this.lastCamera = { ...initial, target: normalizeLatLng(initial.target) };
    configureWorker();
    void this.init();
  }

  private async init(): Promise<void> {
    let style: StyleSpecification;
    try {
      style = await loadStyleDocument(this.options.styleUrl);
    } catch (e) {
      this.report(e);
      style = FALLBACK_STYLE;
    }
    if (this.destroyed) return;
    style = composeStreets(style, this.options.streetsTilesUrl ?? '');
    this.streets = STREETS_SOURCE in style.sources;
    this.baseLayers = style.layers;
    this.rules = this.parseRules(this.mapStyleText);
    const initial = this.lastCamera;
    const held = this.options.styleAfter;
    let map: maplibregl.Map;
    try {
      map = new maplibregl.Map({
        container: this.container,
        style: held ? undefined : applyGoogleStyle(style, this.rules),
        center: [initial.target.longitude, initial.target.latitude],
        zoom: toMapLibreZoom(initial.zoom),
        bearing: initial.bearing,
        pitch: initial.tilt,
        attributionControl: { compact: true },
        maplibreLogo: false,
        transformRequest: (url, type) => this.transformRequest(url, type),
      });
    } catch (e) {
      // No WebGL: nothing to draw on.
      this.report(e);
      return;
    }
    this.map = map;
    mapsOfViews.set(this, map);
    const heldImages = held ? new HeldImages(map) : undefined;
    this.images = new MarkerImageCache(heldImages ?? map, {
      onSettled: () => this.refreshMarkers(),
      onError: (e) => this.report(e),
    });
    // Decoding starts now, while the style loads, so the first markers find their images registered.
    this.preloadImages();
    // Moves are told apart from the camera the map really starts with.
    this.lastCamera = this.getCameraPosition();
    map.on('style.load', () => this.onStyleLoad());
    if (held) {
      const setStyle = () => {
        if (this.destroyed) return;
        map.setStyle(applyGoogleStyle(style, this.rules));
        heldImages?.release();
        // Inspectors read the map's style and layers: they get the map once it has a style.
        exposeForInspection(map);
      };
      void held.then(setStyle, setStyle);
    } else {
      exposeForInspection(map);
    }
    map.on('move', (e) => this.onMove(e as AppMoveData & { originalEvent?: unknown }));
    map.on('moveend', (e) => this.onMoveEnd(e as AppMoveData));
    map.on('click', MARKER_LAYER, (e) => this.onMarkerClick(e));
    map.on('mouseenter', MARKER_LAYER, () => (map.getCanvas().style.cursor = 'pointer'));
    map.on('mouseleave', MARKER_LAYER, () => (map.getCanvas().style.cursor = ''));
    if (this.streets) map.on('idle', () => void keepShownStreets());
    map.on('sourcedata', (e) => {
      if (e.sourceId === STREETS_SOURCE && e.sourceDataType === 'metadata') this.streetsSourceFailed = false;
    });
    map.on('error', (e) => {
      const event = e as { error?: unknown; sourceId?: string; tile?: unknown };
      if (event.sourceId === STREETS_SOURCE) this.onStreetsError(event.error, event.tile !== undefined);
      else this.report(event.error ?? new Error('map error'));
    });
  }

  // Every street tile (and the TileJSON) carries the mark the service worker keeps them by;
  // the basemap's other sources are GeoJSON, so every tile request is a street tile.
  private transformRequest(url: string, type?: ResourceType): RequestParameters | undefined {
    if (!this.streets) return undefined;
    const streets = type === 'Tile' || isStreetsUrl(url);
    if (!streets) return undefined;
    const marked = markStreetsUrl(url);
    noteStreetsRequest(marked);
    return { url: marked };
  }

  // Without network or with the tile server down the map simply has no streets: nothing
  // is shown, one line is logged, and tiles are asked for again only as the map moves.
  private onStreetsError(error: unknown, ofTile: boolean): void {
    if (!ofTile) this.streetsSourceFailed = true;
    if (streetsFailureLogged) return;
    streetsFailureLogged = true;
    console.warn(`Streets unavailable: ${asError(error).message}`);
  }

  private retryStreetsSource(): void {
    if (!this.streetsSourceFailed || !this.map) return;
    const source = this.map.getSource(STREETS_SOURCE) as VectorTileSource | undefined;
    const url = source?.url;
    if (!source || !url) return;
    this.streetsSourceFailed = false;
    source.setUrl(url);
  }

  private report(e: unknown): void {
    this.callbacks.onError?.(asError(e));
  }

  private parseRules(text: string | null | undefined): GoogleStyleRule[] {
    if (!text) return [];
    try {
      return parseGoogleMapStyle(text);
    } catch (e) {
      this.report(e);
      return [];
    }
  }

  private onStyleLoad(): void {
    const map = this.map!;
    if (this.ready) return;
    for (const id of OWN_SOURCES) map.addSource(id, { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    for (const layer of OWN_LAYERS) map.addLayer(layer);
    this.ready = true;
    this.lastCamera = this.getCameraPosition();
    // A style set while the map was loading is applied now.
    this.applyRules();
    this.refreshMarkers();
    this.refreshCircles();
    this.applyMyLocation();
    this.applyCompass();
    this.callbacks.onMapCreated?.(this);
    map.once('render', () => {
      if (!this.destroyed) this.callbacks.onFirstFrame?.();
    });
  }

  // ---- camera -------------------------------------------------------------

  getCameraPosition(): CameraPosition {
    const map = this.map;
    if (!map) return this.lastCamera;
    const c = map.getCenter();
    return {
      target: latLng(c.lat, c.lng),
      zoom: toGoogleZoom(map.getZoom()),
      bearing: map.getBearing(),
      tilt: map.getPitch(),
    };
  }

  getZoomLevel(): number {
    return this.getCameraPosition().zoom;
  }

  getVisibleRegion(): LatLngBounds {
    const map = this.map;
    if (!map) {
      const t = this.lastCamera.target;
      return { southwest: t, northeast: t };
    }
    const b = map.getBounds();
    return {
      southwest: { latitude: b.getSouth(), longitude: b.getWest() },
      northeast: { latitude: b.getNorth(), longitude: b.getEast() },
    };
  }

  private cameraOptions(update: CameraUpdate): maplibregl.CameraOptions | undefined {
    const o: maplibregl.CameraOptions = {};
    if (update.target) {
      if (!isFiniteLatLng(update.target)) return undefined;
      const t = normalizeLatLng(update.target);
      o.center = [t.longitude, t.latitude];
    }
    if (update.zoom !== undefined && Number.isFinite(update.zoom)) o.zoom = toMapLibreZoom(update.zoom);
    if (update.bearing !== undefined && Number.isFinite(update.bearing)) o.bearing = update.bearing;
    if (update.tilt !== undefined && Number.isFinite(update.tilt)) o.pitch = update.tilt;
    return o;
  }

  private settleAnimation(): void {
    const p = this.pendingAnimation;
    this.pendingAnimation = undefined;
    p?.resolve();
  }

  animateCamera(update: CameraUpdate, options: { durationMs?: number } = {}): Promise<void> {
    const map = this.map;
    const camera = this.cameraOptions(update);
    if (!camera) return Promise.resolve();
    if (!map) return this.moveCamera(update);
    this.settleAnimation();
    return new Promise<void>((resolve) => {
      const id = ++this.animationSeq;
      this.pendingAnimation = { id, resolve };
      map.easeTo({ ...camera, ...(options.durationMs !== undefined ? { duration: options.durationMs } : {}) }, {
        pumporaByApp: true,
        pumporaAnimation: id,
      } satisfies AppMoveData);
    });
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    const camera = this.cameraOptions(update);
    if (!camera) return;
    // Still loading its style: the map opens where the camera was moved to.
    if (!this.map) return void (this.lastCamera = updatedCamera(this.lastCamera, update));
    this.settleAnimation();
    this.map.jumpTo(camera, { pumporaByApp: true } satisfies AppMoveData);
  }

  private onMove(e: AppMoveData & { originalEvent?: unknown }): void {
    const position = this.getCameraPosition();
    // A resize reports a "move" that leaves the camera where it was; that is no movement.
    if (sameCamera(position, this.lastCamera)) return;
    this.lastCamera = position;
    if (!this.moving) {
      this.moving = true;
      this.callbacks.onCameraMoveStarted?.();
    }
    // Only the moves asked for through the controller are the app's. Everything else is a gesture:
    // MapLibre's handlers mostly pass the DOM event along, but not all of them do (the first
    // single wheel tick arrives without one), so its absence proves nothing.
    this.callbacks.onCameraMove?.(position, e.pumporaByApp && !e.originalEvent ? 'app' : 'gesture');
  }

  private onMoveEnd(e: AppMoveData): void {
    const pending = this.pendingAnimation;
    if (pending && (e.pumporaAnimation === pending.id || (e.pumporaAnimation === undefined && !this.map?.isMoving()))) {
      this.settleAnimation();
    }
    if (this.moving && !this.map?.isMoving()) {
      this.moving = false;
      this.retryStreetsSource();
      this.callbacks.onCameraIdle?.();
    }
  }

  // ---- style --------------------------------------------------------------

  setMapStyle(mapStyle: string | null | undefined): void {
    if (mapStyle === this.mapStyleText) return;
    this.mapStyleText = mapStyle;
    if (!this.map) return;
    this.rules = this.parseRules(mapStyle);
    this.applyRules();
  }

  private applyRules(): void {
    const map = this.map;
    if (!map || !this.ready) return;
    // Property names come from the style document, so they are only known as text here.
    const setPaint = map.setPaintProperty.bind(map) as (layerId: string, name: string, value: unknown) => void;
    for (const layer of googleStyleLayerProps(this.baseLayers, this.rules)) {
      if (!map.getLayer(layer.id)) continue;
      for (const [prop, value] of Object.entries(layer.paint)) setPaint(layer.id, prop, value);
      map.setLayoutProperty(layer.id, 'visibility', layer.visibility);
    }
  }

  // ---- markers ------------------------------------------------------------

  setMarkers(markers: readonly MapMarker[]): void {
    if (markers === this.markers) return;
    this.markers = markers;
    if (!this.ready) this.preloadImages();
    this.refreshMarkers();
  }

  preloadMarkerImages(images: readonly MarkerImage[]): void {
    if (images === this.markerImages) return;
    this.markerImages = images;
    this.preloadImages();
  }

  private preloadImages(): void {
    if (!this.images) return;
    this.images.preload(this.markerImages);
    this.images.preload(this.markers.map((m) => m.icon).filter((icon) => icon !== undefined));
  }

  private refreshMarkers(): void {
    if (!this.ready || !this.map) return;
    this.markersById = new Map(this.markers.map((m) => [m.id, m]));
    const data = markerFeatures(this.markers, (image) => this.images?.ready(image));
    this.setSourceData(MARKER_SOURCE, data);
    if (data.features.length > 0) this.watchFirstPins();
  }

  private watchingFirstPins = false;

  // Told once a drawn frame has pins: looked for after each frame while the marker source is loaded.
  private watchFirstPins(): void {
    const map = this.map;
    if (this.watchingFirstPins || !map) return;
    this.watchingFirstPins = true;
    let waitingShown = false;
    const onRender = () => {
      if (this.destroyed || !map.getSource(MARKER_SOURCE)?.loaded()) return;
      if (map.queryRenderedFeatures({ layers: [MARKER_LAYER] }).length === 0) return;
      // A map started early is laid out hidden until its screen takes it over: no one sees those
      // pins yet. Looked at once a frame (no map frames meanwhile), drawn again once shown.
      if (!shown(map.getContainer())) {
        if (waitingShown) return;
        waitingShown = true;
        const look = () => {
          if (this.destroyed) return;
          if (!shown(map.getContainer())) return void requestAnimationFrame(look);
          waitingShown = false;
          map.triggerRepaint();
        };
        requestAnimationFrame(look);
        return;
      }
      map.off('render', onRender);
      noteFirstPinsDrawn();
    };
    map.on('render', onRender);
  }

  // Screens rebuild their markers on every render; unchanged data is not sent to the worker again.
  private setSourceData(id: string, data: FeatureCollection): void {
    const text = JSON.stringify(data);
    if (this.sourceData.get(id) === text) return;
    this.sourceData.set(id, text);
    (this.map?.getSource(id) as GeoJSONSource | undefined)?.setData(data);
  }

  private onMarkerClick(e: MapLayerMouseEvent): void {
    const id = e.features?.[0]?.properties?.id;
    const marker = typeof id === 'string' ? this.markersById.get(id) : undefined;
    if (!marker) return;
    marker.onTap?.();
    // As on Android, a tap that the marker does not consume centres the camera on it.
    if (!marker.consumeTapEvents && !this.destroyed) void this.animateCamera({ target: marker.position });
  }

  // ---- circles ------------------------------------------------------------

  setCircles(circles: readonly MapCircle[]): void {
    if (circles === this.circles) return;
    this.circles = circles;
    this.refreshCircles();
  }

  private refreshCircles(): void {
    if (!this.ready || !this.map) return;
    this.setSourceData(CIRCLE_SOURCE, circleFeatures(this.circles));
  }

  // ---- device position ----------------------------------------------------

  setMyLocationEnabled(enabled: boolean): void {
    if (enabled === this.myLocationEnabled) return;
    this.myLocationEnabled = enabled;
    this.applyMyLocation();
  }

  private applyMyLocation(): void {
    if (!this.ready) return;
    if (this.myLocationEnabled && !this.stopFixes && this.deviceFixSource) {
      this.stopFixes = this.deviceFixSource((fix) => {
        this.fix = fix;
        this.drawFix();
      });
    } else if (!this.myLocationEnabled && this.stopFixes) {
      this.stopFixes();
      this.stopFixes = undefined;
      this.fix = undefined;
    }
    this.drawFix();
  }

  private drawFix(): void {
    if (!this.ready || !this.map) return;
    this.setSourceData(MY_LOCATION_SOURCE, deviceFixFeatures(this.myLocationEnabled ? this.fix : undefined));
  }

  // ---- compass ------------------------------------------------------------

  setCompassEnabled(enabled: boolean): void {
    if (enabled === this.compassEnabled) return;
    this.compassEnabled = enabled;
    this.applyCompass();
  }

  private applyCompass(): void {
    const map = this.map;
    if (!this.ready || !map) return;
    if (this.compassEnabled && !this.compass) {
      this.compass = new CompassControl();
      map.addControl(this.compass, 'top-left');
    } else if (!this.compassEnabled && this.compass) {
      map.removeControl(this.compass);
      this.compass = undefined;
    }
  }

  // ---- lifecycle ----------------------------------------------------------

  setCallbacks(callbacks: MapViewCallbacks): void {
    this.callbacks = callbacks;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.settleAnimation();
    this.images?.dispose();
    this.stopFixes?.();
    this.stopFixes = undefined;
    this.map?.remove();
    this.map = undefined;
    this.ready = false;
  }
}

export const createMapLibreMapView: MapViewFactory = (container, options, callbacks) =>
  new MapLibreMapView(container, options, callbacks);
