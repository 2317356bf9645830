// The services that follow the reports stream: the live refresh of the station list and the
// status alerts; and the clock that marks reports expired as they pass the age. Start-up starts them once per container; they begin with the map screen's
// first build and run until the returned function stops them (the app never does: they live
// for the run; tests stop theirs).
import { atom, type PrimitiveAtom } from 'jotai';
import type { Container } from '../../../core/providers/container.ts';
import { startExpiryClock } from './expiry_clock.ts';
import { startLiveStations } from './live_stations_provider.ts';
import { startStatusAlerts } from './status_alert_provider.ts';
import { startFavouriteRefresh } from './favourite_services.ts';

/** Set by the map screen as it first builds; never set back. */
export const mapScreenOpenedProvider: PrimitiveAtom<boolean> = atom(false);
mapScreenOpenedProvider.debugLabel = 'mapScreenOpenedProvider';

/** Starts the live refresh, the status alerts and the expiry clock once the map screen opens; the result stops them. */
export function startStationServices(container: Container): () => void {
  let stopServices: (() => void) | undefined;
  const begin = () => {
    if (stopServices || !container.get(mapScreenOpenedProvider)) return;
    const stops = [startStatusAlerts(container), startLiveStations(container), startExpiryClock(container), startFavouriteRefresh(container)];
    stopServices = () => stops.forEach((stop) => stop());
  };
  const unwatch = container.sub(mapScreenOpenedProvider, begin);
  begin();
  return () => {
    unwatch();
    stopServices?.();
    stopServices = undefined;
  };
}
