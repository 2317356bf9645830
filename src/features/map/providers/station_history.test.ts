import { describe, expect, test } from 'vitest';
import { createContainer } from '../../../core/providers/container.ts';
import type { ReportRow } from '../data/reports_stream.ts';
import { StandInStations } from '../../../../test/fixtures/stations.ts';
import { noteOwnReport, refreshStationHistoryIfStale, stationHistoryProvider, streamHasNewerReport } from './stations/station_history_provider.ts';
import { reportsStreamProvider } from './stations/reports_stream_provider.ts';
import { stationRepositoryProvider } from './stations/station_repository_provider.ts';

const row = (id: string, stationId: string, createdAt: string): ReportRow => ({ id, station_id: stationId, created_at: createdAt, status: 'available' });

describe('streamHasNewerReport', () => {
  const kept = [row('r2', 's1', '2026-12-20T08:00:00.000002+00:00'), row('r1', 's1', '2026-12-20T07:00:00+00:00')];
  test.each([
    ['nothing new', [row('r2', 's1', '2026-12-20T08:00:00.000002+00:00')], false],
    ['a newer row of the station', [row('r3', 's1', '2026-12-20T08:00:00.000003+00:00')], true],
    ['a newer row of another station', [row('r3', 's2', '2026-12-20T09:00:00+00:00')], false],
    ['an older row the kept list cut off', [row('r0', 's1', '2026-12-20T06:00:00+00:00')], false],
  ])('%s', (_name, stream, expected) => {
    expect(streamHasNewerReport(kept, stream, 's1')).toBe(expected);
  });

  test('any row of a station whose history was empty is new', () => {
    expect(streamHasNewerReport([], [row('r1', 's1', '2026-12-20T06:00:00+00:00')], 's1')).toBe(true);
  });
});

describe('stationHistoryProvider', () => {
  function setup() {
    const container = createContainer();
    const source = new StandInStations();
    let deliver: (rows: readonly ReportRow[]) => void = () => {};
    source.stream = {
      listen: (onRows) => {
        deliver = onRows;
        return () => {};
      },
      follow: () => {},
      seed: () => {},
    };
    container.set(stationRepositoryProvider, source);
    container.sub(reportsStreamProvider, () => {});
    const id = `s-${Math.random()}`;
    const history = stationHistoryProvider(id);
    const load = () => container.get(history.future);
    return { container, source, id, history, load, deliver: (rows: readonly ReportRow[]) => deliver(rows) };
  }

  test('reopening with nothing new keeps the list and its one request', async () => {
    const { container, source, id, load } = setup();
    await load();
    refreshStationHistoryIfStale(container, id);
    refreshStationHistoryIfStale(container, id);
    await load();
    expect(source.historyCalls).toEqual([id]);
  });

  test('is read again after this device stored a report for the station, once', async () => {
    const { container, source, id, load } = setup();
    await load();
    noteOwnReport(container, id);
    refreshStationHistoryIfStale(container, id);
    await load();
    refreshStationHistoryIfStale(container, id);
    await load();
    expect(source.historyCalls).toEqual([id, id]);
  });

  test('is read again after the stream delivered a newer report of the station', async () => {
    const { container, source, id, load, deliver } = setup();
    await load();
    deliver([row('other', 'elsewhere', '2030-01-01T00:00:00+00:00')]);
    refreshStationHistoryIfStale(container, id);
    expect(source.historyCalls).toEqual([id]);
    deliver([row('r-new', id, '2030-01-01T00:00:00+00:00')]);
    refreshStationHistoryIfStale(container, id);
    await load();
    expect(source.historyCalls).toEqual([id, id]);
  });
});
