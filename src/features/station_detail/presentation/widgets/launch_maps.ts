import { formatReal } from '../../../../core/format/real.ts';
import type { UrlLauncher } from '../../../../core/platform/url_launcher.ts';

/** The maps application's navigation URI for a position. */
export function navigationAppUri(latitude: number, longitude: number): string {
  return `google.navigation:q=${formatReal(latitude)},${formatReal(longitude)}`;
}

/** The web maps search for a position, on the given host. */
export function navigationWebUri(latitude: number, longitude: number, webMapsHost: string): string {
  return `https://${webMapsHost}/maps/search/?api=1&query=${formatReal(latitude)},${formatReal(longitude)}`;
}

/**
 * Hands the position to a maps application, or to the web maps search when none can take
 * it. The launch's own answer is not looked at.
 */
export async function launchMaps(launcher: UrlLauncher, latitude: number, longitude: number, webMapsHost: string): Promise<void> {
  let uri = navigationAppUri(latitude, longitude);
  if ((await launcher.canLaunch(uri)) !== true) uri = navigationWebUri(latitude, longitude, webMapsHost);
  await launcher.launch(uri);
}
