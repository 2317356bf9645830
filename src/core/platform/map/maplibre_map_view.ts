// The map view on MapLibre GL JS. Markers are a GeoJSON source drawn by one
// symbol layer (never DOM markers, which do not scale to hundreds of pins);
// circles and the device-position dot are GeoJSON sources too, all above the
// basemap's own layers.
import * as maplibregl from 'maplibre-gl';
import type { GeoJSONSource, LayerSpecification, MapLayerMouseEvent, StyleSpecification } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import type { Feature, FeatureCollection, Point, Polygon } from 'geojson';
import { toGoogleZoom, toMapLibreZoom, type CameraPosition, type CameraUpdate } from './camera.ts';
import { circleRing } from './circle_geometry.ts';
import { isFiniteLatLng, latLng, normalizeLatLng, type LatLngBounds } from './coordinates.ts';
import { DEFAULT_PIN_PIXEL_RATIO, renderDefaultPin } from './default_pin.ts';
import {
  DEFAULT_MARKER_IMAGE,
  DEFAULT_PIN_SIZE,
  circleFeatures,
  imageKey,
  markerFeatures,
  type ImageSize,
  type ReadyImage,
} from './features.ts';
import { applyGoogleStyle, googleStyleLayerProps, parseGoogleMapStyle, type GoogleStyleRule } from './google_style.ts';
import { FALLBACK_STYLE, loadStyleDocument } from './style_document.ts';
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

/** Ids of the map view's own sources and layers. */
export const MARKER_SOURCE = 'pumpora-markers';
export const MARKER_LAYER = 'pumpora-markers';
export const CIRCLE_SOURCE = 'pumpora-circles';
export const CIRCLE_FILL_LAYER = 'pumpora-circles-fill';
export const CIRCLE_LINE_LAYER = 'pumpora-circles-line';
export const MY_LOCATION_SOURCE = 'pumpora-my-location';
export const MY_LOCATION_HALO_LAYER = 'pumpora-my-location-halo';
export const MY_LOCATION_DOT_LAYER = 'pumpora-my-location-dot';

let workerConfigured = false;

const mapsOfViews = new WeakMap<MapViewHandle, maplibregl.Map>();

/** The MapLibre map behind a view made here, for inspection in browser tests. */
export function mapLibreMapOf(view: MapViewHandle): maplibregl.Map | undefined {
  return mapsOfViews.get(view);
}

// Bundlers move the library away from its worker file; point it at the copy the build emits.
function configureWorker(): void {
  if (workerConfigured) return;
  maplibregl.setWorkerUrl(workerUrl);
  workerConfigured = true;
}

function emptyCollection<G extends Point | Polygon>(): FeatureCollection<G> {
  return { type: 'FeatureCollection', features: [] };
}

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

/** Fixes from the browser, taken only once location access is granted: the map never asks for it. */
export const browserDeviceFixSource: DeviceFixSource = (onFix) => {
  if (typeof navigator === 'undefined' || !navigator.geolocation) return () => {};
  let watchId: number | undefined;
  let stopped = false;
  const start = () => {
    if (stopped || watchId !== undefined) return;
    watchId = navigator.geolocation.watchPosition(
      (p) => onFix({ latitude: p.coords.latitude, longitude: p.coords.longitude, accuracy: p.coords.accuracy }),
      () => {},
      { enableHighAccuracy: true },
    );
  };
  let status: PermissionStatus | undefined;
  const onChange = () => {
    if (status?.state === 'granted') start();
  };
  if (navigator.permissions?.query) {
    navigator.permissions
      .query({ name: 'geolocation' })
      .then((s) => {
        status = s;
        s.addEventListener('change', onChange);
        onChange();
      })
      .catch(() => start());
  } else {
    start();
  }
  return () => {
    stopped = true;
    status?.removeEventListener('change', onChange);
    if (watchId !== undefined) navigator.geolocation.clearWatch(watchId);
  };
};

function sameCamera(a: CameraPosition, b: CameraPosition): boolean {
  return (
    a.target.latitude === b.target.latitude &&
    a.target.longitude === b.target.longitude &&
    a.zoom === b.zoom &&
    a.bearing === b.bearing &&
    a.tilt === b.tilt
  );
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
  private markersById = new Map<string, MapMarker>();
  private circles: readonly MapCircle[];
  private myLocationEnabled: boolean;
  private compassEnabled: boolean;
  private compass?: maplibregl.NavigationControl;
  private readonly deviceFixSource: DeviceFixSource;
  private stopFixes?: () => void;
  private fix?: DeviceFix;
  private images = new Map<string, ImageSize>();
  private pendingImages = new Set<string>();
  private failedImages = new Set<string>();
  /** The data last sent to each of our sources, as JSON text. */
  private sourceData = new Map<string, string>();
  private lastCamera: CameraPosition;
  private moving = false;
  private animationSeq = 0;
  private pendingAnimation?: { id: number; resolve: () => void };

  constructor(
    private readonly container: HTMLElement,
    private readonly options: MapViewOptions,
    callbacks: MapViewCallbacks,
  ) {
    this.callbacks = callbacks;
    this.mapStyleText = options.mapStyle;
    this.markers = options.markers ?? [];
    this.circles = options.circles ?? [];
    this.myLocationEnabled = options.myLocationEnabled ?? false;
    this.compassEnabled = options.compassEnabled ?? true;
    this.deviceFixSource = options.deviceFixSource ?? browserDeviceFixSource;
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
    this.baseLayers = style.layers;
    this.rules = this.parseRules(this.mapStyleText);
    const initial = this.lastCamera;
    let map: maplibregl.Map;
    try {
      map = new maplibregl.Map({
        container: this.container,
        style: applyGoogleStyle(style, this.rules),
        center: [initial.target.longitude, initial.target.latitude],
        zoom: toMapLibreZoom(initial.zoom),
        bearing: initial.bearing,
        pitch: initial.tilt,
        attributionControl: { compact: true },
        maplibreLogo: false,
      });
    } catch (e) {
      // No WebGL: nothing to draw on.
      this.report(e);
      return;
    }
    this.map = map;
    mapsOfViews.set(this, map);
    // Moves are told apart from the camera the map really starts with.
    this.lastCamera = this.getCameraPosition();
    map.on('style.load', () => this.onStyleLoad());
    map.on('move', (e) => this.onMove(e as { pumporaAnimation?: number }));
    map.on('moveend', (e) => this.onMoveEnd(e as { pumporaAnimation?: number }));
    map.on('rotate', () => this.updateCompassVisibility());
    map.on('pitch', () => this.updateCompassVisibility());
    map.on('click', MARKER_LAYER, (e) => this.onMarkerClick(e));
    map.on('mouseenter', MARKER_LAYER, () => (map.getCanvas().style.cursor = 'pointer'));
    map.on('mouseleave', MARKER_LAYER, () => (map.getCanvas().style.cursor = ''));
    map.on('error', (e) => this.report((e as { error?: unknown }).error ?? new Error('map error')));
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
    map.addSource(CIRCLE_SOURCE, { type: 'geojson', data: emptyCollection() });
    map.addSource(MY_LOCATION_SOURCE, { type: 'geojson', data: emptyCollection() });
    map.addSource(MARKER_SOURCE, { type: 'geojson', data: emptyCollection() });
    map.addLayer({
      id: CIRCLE_FILL_LAYER,
      type: 'fill',
      source: CIRCLE_SOURCE,
      layout: { 'fill-sort-key': ['get', 'z'] },
      paint: { 'fill-color': ['get', 'fill'], 'fill-antialias': false },
    });
    map.addLayer({
      id: CIRCLE_LINE_LAYER,
      type: 'line',
      source: CIRCLE_SOURCE,
      layout: { 'line-sort-key': ['get', 'z'], 'line-join': 'round' },
      paint: { 'line-color': ['get', 'stroke'], 'line-width': ['get', 'width'] },
    });
    map.addLayer({
      id: MY_LOCATION_HALO_LAYER,
      type: 'fill',
      source: MY_LOCATION_SOURCE,
      filter: ['==', ['geometry-type'], 'Polygon'],
      paint: { 'fill-color': 'rgba(66, 133, 244, 0.15)', 'fill-outline-color': 'rgba(66, 133, 244, 0.4)' },
    });
    map.addLayer({
      id: MY_LOCATION_DOT_LAYER,
      type: 'circle',
      source: MY_LOCATION_SOURCE,
      filter: ['==', ['geometry-type'], 'Point'],
      paint: { 'circle-radius': 7, 'circle-color': '#4285F4', 'circle-stroke-width': 2, 'circle-stroke-color': '#FFFFFF' },
    });
    map.addLayer({
      id: MARKER_LAYER,
      type: 'symbol',
      source: MARKER_SOURCE,
      layout: {
        'icon-image': ['get', 'icon'],
        'icon-anchor': 'center',
        'icon-offset': ['get', 'offset'],
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
        'symbol-sort-key': ['get', 'z'],
      },
      paint: { 'icon-opacity': ['get', 'opacity'] },
    });
    this.ready = true;
    this.lastCamera = this.getCameraPosition();
    // A style set while the map was loading is applied now.
    this.applyRules();
    this.refreshMarkers();
    this.refreshCircles();
    this.applyMyLocation();
    this.applyCompass();
    this.callbacks.onMapCreated?.(this);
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
    if (!map || !camera) return Promise.resolve();
    this.settleAnimation();
    return new Promise<void>((resolve) => {
      const id = ++this.animationSeq;
      this.pendingAnimation = { id, resolve };
      map.easeTo({ ...camera, ...(options.durationMs !== undefined ? { duration: options.durationMs } : {}) }, { pumporaAnimation: id });
    });
  }

  async moveCamera(update: CameraUpdate): Promise<void> {
    const camera = this.cameraOptions(update);
    if (!this.map || !camera) return;
    this.settleAnimation();
    this.map.jumpTo(camera);
  }

  private onMove(_e: { pumporaAnimation?: number }): void {
    const position = this.getCameraPosition();
    // A resize reports a "move" that leaves the camera where it was; that is no movement.
    if (sameCamera(position, this.lastCamera)) return;
    this.lastCamera = position;
    if (!this.moving) {
      this.moving = true;
      this.callbacks.onCameraMoveStarted?.();
    }
    this.callbacks.onCameraMove?.(position);
  }

  private onMoveEnd(e: { pumporaAnimation?: number }): void {
    const pending = this.pendingAnimation;
    if (pending && (e.pumporaAnimation === pending.id || (e.pumporaAnimation === undefined && !this.map?.isMoving()))) {
      this.settleAnimation();
    }
    if (this.moving && !this.map?.isMoving()) {
      this.moving = false;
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
    this.refreshMarkers();
  }

  private readyImage(image: MarkerImage): ReadyImage | undefined {
    const key = imageKey(image);
    if (this.failedImages.has(key)) return image === DEFAULT_MARKER_IMAGE ? undefined : this.readyImage(DEFAULT_MARKER_IMAGE);
    const size = this.images.get(key);
    if (size) return { key, size };
    this.registerImage(key, image);
    const now = this.images.get(key);
    return now ? { key, size: now } : undefined;
  }

  private registerImage(key: string, image: MarkerImage): void {
    const map = this.map;
    if (!map || this.pendingImages.has(key)) return;
    if (image.kind === 'defaultPin') {
      try {
        map.addImage(key, renderDefaultPin(image.hue), { pixelRatio: DEFAULT_PIN_PIXEL_RATIO });
        this.images.set(key, DEFAULT_PIN_SIZE);
      } catch (e) {
        this.failedImages.add(key);
        this.report(e);
      }
      return;
    }
    this.pendingImages.add(key);
    const ratio = image.pixelRatio > 0 ? image.pixelRatio : 1;
    createImageBitmap(new Blob([image.bytes as BlobPart], { type: 'image/png' }))
      .then((bitmap) => {
        if (this.destroyed || this.map !== map) return;
        if (!map.hasImage(key)) map.addImage(key, bitmap, { pixelRatio: ratio });
        this.images.set(key, { width: bitmap.width / ratio, height: bitmap.height / ratio });
      })
      .catch((e: unknown) => {
        // A picture that will not decode falls back to the default pin.
        this.failedImages.add(key);
        this.report(e);
      })
      .finally(() => {
        this.pendingImages.delete(key);
        if (!this.destroyed) this.refreshMarkers();
      });
  }

  private refreshMarkers(): void {
    if (!this.ready || !this.map) return;
    this.markersById = new Map(this.markers.map((m) => [m.id, m]));
    this.setSourceData(MARKER_SOURCE, markerFeatures(this.markers, (image) => this.readyImage(image)));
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
    if (this.myLocationEnabled && !this.stopFixes) {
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
    const features: Feature<Point | Polygon>[] = [];
    const fix = this.fix;
    if (this.myLocationEnabled && fix && isFiniteLatLng(fix)) {
      const at = latLng(fix.latitude, fix.longitude);
      if (fix.accuracy && fix.accuracy > 0 && Number.isFinite(fix.accuracy)) {
        features.push({ type: 'Feature', properties: {}, geometry: { type: 'Polygon', coordinates: [circleRing(at, fix.accuracy, 48)] } });
      }
      features.push({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [at.longitude, at.latitude] } });
    }
    this.setSourceData(MY_LOCATION_SOURCE, { type: 'FeatureCollection', features });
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
      this.compass = new maplibregl.NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true });
      map.addControl(this.compass, 'top-left');
    } else if (!this.compassEnabled && this.compass) {
      map.removeControl(this.compass);
      this.compass = undefined;
    }
    this.updateCompassVisibility();
  }

  // Like Google's, the compass shows only while the map is turned or tilted.
  private updateCompassVisibility(): void {
    const el = this.compass?._container;
    if (!el || !this.map) return;
    const upright = Math.abs(this.map.getBearing()) < 1e-6 && this.map.getPitch() < 1e-6;
    el.style.display = upright ? 'none' : '';
  }

  // ---- lifecycle ----------------------------------------------------------

  setCallbacks(callbacks: MapViewCallbacks): void {
    this.callbacks = callbacks;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.settleAnimation();
    this.stopFixes?.();
    this.stopFixes = undefined;
    this.map?.remove();
    this.map = undefined;
    this.ready = false;
  }
}

export const createMapLibreMapView: MapViewFactory = (container, options, callbacks) =>
  new MapLibreMapView(container, options, callbacks);
