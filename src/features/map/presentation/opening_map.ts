// How the map screen's map opens: the basemap, the streets, the camera on the device. Start-up
// begins the same map before the screen is drawn (src/app/first_fetch.ts), so both read it here.
import { Env } from '../../../core/config/env.ts';
import { cameraPosition, latLng, type CameraPosition } from '../../../core/platform/map/index.ts';
import type { EarlyMapStart } from '../../../core/platform/map/early_map.ts';
import type { DevicePosition } from '../../../core/platform/location/location_adapter.ts';
import { darkMapStyle } from './dark_map_style.ts';

/** Google zoom the map opens at. */
export const initialZoom = 14;

/** The basemap's style document: the build's own setting, else the backend's offline basemap. */
export function mapStyleUrl(env: { mapStyleUrl: string; supabaseUrl: string } = Env): string {
  return env.mapStyleUrl !== '' ? env.mapStyleUrl : `${env.supabaseUrl}/basemap/style.json`;
}

/** The camera the map opens with: on the device, at the opening zoom. */
export function openingCamera(position: DevicePosition): CameraPosition {
  return cameraPosition(latLng(position.latitude, position.longitude), initialZoom, 0, 0);
}

/** The map as the screen opens it at `position`, in the dark look or not. */
export function openingMap(position: DevicePosition, dark: boolean): EarlyMapStart {
  return { styleUrl: mapStyleUrl(), streetsTilesUrl: Env.streetsTilesUrl, initialCameraPosition: openingCamera(position), mapStyle: dark ? darkMapStyle : null };
}
