// @vitest-environment jsdom
// The detail sheet's column over a real container: what it shows for a station, how a vote
// shows at once, and which texts follow the language.
import { act, cleanup, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { setupTimeAgoLocales } from '../../../../core/l10n/time_ago.ts';
import { FakeLocationAdapter } from '../../../../core/platform/location/fake_location_adapter.ts';
import { createContainer, type Container } from '../../../../core/providers/container.ts';
import { localeProvider } from '../../../../core/providers/locale_provider.ts';
import { locationAdapterProvider } from '../../../../core/providers/location_providers.ts';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import { DateTime } from '../../../../core/time/date_time.ts';
import { authRepositoryProvider } from '../../../auth/providers/auth_providers.ts';
import { Station, StationFetchResult } from '../../../map/domain/models/station.ts';
import type { MyFuel } from '../../../map/domain/my_fuel.ts';
import { mapCenterProvider } from '../../../map/providers/map_center_provider.ts';
import { myFuelProvider, preferencesBoxProvider } from '../../../map/providers/my_fuel_provider.ts';
import { ownReportIdsProvider, ownReportsStoreProvider } from '../../../map/providers/own_reports_provider.ts';
import { stationRepositoryProvider } from '../../../map/providers/stations/station_repository_provider.ts';
import { stationsProvider } from '../../../map/providers/stations/stations_provider.ts';
import { signedInAs, StandInStations, station } from '../../../../../test/fixtures/stations.ts';
import { StationDetailContent } from './station_detail_sheet.tsx';

beforeAll(() => setupTimeAgoLocales());
afterEach(cleanup);

const minutesAgo = (m: number) => DateTime.fromEpoch(Date.now() - m * 60_000).toString();

async function show(fields: Record<string, unknown>, { english = false, inList = true, history = [] as Record<string, unknown>[], ownReports = [] as string[] } = {}) {
  const held = station('s1', { reported_at: minutesAgo(5), note: null, address: 'ถนนราชดำเนิน', ...fields });
  const source = new StandInStations();
  source.answer = async () => new StationFetchResult(inList ? [held] : [], false);
  source.getStationHistory = async (id) => {
    source.historyCalls.push(id);
    return history;
  };
  const device = new FakeLocationAdapter();
  device.holdFixes();
  const container: Container = createContainer();
  container.set(locationAdapterProvider, device);
  container.set(stationRepositoryProvider, source);
  container.set(authRepositoryProvider, signedInAs('device-1'));
  container.set(preferencesBoxProvider, { open: async () => null });
  container.set(ownReportsStoreProvider, { open: async () => null });
  container.get(ownReportIdsProvider.notifier).note(ownReports);
  container.get(mapCenterProvider.notifier).updateFromLocation(13.7, 100.5);
  await container.get(stationsProvider.future);
  if (english) container.set(localeProvider, 'toggleLanguage');
  const reports: Station[] = [];
  await act(async () => {
    render(
      <Provider store={container}>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <StationDetailContent station={held} onReport={(s) => reports.push(s)} />
        </ThemeProvider>
      </Provider>,
    );
  });
  return { container, source, reports };
}

describe('StationDetailContent', () => {
  test('shows the station: letter, name, brand, address, status, trust, time and note', async () => {
    await show({ brand: 'Shell', name: 'Shell Phra Nakhon', note: 'คิวยาว', confirm_count: 4, dispute_count: 1 });
    expect(screen.getByTestId('brand-mark').textContent).toBe('S');
    expect(screen.getByTestId('brand-mark').dataset.color).toBe('#FBCE07');
    expect(screen.getByTestId('station-name').textContent).toBe('Shell Phra Nakhon');
    expect(screen.getByTestId('station-address').textContent).toBe('ถนนราชดำเนิน');
    expect(within(screen.getByTestId('status-section')).getByText('มีน้ำมัน')).toBeTruthy();
    expect(screen.getByTestId('trust-label').textContent).toBe('น่าเชื่อถือสูง');
    expect(screen.getByTestId('trust-percent').textContent).toBe('80%');
    expect(screen.getByTestId('trust-fill').style.width).toBe('80%');
    expect(screen.getByTestId('updated-time').textContent).toBe('เมื่อ 5 นาที ที่แล้ว');
    expect(screen.getByTestId('note-text').textContent).toBe('คิวยาว');
  });

  test.each([
    ['no report', false, { latest_report_id: null, reported_at: null, confirm_count: 0, dispute_count: 0 }],
    ['no votes', true, { confirm_count: 0, dispute_count: 0 }],
  ])('with %s: waiting-for-votes trust, and the vote row only with a report', async (_name, hasReport, fields) => {
    await show(fields);
    expect(screen.getByTestId('trust').dataset.level).toBe('none');
    expect(screen.getByText('รอการยืนยัน')).toBeTruthy();
    expect(screen.queryByTestId('trust-percent')).toBeNull();
    expect(screen.queryByTestId('vote-confirm') !== null).toBe(hasReport);
    if (!hasReport) expect(screen.getByTestId('updated-time').textContent).toBe('ยังไม่มีรายงาน');
  });

  test.each<[number, number, string | null, string | null]>([
    // confirms, disputes → the counts shown while waiting, or the verdict's share
    [0, 0, null, null],
    [1, 0, 'ใช่ 1 · ไม่ใช่ 0', null],
    [0, 1, 'ใช่ 0 · ไม่ใช่ 1', null],
    [1, 1, 'ใช่ 1 · ไม่ใช่ 1', null],
    [2, 0, 'ใช่ 2 · ไม่ใช่ 0', null],
    [2, 1, null, '66%'],
    [3, 0, null, '100%'],
  ])('%i confirms and %i disputes: fewer than 3 votes wait, with their counts', async (confirm_count, dispute_count, counts, percent) => {
    await show({ confirm_count, dispute_count });
    expect(screen.queryByTestId('trust-counts')?.textContent ?? null).toBe(counts);
    expect(screen.queryByTestId('trust-percent')?.textContent ?? null).toBe(percent);
    expect(screen.queryByTestId('trust-waiting') !== null).toBe(percent === null);
    expect(screen.queryByText('น่าเชื่อถือสูง') !== null).toBe(percent === '100%');
  });

  test.each([
    ['in Thai', false, 'รายงานของคุณ'],
    ['in English', true, 'Your report'],
  ])("this device's own report shows no vote row but %s what it is", async (_case, english, text) => {
    await show({ latest_report_id: 'mine' }, { english, ownReports: ['mine'] });
    expect(screen.queryByTestId('vote-confirm')).toBeNull();
    expect(screen.queryByTestId('vote-dispute')).toBeNull();
    expect(screen.getByTestId('own-report').textContent).toContain(text);
  });

  test.each([
    ["another device's expired report", 'theirs', 'expired-report', 'รายงานนี้เก่าเกินกว่าจะยืนยันหรือโต้แย้ง'],
    ["this device's own expired report", 'mine', 'own-report', 'รายงานของคุณ'],
  ])('%s takes no votes: the backend would refuse them', async (_case, id, shown, text) => {
    await show({ latest_report_id: id, display_status: 'expired' }, { ownReports: ['mine'] });
    expect(screen.queryByTestId('vote-confirm')).toBeNull();
    expect(screen.getByTestId(shown).textContent).toContain(text);
  });

  test("another device's report keeps the vote row", async () => {
    await show({ latest_report_id: 'theirs' }, { ownReports: ['mine'] });
    expect(screen.getByTestId('vote-confirm')).toBeTruthy();
    expect(screen.queryByTestId('own-report')).toBeNull();
  });

  test.each<[string, Record<string, unknown>, string | null, [string, boolean][], string | null]>([
    ['the chosen fuel marked among the fuels', { available_fuels: ['Gasohol 95', 'Diesel'] }, 'Diesel', [['Gasohol 95', false], ['Diesel', true]], null],
    ['a line when the fuels lack the chosen one', { available_fuels: ['Gasohol 95'] }, 'Diesel', [['Gasohol 95', false]], 'ไม่มี Diesel ในรายงานล่าสุด'],
    ['the fuels unmarked with all fuels', { available_fuels: ['Gasohol 95'] }, null, [['Gasohol 95', false]], null],
    ['no fuels for a report of out of fuel', { display_status: 'unavailable', available_fuels: ['Diesel'] }, 'Diesel', [], null],
  ])('shows %s', async (_case, fields, fuel, fuels, lacking) => {
    const { container } = await show(fields);
    await act(async () => container.get(myFuelProvider.notifier).choose(fuel as MyFuel));
    const shown = screen.queryAllByTestId('sheet-fuel').map((el): [string, boolean] => [el.textContent!, el.dataset.mine === 'true']);
    expect(shown).toEqual(fuels);
    expect(screen.queryByTestId('sheet-lacks-fuel')?.textContent ?? null).toBe(lacking);
    if (fuels.some(([, mine]) => mine)) expect(screen.getByRole('listitem', { name: 'Diesel (น้ำมันของคุณ)' })).toBeTruthy();
  });

  test('an empty note and an absent address show no card and no row', async () => {
    await show({ note: '', address: null });
    expect(screen.queryByTestId('note-section')).toBeNull();
    expect(screen.queryByTestId('station-address')).toBeNull();
  });

  test('in English the update time follows the language; the Thai-only texts stay Thai', async () => {
    await show({ note: 'busy', confirm_count: 0, dispute_count: 0 }, { english: true, history: [{ id: 'h1', status: 'available', created_at: minutesAgo(180) }] });
    expect(screen.getByTestId('updated-time').textContent).toMatch(/minutes ago/);
    expect(screen.getByText('รอการยืนยัน')).toBeTruthy();
    expect(screen.getByText('นำทางไปปั๊มนี้')).toBeTruthy();
    expect(screen.getByText('Note from reporter')).toBeTruthy();
    expect(screen.getByText('Report History')).toBeTruthy();
    // The history's times are always Thai.
    expect((await screen.findByTestId('history-time')).textContent).toMatch(/ชั่วโมง/);
  });

  test('a confirm shows at once in the counts, the selection and the trust share', async () => {
    const user = userEvent.setup();
    const { source } = await show({ confirm_count: 2, dispute_count: 1 });
    expect(screen.getByTestId('trust-percent').textContent).toBe('66%');
    await user.click(screen.getByRole('button', { name: 'ใช่ (2)' }));
    expect(await screen.findByRole('button', { name: 'ใช่ (3)' })).toBeTruthy();
    expect(screen.getByTestId('vote-confirm').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('trust-percent').textContent).toBe('75%');
    expect(source.votes).toEqual([{ action: 'confirm', deviceId: 'device-1', reportId: 'r-s1' }]);
  });

  test('a refused vote is taken back', async () => {
    const user = userEvent.setup();
    const { source } = await show({ confirm_count: 2, dispute_count: 1 });
    source.voteAnswer = async () => {
      throw new Error('too many votes');
    };
    await user.click(screen.getByRole('button', { name: 'ไม่ใช่ (1)' }));
    expect(await screen.findByRole('button', { name: 'ไม่ใช่ (1)' })).toBeTruthy();
    expect(screen.getByTestId('vote-dispute').getAttribute('aria-pressed')).toBe('false');
  });

  test('a station the filter now hides shows as it opened', async () => {
    await show({ name: 'Held' }, { inList: false });
    expect(screen.getByTestId('station-name').textContent).toBe('Held');
  });

  test('the history shows the rows with their notes, or the empty text', async () => {
    await show({}, { history: [
      { id: 'h2', status: 'unavailable', created_at: minutesAgo(2), note: 'หมดแล้ว' },
      { id: 'h1', status: 'available', created_at: minutesAgo(60), note: '' },
    ] });
    const rows = await screen.findAllByTestId('history-row');
    expect(rows.map((r) => within(r).queryByTestId('history-note')?.textContent ?? null)).toEqual(['หมดแล้ว', null]);
    cleanup();
    await show({}, { history: [] });
    expect((await screen.findByTestId('history-empty')).textContent).toBe('ไม่มีประวัติรายงาน');
  });

  test('the report button hands the station as shown to the report form', async () => {
    const user = userEvent.setup();
    const { reports } = await show({ name: 'To report' });
    await user.click(screen.getByRole('button', { name: 'รายงานสถานะและราคาน้ำมัน' }));
    expect(reports.map((s) => s.name)).toEqual(['To report']);
  });
});
