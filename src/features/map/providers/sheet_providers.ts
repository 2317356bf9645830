import { atom, type PrimitiveAtom } from 'jotai';

/**
 * Whether the user's own report history sheet is open. The search bar's history button
 * sets it; the sheet sets it back to false when it closes.
 */
export const userReportsSheetOpenProvider: PrimitiveAtom<boolean> = atom(false);
userReportsSheetOpenProvider.debugLabel = 'userReportsSheetOpenProvider';
