// The map view as a React component, after the map widget the screens were
// designed around: the initial camera and the style URL are read when the map
// is made; markers, circles, the Google-format style, the position dot and the
// compass follow the props; the callbacks always reach the latest props.
import { createContext, useContext, useEffect, useRef, type CSSProperties } from 'react';
import { useLatest } from '../../hooks/use_latest.ts';
import type { CameraPosition } from './camera.ts';
import { adoptingEarlyMap } from './early_map.ts';
import { createLazyMapLibreMapView } from './lazy_map_view.ts';
import type {
  CameraMoveCause,
  DeviceFixSource,
  MapCircle,
  MapMarker,
  MapViewCallbacks,
  MapViewController,
  MapViewFactory,
  MapViewHandle,
  MarkerImage,
} from './types.ts';

/**
 * Which map views `MapView` makes: MapLibre's, made once its chunk has loaded, or the one
 * start-up began (`startMapEarly`). Tests without WebGL provide a stand-in.
 */
export const MapViewFactoryContext = createContext<MapViewFactory>(adoptingEarlyMap(createLazyMapLibreMapView));

export interface MapViewProps {
  /** The MapLibre style document of the basemap. */
  styleUrl: string;
  /** Vector street tiles composed into the basemap (read when the map is made); none when empty. */
  streetsTilesUrl?: string;
  initialCameraPosition: CameraPosition;
  /** A style document in the Google Maps JSON styling format applied over the basemap; none for the basemap's own look. */
  mapStyle?: string | null;
  markers?: readonly MapMarker[];
  /** Images the markers are going to use, registered with the map ahead of them. */
  markerImages?: readonly MarkerImage[];
  circles?: readonly MapCircle[];
  /** Draws the device-position dot at the fixes of `deviceFixSource`. */
  myLocationEnabled?: boolean;
  /** Shows the compass while the map is turned or tilted. */
  compassEnabled?: boolean;
  deviceFixSource?: DeviceFixSource;
  onMapCreated?: (controller: MapViewController) => void;
  onCameraMoveStarted?: () => void;
  onCameraMove?: (position: CameraPosition, cause: CameraMoveCause) => void;
  onCameraIdle?: () => void;
  onError?: (error: Error) => void;
  className?: string;
  style?: CSSProperties;
}

const EMPTY: readonly never[] = [];

export function MapView(props: MapViewProps) {
  const factory = useContext(MapViewFactoryContext);
  const containerRef = useRef<HTMLDivElement>(null);
  const handleRef = useRef<MapViewHandle | null>(null);
  const latest = useLatest(props);

  const { styleUrl } = props;
  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    const p = latest.current;
    const callbacks: MapViewCallbacks = {
      onMapCreated: (c) => latest.current.onMapCreated?.(c),
      onCameraMoveStarted: () => latest.current.onCameraMoveStarted?.(),
      onCameraMove: (pos, cause) => latest.current.onCameraMove?.(pos, cause),
      onCameraIdle: () => latest.current.onCameraIdle?.(),
      onError: (e) => latest.current.onError?.(e),
    };
    const handle = factory(
      container,
      {
        styleUrl,
        streetsTilesUrl: p.streetsTilesUrl,
        initialCameraPosition: p.initialCameraPosition,
        mapStyle: p.mapStyle,
        markers: p.markers ?? EMPTY,
        markerImages: p.markerImages ?? EMPTY,
        circles: p.circles ?? EMPTY,
        myLocationEnabled: p.myLocationEnabled ?? false,
        compassEnabled: p.compassEnabled ?? true,
        deviceFixSource: p.deviceFixSource,
      },
      callbacks,
    );
    handleRef.current = handle;
    return () => {
      handleRef.current = null;
      handle.destroy();
    };
  }, [factory, styleUrl]);

  const { markers = EMPTY, markerImages = EMPTY, circles = EMPTY, mapStyle, myLocationEnabled = false, compassEnabled = true } = props;
  // Images first: markers set in the same render then find them already on their way.
  useEffect(() => handleRef.current?.preloadMarkerImages?.(markerImages), [markerImages]);
  useEffect(() => handleRef.current?.setMarkers(markers), [markers]);
  useEffect(() => handleRef.current?.setCircles(circles), [circles]);
  useEffect(() => handleRef.current?.setMapStyle(mapStyle), [mapStyle]);
  useEffect(() => handleRef.current?.setMyLocationEnabled(myLocationEnabled), [myLocationEnabled]);
  useEffect(() => handleRef.current?.setCompassEnabled(compassEnabled), [compassEnabled]);

  return (
    <div
      ref={containerRef}
      className={props.className}
      style={{ position: 'relative', width: '100%', height: '100%', ...props.style }}
      data-testid="map-view"
    />
  );
}
