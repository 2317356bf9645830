// @vitest-environment jsdom
// The overlays draw their colours from the theme: what is checked is the colour each
// part renders with, in both themes, where the theme's chip rule and the chip's own meet.
import { cleanup, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { AppTheme } from '../../../../../core/theme/app_theme.ts';
import { DateTime } from '../../../../../core/time/date_time.ts';
import { setupTimeAgoLocales } from '../../../../../core/l10n/time_ago.ts';
import { isFollowingUserProvider } from '../../../providers/map_center_provider.ts';
import { ActionButtons } from './action_buttons.tsx';
import { FilterChip } from './filter_chips.tsx';
import { OfflineBanner } from './offline_banner.tsx';

afterEach(cleanup);

function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

const table = [
  { name: 'light', theme: () => AppTheme.lightTheme, card: '#FFFFFF', idleLabel: '#1F2937', following: '#1A1A2E' },
  { name: 'dark', theme: () => AppTheme.darkTheme, card: '#16213E', idleLabel: '#F9FAFB', following: '#F9FAFB' },
] as const;

function chip(theme: Theme, selected: boolean) {
  render(
    <ThemeProvider theme={theme}>
      <FilterChip testId="chip" label="ปั๊มมีน้ำมัน" selected={selected} onToggle={() => {}} />
    </ThemeProvider>,
  );
  const root = screen.getByTestId('chip');
  return { root: getComputedStyle(root), icon: getComputedStyle(root.querySelector('.MuiChip-icon')!), check: root.querySelector('[data-testid="chip-check"]') };
}

describe.each(table)('$name theme', (row) => {
  it('draws the idle filter chip on the card colour with an orange check', () => {
    const { root, icon, check } = chip(row.theme(), false);
    expect(check).toBeNull();
    expect(root.backgroundColor).toBe(rgb(row.card));
    expect(root.color).toBe(rgb(row.idleLabel));
    expect(icon.color).toBe(rgb('#FF6B00'));
  });

  it('draws the selected filter chip orange with a black label and check (white on it is 2.9:1)', () => {
    const { root, icon, check } = chip(row.theme(), true);
    expect(check).not.toBeNull();
    expect(root.backgroundColor).toBe(rgb('#FF6B00'));
    expect(root.color).toBe(rgb('#000000'));
    expect(icon.color).toBe(rgb('#000000'));
  });

  it.each([
    [true, row.following],
    [false, '#FF6B00'],
  ])('colours the follow icon while following is %s', (following, colour) => {
    const store = createStore();
    store.set(isFollowingUserProvider, following);
    render(
      <Provider store={store}>
        <ThemeProvider theme={row.theme()}>
          <ActionButtons onFollowPressed={() => {}} />
        </ThemeProvider>
      </Provider>,
    );
    const icon = screen.getByTestId('follow-button').querySelector('svg')!;
    expect(getComputedStyle(icon).color).toBe(rgb(colour));
  });

  it('writes the offline notice in black on amber, with the age of the list', async () => {
    // Installed at start-up in the app.
    await setupTimeAgoLocales();
    render(
      <Provider store={createStore()}>
        <ThemeProvider theme={row.theme()}>
          <OfflineBanner listTime={DateTime.fromEpoch(Date.now() - 5 * 60_000)} />
        </ThemeProvider>
      </Provider>,
    );
    expect(screen.getByTestId('offline-banner-age').textContent).toBe('ข้อมูลเมื่อ 5 นาที ที่แล้ว');
    const banner = getComputedStyle(screen.getByTestId('offline-banner'));
    expect(banner.backgroundColor).toBe('rgba(255, 193, 7, 0.902)');
    expect(banner.color).toBe(rgb('#000000'));
  });
});
