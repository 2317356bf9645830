// @vitest-environment jsdom
// What the map screen lays over the map: banners, alerts, the fuel menu and the nearest list.
import { describe, expect, it, vi } from 'vitest';
import { localeProvider } from '../../../../core/providers/locale_provider.ts';
import { NotificationService } from '../../../../core/services/notification_service.ts';
import { ManualReconnect } from '../../../../../test/fixtures/reconnect.ts';
import { HandReportsStream, station, StandInStations } from '../../../../../test/fixtures/stations.ts';
import { BANGKOK, mount, setUpMapScreenTests, SilentNotifications } from '../../../../../test/map_screen_harness.tsx';
import { StationFetchResult } from '../../domain/models/station.ts';
import { isOfflineProvider, searchRadiusProvider } from '../../providers/map_center_provider.ts';
import { myFuelProvider, preferencesBoxProvider } from '../../providers/my_fuel_provider.ts';
import { selectedStationProvider } from '../../providers/selected_station_provider.ts';
import { stationRepositoryProvider } from '../../providers/stations/station_repository_provider.ts';
import { liveUpdatesNoticeDelayMs } from '../widgets/overlays/live_updates_status.tsx';
import { lackingFuelOpacity } from '../widgets/my_fuel_look.ts';
import { statusAlertToastMs } from '../widgets/status_alert_toasts.tsx';

// The pins wait for the test to let them be drawn (see test/fixtures/held_pins.ts).
vi.mock('../widgets/marker_icons.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../widgets/marker_icons.ts')>();
  const { pins } = await import('../../../../../test/fixtures/held_pins.ts');
  return { ...real, loadMarkerIcons: (o: Parameters<typeof real.loadMarkerIcons>[0]) => real.loadMarkerIcons({ ...o, draw: pins.draw }) };
});

setUpMapScreenTests();

describe('MapScreen', () => {
  it('shows the offline banner with the flag, the radius in the current language and the legend in Thai', async () => {
    const s = await mount();
    expect(s.find('offline-banner')).toBeNull();
    await s.run(() => s.container.set(isOfflineProvider, true));
    expect(s.text('offline-banner')).toBe('คุณกำลังดูข้อมูลออฟไลน์ (จากแคช)');
    expect(s.text('radius-text')).toBe('15 กม.');
    const legend = s.text('map-legend');
    // Each label beside the glyph its pins carry.
    expect(legend).toBe('✓มีน้ำมัน✕น้ำมันหมด?ไม่แน่ชัด◷ข้อมูลเก่า–ยังไม่มีข้อมูล');

    await s.run(() => s.container.set(localeProvider, 'toggleLanguage'));
    expect(s.text('radius-text')).toBe('15 km');
    expect(s.text('offline-banner')).toBe('Viewing offline data (from cache)');
    expect(s.text('map-legend')).toBe(legend);
    await s.run(() => s.container.set(isOfflineProvider, false));
    expect(s.find('offline-banner')).toBeNull();
  });

  it('a first fetch that fails with no cache keeps the page and says the backend cannot be reached, with a retry', async () => {
    let backendUp = false;
    const s = await mount({
      centreKnown: true,
      reconnect: new ManualReconnect(),
      answer: () => (backendUp ? Promise.resolve(new StationFetchResult([station('a')], false)) : Promise.reject(new TypeError('Failed to fetch'))),
    });
    expect(s.repository.calls).toHaveLength(1);
    expect(s.map.markers).toEqual([]);
    expect(s.find('no-results')).toBeNull();
    expect(s.text('backend-unreachable')).toBe('ไม่สามารถเชื่อมต่อเซิร์ฟเวอร์ได้ตรวจสอบการเชื่อมต่ออินเทอร์เน็ต ระบบจะลองใหม่อัตโนมัติลองใหม่');
    expect(s.find('search-bar')).not.toBeNull();

    // Still unreachable: the retry asks again and the notice stays.
    await s.run(() => s.find('retry-button')!.click());
    expect(s.repository.calls).toHaveLength(2);
    expect(s.find('backend-unreachable')).not.toBeNull();

    backendUp = true;
    await s.run(() => s.find('retry-button')!.click());
    expect(s.repository.calls).toHaveLength(3);
    expect(s.find('backend-unreachable')).toBeNull();
    expect(s.map.markers.map((m) => m.id)).toEqual(['a']);
  });

  it('a live stream down for a while shows one small line, never beside the offline banner', async () => {
    const s = await mount();
    const stream = new HandReportsStream();
    // The stream is opened when the screen first watches it, so give the new one to a new repository.
    const repo = new StandInStations();
    repo.stream = stream;
    repo.answer = s.repository.answer;
    await s.run(() => s.container.set(stationRepositoryProvider, repo));
    await s.run(() => stream.fail(new Error('the reports stream failed')));
    // A quick rejoin says nothing.
    await s.wait(liveUpdatesNoticeDelayMs - 1);
    expect(s.find('live-updates-status')).toBeNull();
    await s.wait(1);
    expect(s.text('live-updates-status')).toBe('การอัปเดตสดหยุดชั่วคราว กำลังเชื่อมต่อใหม่...');
    await s.run(() => s.container.set(isOfflineProvider, true));
    expect(s.find('live-updates-status')).toBeNull();
    expect(s.find('offline-banner')).not.toBeNull();
    await s.run(() => s.container.set(isOfflineProvider, false));
    await s.run(() => stream.push([]));
    await s.wait(liveUpdatesNoticeDelayMs);
    expect(s.find('live-updates-status')).toBeNull();
  });

  it('an alert shows as a toast over the map; a tap opens its station, closing it or time puts it away', async () => {
    NotificationService.use(new SilentNotifications());
    const stream = new HandReportsStream();
    const s = await mount({ answer: async () => new StationFetchResult([station('a', { name: 'PTT บางนา' }), station('b')], false) });
    const repo = new StandInStations();
    repo.stream = stream;
    repo.answer = async () => new StationFetchResult([station('a', { name: 'PTT บางนา' }), station('b')], false);
    await s.run(() => s.container.set(stationRepositoryProvider, repo));
    await s.run(() => stream.push([{ id: 'r1', station_id: 'a', status: 'unavailable' }]));
    expect(s.text('status-alert-title')).toBe('อัปเดตสถานะปั๊ม: PTT บางนา');
    expect(s.text('status-alert-body')).toBe('ปั๊มนี้เปลี่ยนสถานะเป็น: น้ำมันหมด');
    // Not asked yet: the toast offers the device's alerts.
    expect(s.find('enable-device-alerts')).not.toBeNull();
    await s.run(() => s.find('status-alert-open')!.click());
    expect(s.container.get(selectedStationProvider)?.id).toBe('a');
    expect(s.find('status-alert')).toBeNull();

    await s.run(() => stream.push([{ id: 'r2', station_id: 'b', status: 'unavailable' }, { id: 'r1', station_id: 'a', status: 'unavailable' }]));
    expect(s.find('status-alert')).not.toBeNull();
    await s.wait(statusAlertToastMs);
    expect(s.find('status-alert')).toBeNull();
  });

  it('the fuel chip opens a menu of all fuels and the eight fuels; a choice fades the pins without it, the chip then hides them', async () => {
    const s = await mount({
      answer: async () =>
        new StationFetchResult([station('diesel', { available_fuels: ['Diesel', 'Gasohol 95'] }), station('g95', { available_fuels: ['Gasohol 95'] })], false),
    });
    await s.run(() => s.container.set(searchRadiusProvider, 16));
    const chip = s.find('my-fuel-chip')!;
    expect(chip.textContent).toBe('ทุกชนิดน้ำมัน');
    expect(chip.getAttribute('aria-haspopup')).toBe('menu');
    await s.run(() => chip.click());
    const options = () => [...document.querySelectorAll<HTMLElement>('[data-testid="my-fuel-option"]')];
    expect(options().map((o) => o.textContent)).toEqual([
      'ทุกชนิดน้ำมัน',
      'Gasohol 95',
      'Gasohol 91',
      'Gasohol E20',
      'Gasohol E85',
      'Diesel',
      'Diesel B7',
      'Diesel Premium',
      'Benzine 95',
    ]);
    expect(options().map((o) => o.getAttribute('aria-checked'))).toEqual(['true', ...Array(8).fill('false')]);
    await s.run(() => options()[5].click());
    expect(s.container.get(myFuelProvider)).toBe('Diesel');
    expect(chip.textContent).toBe('Diesel');
    expect(chip.getAttribute('aria-label')).toBe('น้ำมันของฉัน: Diesel');
    expect(s.map.markers.map((m) => [m.id, m.opacity])).toEqual([
      ['diesel', 1],
      ['g95', lackingFuelOpacity],
    ]);
    await s.run(() => s.find('only-available-chip')!.click());
    expect(s.map.markers.map((m) => m.id)).toEqual(['diesel']);

    await s.run(() => s.container.set(localeProvider, 'toggleLanguage'));
    await s.run(() => chip.click());
    expect(options()[0].textContent).toBe('All fuels');
    await s.run(() => options()[0].click());
    expect(chip.textContent).toBe('All fuels');
    expect(s.map.markers.map((m) => [m.id, m.opacity])).toEqual([
      ['diesel', 1],
      ['g95', 1],
    ]);
  });

  it('the list button puts the nearest list in the map\'s place; it follows a refetch and a row opens its station', async () => {
    let list = [station('far', { name: 'PTT ไกล', lat: BANGKOK.lat + 0.05, lng: BANGKOK.lng }), station('near', { name: 'Shell ใกล้', lat: BANGKOK.lat + 0.01, lng: BANGKOK.lng })];
    const s = await mount({ answer: async () => new StationFetchResult(list, false) });
    s.container.set(preferencesBoxProvider, { open: async () => null });
    await s.run(() => s.container.set(searchRadiusProvider, 16));
    const toggle = s.find('list-toggle')!;
    expect(toggle.textContent).toBe('รายการ');
    expect(s.find('nearest-list')).toBeNull();
    await s.run(() => toggle.click());
    expect(toggle.textContent).toBe('แผนที่');
    const rows = () => [...s.host.querySelectorAll<HTMLElement>('[data-testid="nearest-row"]')].map((r) => r.dataset.stationRow);
    expect(rows()).toEqual(['near', 'far']);
    expect(s.text('nearest-count')).toBe('2 ปั๊ม');
    // The map stays, out of reach; its controls and legend give way to the list.
    expect(s.maps).toHaveLength(1);
    expect(s.find('action-buttons')).toBeNull();
    expect(s.find('map-legend')).toBeNull();

    list = [...list, station('here', { name: 'Esso ตรงนี้', lat: BANGKOK.lat, lng: BANGKOK.lng })];
    await s.run(() => s.container.set(searchRadiusProvider, 17));
    expect(rows()).toEqual(['here', 'near', 'far']);

    await s.run(() => s.host.querySelector<HTMLElement>('[data-station-row="near"]')!.click());
    expect(s.container.get(selectedStationProvider)?.id).toBe('near');

    list = [];
    await s.run(() => s.container.set(searchRadiusProvider, 18));
    expect(rows()).toEqual([]);
    expect(s.find('nearest-empty')).not.toBeNull();
    expect(s.find('no-results')).toBeNull();

    await s.run(() => toggle.click());
    expect(s.find('nearest-list')).toBeNull();
    expect(s.maps).toHaveLength(1);
    expect(s.find('no-results')).not.toBeNull();
  });
});
