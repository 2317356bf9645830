// Confirm or dispute a station's latest report: shown at once through the local overrides,
// then stored; a vote the backend refused is taken back so nothing shows that was not stored.
import type { Container } from '../../../core/providers/container.ts';
import { deviceIdProvider } from '../../auth/providers/auth_providers.ts';
import type { Station } from '../../map/domain/models/station.ts';
import {
  overridesAfterStored,
  overridesAfterVote,
  stationOverridesProvider,
  stationRepositoryProvider,
  userVotesProvider,
  type OverrideEntry,
  type VoteWord,
} from '../../map/providers/station_providers.ts';

/** Count steps by the previous vote and the new one. */
export function voteSteps(previous: VoteWord | undefined, action: VoteWord): { confirm: number; dispute: number } {
  if (action === 'confirm') return { confirm: 1, dispute: previous === 'dispute' ? -1 : 0 };
  return { confirm: previous === 'confirm' ? -1 : 0, dispute: 1 };
}

// Who wrote each report's vote last, per container: a refused vote is taken back only while
// it is still the latest one.
const _voteWriters = new WeakMap<Container, Map<string, object>>();

function writersOf(container: Container): Map<string, object> {
  let writers = _voteWriters.get(container);
  if (!writers) {
    writers = new Map();
    _voteWriters.set(container, writers);
  }
  return writers;
}

function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V | undefined): Map<K, V> {
  const next = new Map(map);
  if (value === undefined) next.delete(key);
  else next.set(key, value);
  return next;
}

export type VoteOutcome = 'voted' | 'unchanged';

/**
 * This device's vote on the station's latest report. `current` gives the station as shown
 * (overrides included) once the device id is known. Answers 'unchanged' when the device had
 * already given the same vote. When the backend refuses, the overrides entry and the vote are
 * put back as they were before this call, unless a later vote or report has replaced them,
 * and the error is thrown.
 */
export async function handleVote(container: Container, current: () => Station, action: VoteWord): Promise<VoteOutcome> {
  const deviceId = await container.get(deviceIdProvider.future);
  const station = current();
  const reportId = station.latest_report_id;
  if (reportId === null) throw new Error('the station has no report to vote on');
  const previousVote = container.get(userVotesProvider).get(reportId);
  if (previousVote === action) return 'unchanged';

  const steps = voteSteps(previousVote, action);
  const overridesBefore = container.get(stationOverridesProvider);
  const entryBefore: OverrideEntry | undefined = overridesBefore.get(station.id);
  const overrides = overridesAfterVote(overridesBefore, station, steps.confirm, steps.dispute);
  const entryWritten = overrides.get(station.id);
  container.set(stationOverridesProvider, overrides);
  const writer = {};
  writersOf(container).set(reportId, writer);
  container.set(userVotesProvider, withEntry(container.get(userVotesProvider), reportId, action));

  try {
    await container.get(stationRepositoryProvider).voteReport(action, deviceId, reportId);
    container.set(stationOverridesProvider, overridesAfterStored(container.get(stationOverridesProvider), station.id, entryWritten));
  } catch (e) {
    const now = container.get(stationOverridesProvider);
    if (now.get(station.id) === entryWritten) container.set(stationOverridesProvider, withEntry(now, station.id, entryBefore));
    const writers = writersOf(container);
    if (writers.get(reportId) === writer) {
      writers.delete(reportId);
      container.set(userVotesProvider, withEntry(container.get(userVotesProvider), reportId, previousVote));
    }
    throw e;
  }
  return 'voted';
}
