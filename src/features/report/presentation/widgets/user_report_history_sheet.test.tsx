// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { afterAll, afterEach, beforeAll, describe, expect, it, test } from 'vitest';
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

describe('a long history', () => {
  // jsdom lays nothing out: the list is 500 px high and each item 100 px.
  const box = { clientHeight: 500, itemHeight: 100 };
  beforeAll(() => {
    Object.defineProperty(HTMLElement.prototype, 'clientHeight', { configurable: true, get: () => box.clientHeight });
    Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
      configurable: true,
      get(this: HTMLElement) {
        return this.querySelectorAll('[data-testid=user-report]').length * box.itemHeight;
      },
    });
  });
  afterAll(() => {
    delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
    delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight;
  });

  const reports = (n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({ id: `r${from + i}`, status: 'available', created_at: ago(from + i), trust_score: 5, stations: { name: `ปั๊ม ${from + i}`, brand: 'PTT' } }));

  async function openLong(rows: Record<string, unknown>[]) {
    const container = createContainer();
    const source = new StandInStations();
    source.userReports = rows;
    container.set(stationRepositoryProvider, source);
    container.set(authRepositoryProvider, signedInAs('device-1'));
    await act(async () => {
      render(
        <Provider store={container}>
          <ThemeProvider theme={AppTheme.lightTheme}>
            <UserReportHistoryContent />
          </ThemeProvider>
        </Provider>,
      );
    });
    return source;
  }

  const shown = () => screen.getAllByTestId('user-report').map((i) => i.querySelector('[data-testid=user-report-station]')!.textContent);
  async function scrollToEnd() {
    const list = screen.getByTestId('user-reports');
    await act(async () => {
      list.scrollTop = list.scrollHeight - box.clientHeight;
      fireEvent.scroll(list);
    });
  }

  it('reads a page of 50, and the next one only when scrolled near the end, until a page comes short', async () => {
    const source = await openLong(reports(120));
    await screen.findAllByTestId('user-report');
    expect(shown()).toHaveLength(50);
    expect(source.userReportPages).toEqual([[0, 50]]);

    await scrollToEnd();
    await waitFor(() => expect(shown()).toHaveLength(100));
    await scrollToEnd();
    await waitFor(() => expect(shown()).toHaveLength(120));
    expect(shown().at(-1)).toBe('ปั๊ม 119');
    await scrollToEnd();
    expect(source.userReportPages).toEqual([
      [0, 50],
      [50, 50],
      [100, 50],
    ]);
  });

  it('shows a row once when a report filed meanwhile moves the pages down by one', async () => {
    const source = await openLong(reports(80));
    await screen.findAllByTestId('user-report');
    source.userReports = [...reports(1, 1000), ...source.userReports];
    await scrollToEnd();
    await waitFor(() => expect(shown()).toHaveLength(80));
    expect(new Set(shown()).size).toBe(80);
  });

  it('says when the next page fails, and tries again when scrolled again', async () => {
    const source = await openLong(reports(70));
    await screen.findAllByTestId('user-report');
    const read = source.getUserReports.bind(source);
    source.getUserReports = () => Promise.reject(new Error('fetch failed'));
    await scrollToEnd();
    expect((await screen.findByTestId('user-reports-more-error')).textContent).toBe('Error: fetch failed');
    source.getUserReports = read;
    await scrollToEnd();
    await waitFor(() => expect(shown()).toHaveLength(70));
    expect(screen.queryByTestId('user-reports-more-error')).toBeNull();
  });
});
