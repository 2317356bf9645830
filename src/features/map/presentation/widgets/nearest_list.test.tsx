// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { createStore, Provider } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { AppLocalizations, enUS, thTH } from '../../../../core/l10n/app_localizations.ts';
import { setupTimeAgoLocales } from '../../../../core/l10n/time_ago.ts';
import { localeProvider } from '../../../../core/providers/locale_provider.ts';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import { DateTime } from '../../../../core/time/date_time.ts';
import { station } from '../../../../../test/fixtures/stations.ts';
import type { Station } from '../../domain/models/station.ts';
import type { MyFuel } from '../../domain/my_fuel.ts';
import type { NearStation } from '../../domain/nearest.ts';
import { NearestList, nearestRowHeight, rowSpokenLabel } from './nearest_list.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const th = new AppLocalizations(thTH);
const en = new AppLocalizations(enUS);
const now = DateTime.fromDate(new Date('2025-06-01T08:00:00Z'));
const minutesAgo = (m: number) => new Date(now.toDate().getTime() - m * 60_000).toISOString();

// jsdom lays nothing out: the scroller gets a phone's height, so the list draws what fits.
const viewHeight = 600;
beforeAll(async () => {
  await setupTimeAgoLocales();
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    get(this: HTMLElement) {
      return this.dataset.testid === 'nearest-scroll' ? viewHeight : 0;
    },
  });
});
afterAll(() => {
  delete (HTMLElement.prototype as { clientHeight?: number }).clientHeight;
});
afterEach(cleanup);

const row = (s: Station, distanceKm: number): NearStation => ({ station: s, distanceKm });

describe('rowSpokenLabel', () => {
  const ptt = station('a', {
    name: 'PTT สาขาบางนา',
    reported_at: minutesAgo(5),
    available_fuels: ['Gasohol 95', 'Diesel'],
    confirm_count: 4,
    dispute_count: 1,
  });

  test.each<[string, Station, MyFuel, AppLocalizations, string]>([
    [
      'in Thai, with the fuel on sale',
      ptt,
      'Diesel',
      th,
      'PTT สาขาบางนา, มีน้ำมัน, 1.2 กิโลเมตร, รายงานเมื่อ 5 นาที ที่แล้ว, มี Diesel, ยืนยันแล้ว 80%, น้ำมัน: Gasohol 95, Diesel',
    ],
    [
      'in English, without the chosen fuel',
      ptt,
      'Benzine 95',
      en,
      'PTT สาขาบางนา, fuel available, 1.2 kilometres, reported 5 minutes ago, no Benzine 95, confirmed 80%, fuels: Gasohol 95, Diesel',
    ],
    [
      'with all fuels, out of fuel, never voted on',
      station('b', { name: 'Shell', display_status: 'unavailable', reported_at: minutesAgo(120), available_fuels: ['Diesel'], confirm_count: 0, dispute_count: 0 }),
      null,
      th,
      'Shell, น้ำมันหมด, 1.2 กิโลเมตร, รายงานเมื่อ 2 ชั่วโมง ที่แล้ว, รอการยืนยัน',
    ],
    [
      'never reported, a status the app does not know',
      station('c', { name: 'Esso', display_status: 'mystery', reported_at: null, available_fuels: null, confirm_count: 0, dispute_count: 0 }),
      'Diesel',
      en,
      'Esso, no data, 1.2 kilometres, no report yet, not yet confirmed',
    ],
  ])('%s', (_case, s, fuel, l10n, spoken) => {
    expect(rowSpokenLabel(row(s, 1.24), fuel, l10n, now)).toBe(spoken);
  });
});

/** Renders the list in Thai, as every run starts, or in English. */
function show(rows: NearStation[], { fuel = null, english = false, answered = true }: { fuel?: MyFuel; english?: boolean; answered?: boolean } = {}) {
  const store = createStore();
  if (english) store.set(localeProvider, 'toggleLanguage');
  const opened: string[] = [];
  const view = render(
    <Provider store={store}>
      <ThemeProvider theme={AppTheme.lightTheme}>
        <NearestList rows={rows} origin={{ lat: 13.7, lng: 100.5, from: 'device' }} fuel={fuel} answered={answered} top={120} onOpen={(s) => opened.push(s.id)} />
      </ThemeProvider>
    </Provider>,
  );
  const drawn = () => [...view.container.querySelectorAll<HTMLElement>('[data-testid="nearest-row"]')];
  return { ...view, opened, drawn };
}

describe('NearestList', () => {
  test('a row shows the brand mark, name, status, distance, age, trust and fuels, the chosen fuel marked; a tap opens it', () => {
    const s = station('a', { name: 'PTT สาขาบางนา', brand: 'PTT', available_fuels: ['Gasohol 95', 'Diesel'], confirm_count: 4, dispute_count: 1, reported_at: minutesAgo(5) });
    const { opened, drawn, getByRole } = show([row(s, 1.24)], { fuel: 'Diesel' });
    const [button] = drawn();
    expect(button.tagName).toBe('BUTTON');
    expect(button.querySelector('[data-testid="row-brand-mark"]')!.textContent).toBe('P');
    expect(button.querySelector('[data-testid="row-name"]')!.textContent).toBe('PTT สาขาบางนา');
    expect(button.querySelector('[data-status]')!.getAttribute('data-status')).toBe('available');
    expect(button.querySelector('[data-testid="row-distance"]')!.textContent).toBe('1.2 กม.');
    expect(button.querySelector('[data-testid="row-trust"]')!.textContent).toBe('80%');
    expect(button.querySelector('[data-testid="row-my-fuel"]')!.textContent).toBe('Diesel');
    expect(getByRole('heading', { level: 1 }).textContent).toBe('ปั๊มที่ใกล้ที่สุด');
    expect(getByRole('button', { name: /^PTT สาขาบางนา, มีน้ำมัน, 1\.2 กิโลเมตร/ })).toBe(button);
    fireEvent.click(button);
    expect(opened).toEqual(['a']);
  });

  test.each([
    ['no report: nothing to confirm yet', { reported_at: null, latest_report_id: null, latest_status: null, confirm_count: 0, dispute_count: 0 }, null],
    ['a report with one vote waits for more', { reported_at: minutesAgo(5), confirm_count: 1, dispute_count: 0 }, 'รอการยืนยัน'],
    ['a report with five votes has its verdict', { reported_at: minutesAgo(5), confirm_count: 4, dispute_count: 1 }, '80%'],
  ])('the row\'s trust: %s', (_name, fields, shown) => {
    const [button] = show([row(station('t', fields), 1)]).drawn();
    expect(button.querySelector('[data-testid="row-trust"]')?.textContent ?? null).toBe(shown);
  });

  test('a station without the chosen fuel says so and draws its mark faded', () => {
    const s = station('g', { available_fuels: ['Gasohol 95'] });
    const [button] = show([row(s, 2)], { fuel: 'Diesel', english: true }).drawn();
    expect(button.dataset.standing).toBe('lacks');
    expect(button.querySelector('[data-testid="row-lacks-fuel"]')!.textContent).toBe('No Diesel');
    expect(button.querySelector('[data-testid="row-distance"]')!.textContent).toBe('2.0 km');
    expect(getComputedStyle(button.querySelector('[data-testid="row-brand-mark"]')!).opacity).toBe('0.35');
  });

  test('of a thousand stations it draws only the rows in view, and the next ones as it scrolls', () => {
    const rows = Array.from({ length: 1000 }, (_, i) => row(station(`s${i}`, { name: `Station ${i}` }), i / 10));
    const { drawn, getByTestId } = show(rows);
    const first = drawn();
    expect(first.length).toBeGreaterThan(viewHeight / nearestRowHeight);
    expect(first.length).toBeLessThan(30);
    expect(first[0].dataset.stationRow).toBe('s0');
    expect(first[0].parentElement!.getAttribute('aria-setsize')).toBe('1000');

    const scroller = getByTestId('nearest-scroll');
    act(() => {
      scroller.scrollTop = 500 * nearestRowHeight;
      fireEvent.scroll(scroller);
    });
    const later = drawn().map((b) => b.dataset.stationRow);
    expect(later.length).toBeLessThan(30);
    expect(later).toContain('s500');
    expect(later).not.toContain('s0');
    expect(getByTestId('nearest-count').textContent).toBe('1000 ปั๊ม');
  });

  test('says when no station is shown, once the list has answered', () => {
    expect(show([], { answered: false }).queryByTestId('nearest-empty')).toBeNull();
    cleanup();
    expect(show([], { english: true }).getByTestId('nearest-empty').textContent).toBe('No stations found hereTry increasing radius or moving map');
  });
});
