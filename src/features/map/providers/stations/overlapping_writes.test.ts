// Two optimistic writes on one station in flight at once, answered in either order, each
// stored or refused: what the map shows at the end depends only on which were stored.
import { describe, expect, test } from 'vitest';
import { createContainer } from '../../../../core/providers/container.ts';
import { locationAdapterProvider } from '../../../../core/providers/location_providers.ts';
import { FakeLocationAdapter } from '../../../../core/platform/location/fake_location_adapter.ts';
import { deferred, signedInAs, StandInStations, station, type Deferred } from '../../../../../test/fixtures/stations.ts';
import { authRepositoryProvider } from '../../../auth/providers/auth_providers.ts';
import { initialReportForm } from '../../../report/domain/report_form.ts';
import { submitReport } from '../../../report/providers/submit_report.ts';
import { handleVote } from '../../../station_detail/providers/vote_provider.ts';
import { StationFetchResult } from '../../domain/models/station.ts';
import { mapCenterProvider } from '../map_center_provider.ts';
import { filteredStationsProvider } from '../station_filter_provider.ts';
import { retryStations, stationsProvider } from './stations_provider.ts';
import { stationRepositoryProvider } from './station_repository_provider.ts';
import { userVotesProvider } from './station_overrides_provider.ts';

type Write = { vote: 'confirm' | 'dispute' } | { report: 'available' | 'unavailable'; fuels: string[] };

const confirm: Write = { vote: 'confirm' };
const dispute: Write = { vote: 'dispute' };
const outOfFuel: Write = { report: 'unavailable', fuels: ['Benzine 95'] };
const backOn: Write = { report: 'available', fuels: ['Gasohol 95'] };

/** What the station shows: status, fuels, confirm and dispute counts, and the selected vote. */
type Shown = [string, string[], number, number, string | undefined];
const untouched: Shown = ['available', ['Diesel'], 2, 1, undefined];

// [first write, second write, shown when both stored, first only, second only, neither]
const table: [string, Write, Write, Shown, Shown, Shown, Shown][] = [
  [
    'confirm, then dispute',
    confirm,
    dispute,
    ['available', ['Diesel'], 2, 2, 'dispute'],
    ['available', ['Diesel'], 3, 1, 'confirm'],
    ['available', ['Diesel'], 2, 2, 'dispute'],
    untouched,
  ],
  [
    'a vote, then a report',
    confirm,
    outOfFuel,
    ['unavailable', ['Benzine 95'], 2, 1, 'confirm'],
    ['available', ['Diesel'], 3, 1, 'confirm'],
    ['unavailable', ['Benzine 95'], 2, 1, undefined],
    untouched,
  ],
  [
    'a report, then a vote',
    outOfFuel,
    confirm,
    ['unavailable', ['Benzine 95'], 3, 1, 'confirm'],
    ['unavailable', ['Benzine 95'], 2, 1, undefined],
    ['available', ['Diesel'], 3, 1, 'confirm'],
    untouched,
  ],
  [
    'two reports',
    outOfFuel,
    backOn,
    ['available', ['Gasohol 95'], 2, 1, undefined],
    ['unavailable', ['Benzine 95'], 2, 1, undefined],
    ['available', ['Gasohol 95'], 2, 1, undefined],
    untouched,
  ],
];

const rows = table.flatMap(([name, first, second, both, firstOnly, secondOnly, neither]) =>
  (
    [
      [true, true, both],
      [true, false, firstOnly],
      [false, true, secondOnly],
      [false, false, neither],
    ] as const
  ).flatMap(([firstStored, secondStored, shown]) =>
    (['first', 'second'] as const).map((answeredFirst) => ({ name, first, second, firstStored, secondStored, answeredFirst, shown })),
  ),
);

/** A map with one station in reach, whose backend answers every vote and report by hand. */
async function setup() {
  const s1 = station('s1', { lat: 13.7, lng: 100.5, confirm_count: 2, dispute_count: 1, available_fuels: ['Diesel'] });
  const source = new StandInStations();
  let backend = s1;
  source.answer = async () => new StationFetchResult([backend], false);
  const answers: Deferred<unknown>[] = [];
  const held = <T,>() => {
    const answer = deferred<T>();
    answers.push(answer as Deferred<unknown>);
    return answer.promise;
  };
  source.voteAnswer = () => held<void>();
  source.reportAnswer = () => held();
  const device = new FakeLocationAdapter();
  device.moveTo(13.7, 100.5);
  const c = createContainer();
  c.set(locationAdapterProvider, device);
  c.set(stationRepositoryProvider, source);
  c.set(authRepositoryProvider, signedInAs('device-1'));
  c.get(mapCenterProvider.notifier).updateFromLocation(13.7, 100.5);
  c.sub(filteredStationsProvider, () => {});
  await c.get(stationsProvider.future);
  const shownStation = () => c.get(filteredStationsProvider).find((s) => s.id === 's1')!;
  const start = (write: Write): Promise<unknown> =>
    'vote' in write
      ? handleVote(c, shownStation, write.vote)
      : submitReport(c, shownStation(), { ...initialReportForm(s1), status: write.report, availableFuels: write.fuels }).then((outcome) => {
          if (outcome.kind !== 'stored') throw new Error(outcome.kind);
        });
  const shown = (): Shown => {
    const s = shownStation();
    return [s.display_status, [...(s.available_fuels ?? [])], s.confirm_count, s.dispute_count, c.get(userVotesProvider).get('r-s1')];
  };
  /** The backend's list changes and is fetched again, with nothing in flight. */
  const refetch = async (fields: Record<string, unknown>) => {
    backend = station('s1', fields);
    retryStations(c);
    await c.get(stationsProvider.future);
  };
  return { c, answers, start, shown, refetch };
}

describe('overlapping optimistic writes on one station', () => {
  test.each(rows)(
    '$name; first stored $firstStored, second stored $secondStored; the $answeredFirst answered first',
    async ({ first, second, firstStored, secondStored, answeredFirst, shown: expected }) => {
      const { answers, start, shown, refetch } = await setup();
      const firstWrite = start(first).catch(() => 'refused');
      await expect.poll(() => answers.length).toBe(1);
      const secondWrite = start(second).catch(() => 'refused');
      await expect.poll(() => answers.length).toBe(2);

      const answer = async (index: 0 | 1) => {
        const stored = index === 0 ? firstStored : secondStored;
        if (stored) answers[index].resolve({ id: `report-${index}`, created_at: new Date().toISOString() });
        else answers[index].reject(new Error('refused'));
        await (index === 0 ? firstWrite : secondWrite);
      };
      await answer(answeredFirst === 'first' ? 0 : 1);
      await answer(answeredFirst === 'first' ? 1 : 0);
      expect(shown()).toEqual(expected);

      // Nothing is in flight any more: a list fetched now is the backend's word.
      await refetch({ display_status: 'uncertain', available_fuels: [], confirm_count: 7, dispute_count: 5, latest_report_id: 'newer', reported_at: '2999-01-01T00:00:00.000Z' });
      expect(shown().slice(0, 4)).toEqual(['uncertain', [], 7, 5]);
    },
  );
});
