import { atom, type PrimitiveAtom } from 'jotai';
import type { Container } from '../../../core/providers/container.ts';
import type { Station } from '../domain/models/station.ts';
import { isFollowingUserProvider } from './map_center_provider.ts';

/**
 * The station whose detail sheet is asked for: a tap on its pin sets it, with the station
 * as the map showed it. The detail sheet watches it and sets it back to null when it closes.
 */
export const selectedStationProvider: PrimitiveAtom<Station | null> = atom<Station | null>(null);
selectedStationProvider.debugLabel = 'selectedStationProvider';

/**
 * The station whose report form is open: the detail sheet's report button sets it after
 * closing itself; the form sets it back to null when it closes.
 */
export const reportSheetStationProvider: PrimitiveAtom<Station | null> = atom<Station | null>(null);
reportSheetStationProvider.debugLabel = 'reportSheetStationProvider';

/**
 * A tap on a station's pin: the map centres on it (the tap is not consumed), so it no longer
 * follows the device, and the station's sheet is asked for. A tap before the screens have
 * loaded is kept: the sheet opens as they come.
 */
export function openStationFromPin(container: Container, station: Station): void {
  container.set(isFollowingUserProvider, false);
  container.set(selectedStationProvider, station);
}
