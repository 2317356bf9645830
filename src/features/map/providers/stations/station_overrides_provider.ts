// This run's votes and reports, shown before the backend answers. Every optimistic write goes
// through `writeOptimistically`; the rule for writes that overlap is in domain/local_writes.ts.
import { atom, type PrimitiveAtom } from 'jotai';
import type { Container } from '../../../../core/providers/container.ts';
import { beginWrite, settleWrite, type LocalWrites, type StationWrites, type WriteAnswer, type WriteStart } from '../../domain/local_writes.ts';
import type { OverrideEntry, StationOverrides, UserVotes, VoteWord } from '../../domain/station_overrides.ts';
import { orderClockProvider } from './order_clock.ts';

export type { OverrideEntry, StationOverrides, UserVotes, VoteWord };

export const stationOverridesProvider: PrimitiveAtom<StationOverrides> = atom<StationOverrides>(new Map());
stationOverridesProvider.debugLabel = 'stationOverridesProvider';

/** Report id → this device's vote on it in this run; always replaced whole. */
export const userVotesProvider: PrimitiveAtom<UserVotes> = atom<UserVotes>(new Map());
userVotesProvider.debugLabel = 'userVotesProvider';

// The writes not yet settled, per station.
const _writesInFlight = atom<ReadonlyMap<string, StationWrites>>(new Map());

function localWrites(container: Container): LocalWrites {
  return { overrides: container.get(stationOverridesProvider), votes: container.get(userVotesProvider), inFlight: container.get(_writesInFlight) };
}

// The overrides before the votes, each only when it changed: watchers hear real changes only.
function commit(container: Container, before: LocalWrites, after: LocalWrites): void {
  container.set(_writesInFlight, after.inFlight);
  if (after.overrides !== before.overrides) container.set(stationOverridesProvider, after.overrides);
  if (after.votes !== before.votes) container.set(userVotesProvider, after.votes);
}

export interface OptimisticWrite<T> {
  readonly stationId: string;
  /** The station's entry after this write, from the one before (undefined when none). */
  readonly entry: (before: OverrideEntry | undefined) => OverrideEntry;
  /** This device's vote that the write records, if it is a vote. */
  readonly vote?: { readonly reportId: string; readonly action: VoteWord };
  /** Sends the write to the backend. */
  readonly send: () => Promise<T>;
  /** Keys the stored answer adds to the entry (the stored report, for a report). */
  readonly stored?: (answer: T) => Partial<OverrideEntry>;
}

/**
 * Shows the write at once, sends it, and settles it by the answer: stored, the entry can give
 * way to a list fetched after every write on the station was answered; refused, exactly what
 * this write changed is put back, whatever else landed meanwhile, and the failure is thrown.
 */
export async function writeOptimistically<T>(container: Container, write: OptimisticWrite<T>): Promise<T> {
  const token = {};
  const start: WriteStart = { token, stationId: write.stationId, entry: write.entry, vote: write.vote };
  const before = localWrites(container);
  commit(container, before, beginWrite(before, start));
  const settle = (answer: WriteAnswer) => {
    const now = localWrites(container);
    const clock = container.get(orderClockProvider);
    commit(container, now, settleWrite(now, write.stationId, token, answer, () => clock.next()));
  };
  let answer: T;
  try {
    answer = await write.send();
  } catch (error) {
    settle({ stored: false });
    throw error;
  }
  settle({ stored: true, keys: write.stored?.(answer) });
  return answer;
}
