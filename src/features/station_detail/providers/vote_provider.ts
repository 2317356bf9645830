// Confirm or dispute a station's latest report: shown at once through the local overrides,
// then stored; a vote the backend refused is taken back so nothing shows that was not stored.
import type { Container } from '../../../core/providers/container.ts';
import { deviceIdProvider } from '../../auth/providers/auth_providers.ts';
import type { Station } from '../../map/domain/models/station.ts';
import { voteEntry, type VoteWord } from '../../map/domain/station_overrides.ts';
import { userVotesProvider, writeOptimistically } from '../../map/providers/stations/station_overrides_provider.ts';
import { stationRepositoryProvider } from '../../map/providers/stations/station_repository_provider.ts';

/** Count steps by the previous vote and the new one. */
export function voteSteps(previous: VoteWord | undefined, action: VoteWord): { confirm: number; dispute: number } {
  if (action === 'confirm') return { confirm: 1, dispute: previous === 'dispute' ? -1 : 0 };
  return { confirm: previous === 'confirm' ? -1 : 0, dispute: 1 };
}

export type VoteOutcome = 'voted' | 'unchanged';

/**
 * This device's vote on the station's latest report. `current` gives the station as shown
 * (overrides included) once the device id is known. Answers 'unchanged' when the device had
 * already given the same vote. When the backend refuses, what this vote changed (counts and
 * selection) is put back and the error is thrown.
 */
export async function handleVote(container: Container, current: () => Station, action: VoteWord): Promise<VoteOutcome> {
  const deviceId = await container.get(deviceIdProvider.future);
  const station = current();
  const reportId = station.latest_report_id;
  if (reportId === null) throw new Error('the station has no report to vote on');
  const previousVote = container.get(userVotesProvider).get(reportId);
  if (previousVote === action) return 'unchanged';

  const steps = voteSteps(previousVote, action);
  await writeOptimistically(container, {
    stationId: station.id,
    entry: (before) => voteEntry(before, station, steps.confirm, steps.dispute),
    vote: { reportId, action },
    send: () => container.get(stationRepositoryProvider).voteReport(action, deviceId, reportId),
  });
  return 'voted';
}
