import { atom, type PrimitiveAtom } from 'jotai';
import type { Station } from '../domain/models/station.ts';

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
