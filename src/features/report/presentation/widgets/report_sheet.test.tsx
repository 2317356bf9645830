// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Provider } from 'jotai';
import { ThemeProvider } from '@mui/material/styles';
import { afterEach, describe, expect, test } from 'vitest';
import { FakeLocationAdapter } from '../../../../core/platform/location/fake_location_adapter.ts';
import { createContainer } from '../../../../core/providers/container.ts';
import { locationAdapterProvider } from '../../../../core/providers/location_providers.ts';
import { AppTheme } from '../../../../core/theme/app_theme.ts';
import { snackBarProvider } from '../../../../core/widgets/snack_bar_messages.ts';
import { authRepositoryProvider } from '../../../auth/providers/auth_providers.ts';
import { stationRepositoryProvider } from '../../../map/providers/stations/station_repository_provider.ts';
import { deferred, signedInAs, StandInStations, station } from '../../../../../test/fixtures/stations.ts';
import { ReportSheetContent } from './report_sheet.tsx';

afterEach(cleanup);

const target = station('s1', { lat: 13.7563, lng: 100.5018, available_fuels: ['Diesel', 'Gasohol 95'], fuel_types: ['Diesel'] });

async function open() {
  const container = createContainer();
  const source = new StandInStations();
  const device = new FakeLocationAdapter();
  device.moveTo(13.7563, 100.5018);
  container.set(locationAdapterProvider, device);
  container.set(stationRepositoryProvider, source);
  container.set(authRepositoryProvider, signedInAs('device-1'));
  const stored: number[] = [];
  await act(async () => {
    render(
      <Provider store={container}>
        <ThemeProvider theme={AppTheme.darkTheme}>
          <ReportSheetContent station={target} onStored={() => stored.push(1)} />
        </ThemeProvider>
      </Provider>,
    );
  });
  return { container, source, stored, device };
}

const chips = () => screen.getAllByTestId('fuel-chip').map((c) => [c.textContent, c.getAttribute('aria-checked')]);

describe('ReportSheetContent', () => {
  test('opens on "available" with the eight fuels in order and the station fuels chosen', async () => {
    await open();
    expect(screen.getByTestId('report-status-available').getAttribute('aria-checked')).toBe('true');
    expect(chips()).toEqual([
      ['Gasohol 95', 'true'],
      ['Gasohol 91', 'false'],
      ['Gasohol E20', 'false'],
      ['Gasohol E85', 'false'],
      ['Diesel', 'true'],
      ['Diesel B7', 'false'],
      ['Diesel Premium', 'false'],
      ['Benzine 95', 'false'],
    ]);
  });

  test('"unavailable" hides the fuels and keeps their choice; the report carries it, in the order chosen', async () => {
    const user = userEvent.setup();
    const { source } = await open();
    await user.click(screen.getByText('Diesel B7'));
    await user.click(screen.getByTestId('report-status-unavailable'));
    expect(screen.queryByTestId('fuel-chips')).toBeNull();
    await user.click(screen.getByTestId('report-status-available'));
    expect(chips().filter(([, on]) => on === 'true').map(([f]) => f)).toEqual(['Gasohol 95', 'Diesel', 'Diesel B7']);
    await user.click(screen.getByTestId('report-status-unavailable'));
    await user.type(screen.getByTestId('report-note'), '  ปิดปรับปรุง  ');
    await user.click(screen.getByRole('button', { name: 'ยืนยันการรายงาน' }));
    await expect.poll(() => source.reports.length).toBe(1);
    expect(source.reports[0]).toMatchObject({ status: 'unavailable', availableFuels: ['Diesel', 'Gasohol 95', 'Diesel B7'], note: 'ปิดปรับปรุง' });
  });

  test('the button is busy while the report is sent, and a second press sends nothing more', async () => {
    const user = userEvent.setup();
    const { source, stored, container } = await open();
    const answer = deferred<void>();
    source.reportAnswer = () => answer.promise;
    await user.click(screen.getByRole('button', { name: 'ยืนยันการรายงาน' }));
    await expect.poll(() => source.reports.length).toBe(1);
    const busy = screen.getByRole('button', { busy: true });
    expect(busy.hasAttribute('disabled')).toBe(true);
    await user.click(busy).catch(() => {});
    await act(async () => answer.resolve());
    await expect.poll(() => stored.length).toBe(1);
    expect(source.reports).toHaveLength(1);
    expect(container.get(snackBarProvider)).toMatchObject({ text: 'ขอบคุณที่ช่วยรายงาน! ข้อมูลกำลังอัปเดตบนแผนที่', background: '#FF6B00', durationMs: 4000 });
  });

  test('a refusal keeps the form as it was and says why in the current language', async () => {
    const user = userEvent.setup();
    const { source, stored, container } = await open();
    source.reportAnswer = async () => {
      throw Object.assign(new Error('Too many reports'), { code: 'P0001', hint: 'rate_limited' });
    };
    await user.type(screen.getByTestId('report-note'), 'คิวยาว');
    await user.click(screen.getByRole('button', { name: 'ยืนยันการรายงาน' }));
    await expect.poll(() => container.get(snackBarProvider)?.text).toBe('เกิดข้อผิดพลาดในการส่งข้อมูล: ส่งรายงานถี่เกินไป โปรดลองใหม่ภายหลัง');
    expect(stored).toEqual([]);
    expect((screen.getByTestId('report-note') as HTMLTextAreaElement).value).toBe('คิวยาว');
    expect(screen.getByRole('button', { name: 'ยืนยันการรายงาน' }).hasAttribute('disabled')).toBe(false);
  });

  test('too far away: the red message, nothing sent', async () => {
    const user = userEvent.setup();
    const { source, container, device } = await open();
    device.moveTo(13.7563 - 0.0212, 100.5018);
    await user.click(screen.getByRole('button', { name: 'ยืนยันการรายงาน' }));
    await expect.poll(() => container.get(snackBarProvider)?.text).toBe('คุณอยู่ห่างจากปั๊มเกินไป (2.4 กม.) ต้องอยู่ใกล้ปั๊มไม่เกิน 1.5 กม.');
    expect(container.get(snackBarProvider)?.background).toBe('#EF4444');
    expect(source.reports).toEqual([]);
  });
});
