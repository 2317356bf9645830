// The latest reports heard on the followed cells, laid over the fetched list so a pin and an
// open sheet change in place, without asking for the radius answer again.
import { atom, type PrimitiveAtom } from 'jotai';
import type { LiveReports } from '../../domain/live_reports.ts';

export type { LiveReport, LiveReports } from '../../domain/live_reports.ts';

export const liveReportsProvider: PrimitiveAtom<LiveReports> = atom<LiveReports>(new Map());
liveReportsProvider.debugLabel = 'liveReportsProvider';
