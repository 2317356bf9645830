// How many modal sheets are open: the snack bar moves to the top of the screen meanwhile, so
// a message never covers a sheet's primary button.
import { atom, type PrimitiveAtom } from 'jotai';

export const openSheetCountProvider: PrimitiveAtom<number> = atom(0);
openSheetCountProvider.debugLabel = 'openSheetCountProvider';
