import { afterEach, beforeEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { createContainer } from '../../../core/providers/container.ts';
import { locationAdapterProvider } from '../../../core/providers/location_providers.ts';
import { FakeLocationAdapter } from '../../../core/platform/location/fake_location_adapter.ts';
import type { LocalNotifications, NotificationPermission } from '../../../core/platform/local_notifications.ts';
import { NotificationService } from '../../../core/services/notification_service.ts';
import { reconnectProvider } from '../../../core/services/reconnect.ts';
import { DateTime } from '../../../core/time/date_time.ts';
import { ManualReconnect } from '../../../../test/fixtures/reconnect.ts';
import { HandReportsStream, signedInAs, StandInStations, station } from '../../../../test/fixtures/stations.ts';
import { authRepositoryProvider } from '../../auth/providers/auth_providers.ts';
import { submitReport } from '../../report/providers/submit_report.ts';
import { initialReportForm } from '../../report/domain/report_form.ts';
import { StationFetchResult, type Station } from '../domain/models/station.ts';
import { notificationIdFor } from '../domain/status_alert.ts';
import { cellsCovering } from '../domain/live_cells.ts';
import { mapScreenOpenedProvider, startStationServices } from './station_services.ts';
import { mapCenterProvider } from './map_center_provider.ts';
import { filteredStationsProvider } from './station_filter_provider.ts';
import { statusAlertProvider, statusAlertToastsProvider } from './status_alert_provider.ts';
import { ownReportIdsProvider } from './own_reports_provider.ts';
import { entryYields } from './../domain/station_overrides.ts';
import { overridesAfterReport } from '../../../../test/fixtures/stations.ts';
import { beginWrite, noLocalWrites, settleWrite } from '../domain/local_writes.ts';
import { stationOverridesProvider, type OverrideEntry } from './stations/station_overrides_provider.ts';
import { stationRepositoryProvider } from './stations/station_repository_provider.ts';
import { reportsStreamProvider } from './stations/reports_stream_provider.ts';
import { type FetchInfo } from './stations/stations_provider.ts';

class RecordingNotifications implements LocalNotifications {
  shown: Array<{ id: number; title: string; body: string }> = [];
  fail = false;
  async initialize(): Promise<void> {}
  async show(id: number, title: string, body: string): Promise<void> {
    if (this.fail) throw new Error('the platform refused');
    this.shown.push({ id, title, body });
  }
  permission(): NotificationPermission {
    return 'granted';
  }
  async requestPermission(): Promise<NotificationPermission> {
    return 'granted';
  }
}

let notifications: RecordingNotifications;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });
  notifications = new RecordingNotifications();
  NotificationService.use(notifications);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const settle = () => vi.advanceTimersByTimeAsync(0);

/** A map at Bangkok: the repository answers `list()` as it stands at each call. */
function setup(first: Station[]) {
  const device = new FakeLocationAdapter();
  device.holdFixes();
  const repo = new StandInStations();
  let list = first;
  repo.answer = async () => new StationFetchResult(list, false);
  const stream = new HandReportsStream();
  repo.stream = stream;
  const c = createContainer();
  c.set(reconnectProvider, new ManualReconnect());
  c.set(locationAdapterProvider, device);
  c.set(stationRepositoryProvider, repo);
  c.set(authRepositoryProvider, signedInAs('device-1'));
  c.get(mapCenterProvider.notifier).updateFromLocation(13.7, 100.5);
  c.sub(filteredStationsProvider, () => {});
  const stopServices = startStationServices(c);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopServices();
  };
  onTestFinished(stop);
  const watchMap = () => c.set(mapScreenOpenedProvider, true);
  return { c, repo, stream, watchMap, stop, serve: (next: Station[]) => (list = next) };
}

const row = (id: string, station_id: string, status: string, extra: Record<string, unknown> = {}) => ({
  id,
  station_id,
  status,
  confirm_count: 0,
  dispute_count: 0,
  // Newer than the fixture stations' reports (ten minutes old), within the age.
  created_at: new Date(Date.now() - 60_000).toISOString(),
  ...extra,
});

describe('status alerts', () => {
  test('the rule listens from the opening of the map screen until the services stop', async () => {
    const { c, stream, watchMap, stop } = setup([station('a'), station('b')]);
    await settle();
    expect(c.get(statusAlertProvider)).toBe(false);
    watchMap();
    expect(c.get(statusAlertProvider)).toBe(true);
    stream.push([row('r1', 'a', 'unavailable')]);
    expect(c.get(statusAlertToastsProvider).map((t) => t.stationId)).toEqual(['a']);
    stop();
    expect(c.get(statusAlertProvider)).toBe(false);
    stream.push([row('r2', 'b', 'unavailable'), row('r1', 'a', 'unavailable')]);
    expect(c.get(statusAlertToastsProvider).map((t) => t.stationId)).toEqual(['a']);
  });

  test('a newest report that differs from the fetched status alerts at once, on the device and in the app', async () => {
    const { c, stream, watchMap } = setup([station('a', { name: 'PTT บางนา' }), station('b')]);
    await settle();
    watchMap();
    stream.push([row('r9', 'a', 'unavailable')]);
    const expected = { id: notificationIdFor('a'), title: 'อัปเดตสถานะปั๊ม: PTT บางนา', body: 'ปั๊มนี้เปลี่ยนสถานะเป็น: น้ำมันหมด' };
    await settle();
    expect(notifications.shown).toEqual([expected]);
    expect(c.get(statusAlertToastsProvider).map((t) => [t.stationId, t.title, t.body])).toEqual([['a', expected.title, expected.body]]);
  });

  test('nothing before the map watches the rule; a failing platform is ignored and the toast still shows', async () => {
    const { c, stream, watchMap } = setup([station('a')]);
    await settle();
    stream.push([row('r1', 'a', 'unavailable')]);
    expect(notifications.shown).toEqual([]);
    watchMap();
    notifications.fail = true;
    stream.push([row('r1', 'a', 'unavailable')]);
    await settle();
    expect(c.get(statusAlertToastsProvider)).toHaveLength(1);
  });

  test('alerts of one station replace each other in the app; other stations stack, newest first', async () => {
    const { c, stream, watchMap } = setup([station('a'), station('b'), station('c'), station('d')]);
    await settle();
    watchMap();
    stream.push([row('r1', 'a', 'unavailable')]);
    stream.push([row('r2', 'b', 'unavailable'), row('r1', 'a', 'unavailable')]);
    stream.push([row('r3', 'a', 'uncertain'), row('r2', 'b', 'unavailable')]);
    expect(c.get(statusAlertToastsProvider).map((t) => t.stationId)).toEqual(['a', 'b']);
    stream.push([row('r4', 'c', 'unavailable')]);
    stream.push([row('r5', 'd', 'unavailable')]);
    expect(c.get(statusAlertToastsProvider).map((t) => t.stationId)).toEqual(['d', 'c', 'a']);
  });
});

describe("status alerts skip this device's own reports", () => {
  test.each([
    ['heard after the backend answered', false],
    ['heard while the report is on its way', true],
  ])("its own report raises no alert (%s); another device's right after does", async (_case, heardFirst) => {
    const { c, repo, stream, watchMap } = setup([station('a', { latest_status: 'available' }), station('b', { latest_status: 'available' })]);
    (c.get(locationAdapterProvider) as FakeLocationAdapter).moveTo(13.7, 100.5);
    await settle();
    watchMap();
    let answer!: () => void;
    repo.reportAnswer = () => new Promise((resolve) => (answer = () => resolve({ id: 'mine', created_at: new Date().toISOString() })));
    const form = { ...initialReportForm(c.get(filteredStationsProvider)[0]), status: 'unavailable' as const };
    const submitted = submitReport(c, c.get(filteredStationsProvider)[0], form);
    await settle();
    if (heardFirst) stream.push([row('mine', 'a', 'unavailable')]);
    answer();
    expect((await submitted).kind).toBe('stored');
    stream.push([row('mine', 'a', 'unavailable')]);
    await settle();
    expect(c.get(ownReportIdsProvider).has('mine')).toBe(true);
    expect(notifications.shown).toEqual([]);
    expect(c.get(statusAlertToastsProvider)).toEqual([]);

    // The same rule alerts for another device's report, so the silence above was the skip.
    stream.push([row('theirs', 'b', 'unavailable'), row('mine', 'a', 'unavailable')]);
    await settle();
    expect(c.get(statusAlertToastsProvider).map((t) => t.stationId)).toEqual(['b']);
    expect(notifications.shown.map((n) => n.id)).toEqual([notificationIdFor('b')]);
  });
});

describe('live station list', () => {
  test("a heard report turns that station's pin in place, after the alert compared it with the status shown, and asks for no list", async () => {
    const { c, repo, stream, watchMap } = setup([station('a'), station('b')]);
    await settle();
    watchMap();
    await settle();
    expect(repo.calls).toHaveLength(1);
    stream.push([row('r1', 'b', 'available', { created_at: '2025-01-01T07:00:00Z' })]);
    stream.push([row('r2', 'a', 'unavailable', { available_fuels: [], note: 'หมด' }), row('r1', 'b', 'available')]);
    await settle();
    expect(notifications.shown.map((n) => n.id)).toEqual([notificationIdFor('a')]);
    const a = c.get(filteredStationsProvider).find((s) => s.id === 'a')!;
    expect([a.latest_report_id, a.latest_status, a.display_status, a.note, a.confirm_count]).toEqual(['r2', 'unavailable', 'unavailable', 'หมด', 0]);
    // An older report of b than the one listed moves nothing.
    expect(c.get(filteredStationsProvider).find((s) => s.id === 'b')!.latest_report_id).toBe('r-b');

    // Votes on it: new counts in place, no second alert, still no list.
    stream.push([row('r2', 'a', 'unavailable', { dispute_count: 0, confirm_count: 3, available_fuels: [], note: 'หมด' }), row('r1', 'b', 'available')]);
    await settle();
    expect(c.get(filteredStationsProvider).find((s) => s.id === 'a')!.confirm_count).toBe(3);
    expect(notifications.shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(repo.calls).toHaveLength(1);
  });

  test('a list fetched after the report was heard is the one shown', async () => {
    const { c, stream, watchMap, serve } = setup([station('a')]);
    await settle();
    watchMap();
    // The first value is the seed from the list.
    stream.push([]);
    stream.push([row('r2', 'a', 'unavailable')]);
    await settle();
    expect(c.get(filteredStationsProvider)[0].latest_report_id).toBe('r2');
    serve([station('a', { latest_report_id: 'r3', latest_status: 'available', reported_at: '2025-01-01T09:30:00Z' })]);
    c.get(mapCenterProvider.notifier).updateFromLocation(13.71, 100.5);
    await vi.advanceTimersByTimeAsync(5000);
    expect(c.get(filteredStationsProvider)[0].latest_report_id).toBe('r3');
  });

  test('follows the cells of the search circle, seeds the stream from the list, and reads the list once after a resync', async () => {
    const { repo, stream, watchMap } = setup([station('a')]);
    await settle();
    watchMap();
    await settle();
    expect(stream.follows.at(-1)).toEqual(cellsCovering(13.7, 100.5, 15));
    expect(stream.seeds.at(-1)).toEqual([expect.objectContaining({ id: 'r-a', station_id: 'a', status: 'available', confirm_count: 2, dispute_count: 1 })]);
    expect(repo.calls).toHaveLength(1);
    stream.resync();
    await settle();
    expect(repo.calls).toHaveLength(2);
  });
});

describe('overrides that yield to newer reports', () => {
  const at = DateTime.parse('2025-01-01T10:00:00Z');
  const fresh = (startedStamp: number): FetchInfo => ({ fromCache: false, startedStamp });
  const stored: OverrideEntry = { status: 'unavailable', available_fuels: [], at, report_id: 'mine', report_created_at: at, stored_stamp: 10 };

  test.each<[string, OverrideEntry, Partial<Record<string, unknown>>, FetchInfo | undefined, boolean]>([
    ['a later fetch showing the own report', stored, { latest_report_id: 'mine', reported_at: '2025-01-01T10:00:00Z' }, fresh(11), true],
    ['a later fetch showing a newer report of another device', stored, { latest_report_id: 'theirs', reported_at: '2025-01-01T10:05:00Z' }, fresh(11), true],
    ['a later fetch that still shows an older report', stored, { latest_report_id: 'old', reported_at: '2025-01-01T09:00:00Z' }, fresh(11), false],
    ['a fetch that started before the report was stored', stored, { latest_report_id: 'mine', reported_at: '2025-01-01T10:00:00Z' }, fresh(9), false],
    ['a list from the cache', stored, { latest_report_id: 'mine' }, { fromCache: true, startedStamp: 11 }, false],
    ['an entry still on its way', { status: 'unavailable', at }, { latest_report_id: 'mine' }, fresh(11), false],
    ['a stored vote, with any later fetch', { status: 'available', confirm_count: 3, at, stored_stamp: 10 }, {}, fresh(11), true],
  ])('%s', (_name, entry, fields, info, yields) => {
    expect(entryYields(entry, station('s', fields), info)).toBe(yields);
  });

  test('own report: shown with its own time until a fetched list shows it, then the backend again', async () => {
    const { c, repo, watchMap, serve } = setup([station('s', { latest_report_id: 'old', reported_at: new Date(Date.now() - 2 * 3600_000).toISOString() })]);
    (c.get(locationAdapterProvider) as FakeLocationAdapter).moveTo(13.7, 100.5);
    await settle();
    watchMap();
    const form = { ...initialReportForm(c.get(filteredStationsProvider)[0]), status: 'unavailable' as const };
    repo.reportAnswer = async () => ({ id: 'mine', created_at: new Date(Date.now() - 1000).toISOString() });
    const reportedAt = DateTime.now();
    expect((await submitReport(c, c.get(filteredStationsProvider)[0], form)).kind).toBe('stored');
    const shown = () => c.get(filteredStationsProvider)[0];
    expect([shown().display_status, shown().reported_at?.toEpochMicros()]).toEqual(['unavailable', reportedAt.toEpochMicros()]);
    await vi.advanceTimersByTimeAsync(60_000);
    // The time stays that of the report, whatever recomputes the list.
    c.set(stationOverridesProvider, new Map(c.get(stationOverridesProvider)));
    expect(shown().reported_at?.toEpochMicros()).toBe(reportedAt.toEpochMicros());

    // Another device reports it available later; the list is fetched again: the newer report shows.
    serve([station('s', { latest_report_id: 'theirs', latest_status: 'available', display_status: 'available', reported_at: new Date().toISOString() })]);
    c.get(mapCenterProvider.notifier).updateFromLocation(13.71, 100.5);
    await settle();
    expect(shown().display_status).toBe('available');
    expect(c.get(stationOverridesProvider).has('s')).toBe(false);
  });

  test('a stored report is stamped and names the report; a later write in flight holds the stamp back', () => {
    const token = {};
    const report = beginWrite(noLocalWrites, { token, stationId: 's', entry: () => overridesAfterReport(new Map(), 's', 'unavailable', []).get('s')! });
    expect(report.overrides.get('s')?.stored_stamp).toBeUndefined();
    const stored = settleWrite(report, 's', token, { stored: true, keys: { report_id: 'mine' } }, () => 7);
    expect(stored.overrides.get('s')).toMatchObject({ status: 'unavailable', report_id: 'mine', stored_stamp: 7 });

    const vote = {};
    const both = beginWrite(beginWrite(noLocalWrites, { token, stationId: 's', entry: () => ({ status: 'unavailable' }) }), {
      token: vote,
      stationId: 's',
      entry: (e) => ({ ...e, confirm_count: 3 }),
    });
    const firstStored = settleWrite(both, 's', token, { stored: true, keys: { report_id: 'mine' } }, () => 8);
    expect(firstStored.overrides.get('s')).toMatchObject({ report_id: 'mine', confirm_count: 3 });
    expect(firstStored.overrides.get('s')?.stored_stamp).toBeUndefined();
    expect(settleWrite(firstStored, 's', vote, { stored: true }, () => 9).overrides.get('s')?.stored_stamp).toBe(9);
  });
});

describe('live station list started after the first value', () => {
  test('takes the value held at its start as the baseline, so the next report turns the pin', async () => {
    const { c, stream, watchMap } = setup([station('a')]);
    await settle();
    c.sub(reportsStreamProvider, () => {});
    stream.push([row('r-a', 'a', 'available', { created_at: '2025-01-01T08:00:00.000Z' })]);
    watchMap();
    stream.push([row('r2', 'a', 'unavailable'), row('r-a', 'a', 'available', { created_at: '2025-01-01T08:00:00.000Z' })]);
    await settle();
    expect(c.get(filteredStationsProvider)[0].latest_report_id).toBe('r2');
  });
});
