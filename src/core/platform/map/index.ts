export { latLng, normalizeLatitude, normalizeLongitude, normalizeLatLng, type LatLng, type LatLngBounds } from './coordinates.ts';
export { boundsContain, boundsOf, cameraPosition, CameraUpdate, toGoogleZoom, toMapLibreZoom, type CameraPosition, type Padding } from './camera.ts';
export { circleRing } from './circle_geometry.ts';
export { PinHue, defaultPinColors } from './default_pin.ts';
export { parseGoogleMapStyle, type GoogleStyleRule } from './google_style.ts';
export {
  MarkerImage,
  type CameraMoveCause,
  type DeviceFix,
  type DeviceFixSource,
  type MapCircle,
  type MapMarker,
  type MapViewCallbacks,
  type MapViewController,
  type MapViewFactory,
  type MapViewHandle,
  type MapViewOptions,
} from './types.ts';
export { MapView, MapViewFactoryContext, type MapViewProps } from './map_view.tsx';
