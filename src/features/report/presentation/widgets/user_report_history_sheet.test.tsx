// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, beforeAll, expect, test } from 'vitest';
import { setupTimeAgoLocales } from '../../../../core/l10n/time_ago.ts';
import { createContainer } from '../../../../core/providers/container.ts';
import { localeProvider } from '../../../../core/providers/locale_provider.ts';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import { DateTime } from '../../../../core/time/date_time.ts';
import { authRepositoryProvider } from '../../../auth/providers/auth_providers.ts';
import { stationRepositoryProvider } from '../../../map/providers/stations/station_repository_provider.ts';
import { signedInAs, StandInStations } from '../../../../../test/fixtures/stations.ts';
import { trustScoreText, UserReportHistoryContent } from './user_report_history_sheet.tsx';

beforeAll(() => setupTimeAgoLocales());
afterEach(cleanup);

const ago = (minutes: number) => DateTime.fromEpoch(Date.now() - minutes * 60_000).toString();

async function open(rows: Record<string, unknown>[], english = false) {
  const container = createContainer();
  const source = new StandInStations();
  source.userReports = rows;
  container.set(stationRepositoryProvider, source);
  container.set(authRepositoryProvider, signedInAs('device-1'));
  if (english) container.set(localeProvider, 'toggleLanguage');
  await act(async () => {
    render(
      <Provider store={container}>
        <ThemeProvider theme={AppTheme.lightTheme}>
          <UserReportHistoryContent />
        </ThemeProvider>
      </Provider>,
    );
  });
}

test('a device that never reported sees the empty state', async () => {
  await open([]);
  expect((await screen.findByTestId('user-reports-empty')).textContent).toBe('ยังไม่มีรายงาน');
});

test('lists the reports in the order received, with station, time and trust', async () => {
  await open([
    { id: 'a', status: 'unavailable', created_at: ago(1), trust_score: 4.26, stations: { name: 'ปตท สาขา 1', brand: 'PTT' } },
    { id: 'b', status: 'available', created_at: ago(90), trust_score: null, stations: { name: null, brand: null } },
    { id: 'c', status: 'available', created_at: ago(300), stations: { name: 'Shell', brand: 'Shell' } },
  ]);
  const items = await screen.findAllByTestId('user-report');
  expect(items.map((i) => i.querySelector('[data-testid=user-report-station]')!.textContent)).toEqual(['ปตท สาขา 1', 'Unknown Station', 'Shell']);
  expect(items.map((i) => i.querySelector('[data-testid=user-report-trust]')!.textContent)).toEqual([
    'ความน่าเชื่อถือ: 4.3',
    'ความน่าเชื่อถือ: 0.0',
    'ความน่าเชื่อถือ: 0.0',
  ]);
  expect(screen.getAllByRole('separator', { hidden: true })).toHaveLength(2);
});

test('the time follows the chosen language', async () => {
  await open([{ id: 'a', status: 'available', created_at: ago(1.5), trust_score: 5, stations: { name: 'X', brand: 'PTT' } }], true);
  expect((await screen.findByTestId('user-report-time')).textContent).toMatch(/^\d+ minutes ago$|^a minute ago$/);
  expect(screen.getByTestId('user-report-trust').textContent).toBe('Trust: 5.0');
});

test.each([
  [4.26, '4.3'],
  [null, '0.0'],
  [undefined, '0.0'],
  [10, '10.0'],
])('trust score %s reads %s', (score, textShown) => {
  expect(trustScoreText(score)).toBe(textShown);
});
