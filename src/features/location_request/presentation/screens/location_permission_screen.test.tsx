// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FakeLocationAdapter } from '../../../../core/platform/location/fake_location_adapter.ts';
import type { LocationAccess } from '../../../../core/platform/location/location_adapter.ts';
import { locationPermissionStatusProvider, userSkippedPermissionProvider } from '../../../../core/providers/location_providers.ts';
import { mountApp, unmountAll, type MountedApp } from '../../../../../test/app_harness.tsx';
import { gpsOffMessage } from './location_permission_screen.tsx';

// Stands in for the real map (it needs WebGL): shows the position the map would centre on.
vi.mock('../../../map/presentation/screens/map_screen.tsx', async () => {
  // vi.mock is hoisted above the file's imports, so the factory loads what it needs by itself.
  const { createElement } = await import('react');
  const { useAtomValue } = await import('jotai');
  const { currentLocationProvider } = await import('../../../../core/providers/location_providers.ts');
  return {
    MapScreen: () => {
      const position = useAtomValue(currentLocationProvider);
      const at = position.hasValue ? `${position.value.latitude},${position.value.longitude}` : 'locating';
      return createElement('main', { 'data-testid': 'map-screen' }, `map at ${at}`);
    },
  };
});

/**
 * These repeat the wording of the page, which exports no constants for them; a label changed there
 * has to be changed here as well.
 */
const allow = 'อนุญาตการเข้าถึง';
const skip = 'ข้ามไปก่อน (ใช้งานแบบจำกัด)';
const dialogTitle = 'การเข้าถึงพิกัดถูกปฏิเสธถาวร';
const goToSettings = 'ไปที่การตั้งค่า';
const cancel = 'ยกเลิก';

afterEach(() => {
  // Real timers come back even when a test fails halfway, so faked ones do not leak into the next
  // test.
  vi.useRealTimers();
  unmountAll();
});

/** The permission page, reached as at start: the check finds the permission missing. */
async function permissionPage(configure: (d: FakeLocationAdapter) => void = () => {}): Promise<MountedApp> {
  // The device is fully set up before the app mounts, because the start check already reads the
  // permission. `configure` runs after the default, so a test can replace 'denied' with another
  // state.
  const device = new FakeLocationAdapter();
  device.permission = 'denied';
  configure(device);
  const app = await mountApp({ device });
  expect(app.path()).toBe('/location-permission');
  return app;
}

const mapShown = (app: MountedApp) => app.host.querySelector('[data-testid="map-screen"]') !== null;
/**
 * Searched in the whole document: the dialog is rendered through a portal, outside the app's host
 * element.
 */
const dialogShown = () => document.querySelector('[role="dialog"]') !== null;
/** Lets fake time pass in small steps, so each render can start the timers of the next. */
async function passMs(ms: number): Promise<void> {
  // A call with 120 advances by 50, 50 and 20. One big step would run past timers that only a
  // later render creates.
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(50, left));
    });
  }
}

/** Calls made since `from` (an index into the call log). */
const callsSince = (app: MountedApp, from: number) => app.device.calls.slice(from);

describe('LocationPermissionScreen', () => {
  test('shows the explanation and both buttons', async () => {
    const app = await permissionPage();
    expect(app.text()).toContain('ค้นหาปั๊มน้ำมันใกล้ตัวคุณ');
    expect(app.text()).toContain('ขออนุญาตเข้าถึงพิกัดเพื่อแสดงปั๊มที่ยังมีน้ำมันในรัศมีรอบตัวคุณ และช่วยให้คุณรายงานสถานะได้อย่างแม่นยำ');
    expect(app.button(allow).disabled).toBe(false);
    expect(app.button(skip).disabled).toBe(false);
  });

  // 'undetermined' belongs here because the flow stops only on the two refusals; any other answer
  // leads to the map.
  test.each<{ answer: LocationAccess }>([{ answer: 'whileInUse' }, { answer: 'always' }, { answer: 'undetermined' }])(
    'granted in the dialog ($answer): the status is read again and the map opens',
    async ({ answer }) => {
      const app = await permissionPage((d) => (d.dialogAnswer = answer));
      await app.click(allow);
      // A lower bound, since the map that opens makes a position request of its own and may ask
      // again.
      expect(app.device.dialogsShown).toBeGreaterThanOrEqual(1);
      expect(app.container.get(locationPermissionStatusProvider).value).toBe(answer);
      expect(app.path()).toBe('/');
      expect(mapShown(app)).toBe(true);
    },
  );

  test('already granted: straight to the map without asking', async () => {
    const device = new FakeLocationAdapter();
    device.permission = 'whileInUse';
    const app = await mountApp({
      device,
      openAt: '/location-permission',
      // Waits for the status before the mount, so the permission is already known as granted when
      // the page opens.
      prepare: (c) => c.get(locationPermissionStatusProvider.future).then(() => {}),
    });
    // Taken after the mount, which leaves the calls of the start out of the comparison.
    const from = device.calls.length;
    await app.click(allow);
    expect(callsSince(app, from)).not.toContain('requestPermission');
    expect(app.path()).toBe('/');
    expect(mapShown(app)).toBe(true);
  });

  test('refused in the dialog: no message, the page stays, and pressing again asks again', async () => {
    const app = await permissionPage((d) => (d.dialogAnswer = 'denied'));
    await app.click(allow);
    // The check says 'denied', the dialog is shown and answers 'denied' again, and the flow
    // returns before it touches the page.
    expect(app.device.dialogsShown).toBe(1);
    expect(app.path()).toBe('/location-permission');
    expect(dialogShown()).toBe(false);
    expect(document.querySelector('.MuiSnackbar-root')).toBeNull();

    await app.click(allow);
    // A plain refusal leaves the permission at 'denied', so the second press takes the same path
    // to the dialog.
    expect(app.device.dialogsShown).toBe(2);
  });

  test('refused for good: the settings dialog; its settings action opens the app settings and closes it', async () => {
    const app = await permissionPage((d) => (d.permission = 'permanentlyDenied'));
    const screens = app.analytics!.screens.length;
    await app.click(allow);
    // The check itself already reports the permanent refusal, so the flow skips the request and
    // goes straight to the settings dialog.
    expect(app.device.dialogsShown).toBe(0);
    expect(dialogShown()).toBe(true);
    expect(app.text()).toContain(dialogTitle);
    expect(app.text()).toContain('กรุณาไปที่การตั้งค่าแอปเพื่อเปิดสิทธิ์การเข้าถึงพิกัด');
    // A dialog is not a page: nothing is logged for it.
    expect(app.analytics!.screens).toHaveLength(screens);

    await app.click(goToSettings);
    expect(app.device.calls.filter((c) => c === 'openAppSettings')).toHaveLength(1);
    // The dialog leaves with a transition, so its title is still in the document for a moment
    // after the click.
    await app.until(() => expect(app.text()).not.toContain(dialogTitle));
    expect(app.path()).toBe('/location-permission');
  });

  test('refused for good: cancel, or a tap outside, only closes the dialog', async () => {
    const app = await permissionPage((d) => (d.permission = 'permanentlyDenied'));
    await app.click(allow);
    await app.click(cancel);
    await app.until(() => expect(app.text()).not.toContain(dialogTitle));

    // Opened a second time, which also shows that cancelling does not block a later press.
    await app.click(allow);
    const backdrop = document.querySelector<HTMLElement>('.MuiBackdrop-root');
    expect(backdrop).not.toBeNull();
    await app.user.click(backdrop!);
    await app.until(() => expect(app.text()).not.toContain(dialogTitle));
    expect(app.device.calls).not.toContain('openAppSettings');
    expect(app.path()).toBe('/location-permission');
  });

  test('location switched off: only the snack bar, for 4 seconds, and nothing is asked', async () => {
    const app = await permissionPage((d) => (d.serviceOn = false));
    const from = app.device.calls.length;
    // Faked only after the mount, so the app starts on real timers. The element's own click() is
    // used below because it does not wait on a timer.
    vi.useFakeTimers();
    await act(async () => app.button(allow).click());
    await act(async () => {
      // Advancing by zero lets the pending promises settle, so the bar appears without using up
      // any of its time.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(app.text()).toContain(gpsOffMessage);
    // The exact list matters: with the switch off the flow ends before it checks or requests the
    // permission.
    expect(callsSince(app, from)).toEqual(['serviceEnabled']);

    // 3,900 of the 4,000 ms have passed, so the bar must still be there.
    await passMs(3_900);
    expect(app.text()).toContain(gpsOffMessage);
    // The snack bar's time, then its exit animation.
    await passMs(100 + 400);
    expect(app.text()).not.toContain(gpsOffMessage);
    expect(app.path()).toBe('/location-permission');
    expect(dialogShown()).toBe(false);
  });

  test('skip: the flag is set, nothing is asked, and the map opens at Bangkok', async () => {
    // Refused for good, so the map's own position request cannot ask either.
    const app = await permissionPage((d) => (d.permission = 'permanentlyDenied'));
    await app.click(skip);
    expect(app.container.get(userSkippedPermissionProvider)).toBe(true);
    expect(app.device.dialogsShown).toBe(0);
    expect(app.path()).toBe('/');
    // The map's position arrives after the navigation, so the text may read 'locating' first.
    await app.until(() => expect(app.host.textContent).toBe('map at 13.7563,100.5018'));
  });

  test.each([
    { name: 'the dialog answer (granted)', hold: 'requestPermission', answer: 'whileInUse' },
    { name: 'the dialog answer (refused for good)', hold: 'requestPermission', answer: 'permanentlyDenied' },
    { name: 'the switch check', hold: 'serviceEnabled', answer: false },
  ] as const)('the page closed while $name is pending: the answer is dropped', async ({ hold, answer }) => {
    // The default 'denied' is needed for the first two rows: only then does the flow go on from
    // the check to the request.
    const app = await permissionPage();
    // The promise executor runs at once, so `release` is assigned before it is used; the `!` tells
    // the compiler so.
    let release!: (v: LocationAccess | boolean) => void;
    const pending = new Promise<LocationAccess | boolean>((r) => (release = r));
    // Replaced after the mount, so the start has run with the fake's own method. The instance
    // property hides the class method, and the flow waits until the test releases it.
    (app.device as unknown as Record<string, () => Promise<unknown>>)[hold] = () => pending;

    // The flow now hangs at the held call; skipping then takes the page away underneath it.
    await app.click(allow);
    await app.click(skip);
    expect(mapShown(app)).toBe(true);
    const router = app.router();
    // Counted from here, so device calls made while the map was opening do not matter.
    const from = app.device.calls.length;

    // Each answer would have a visible effect on an open page: the map, the settings dialog or the
    // snack bar.
    await app.run(() => release(answer));
    // Nothing shown, nothing read again, no navigation.
    expect(dialogShown()).toBe(false);
    expect(app.text()).not.toContain(gpsOffMessage);
    // Setting the status provider would read the permission again and show up as this call.
    expect(callsSince(app, from)).not.toContain('checkPermission');
    expect(app.router()).toBe(router);
    expect(app.path()).toBe('/');
  });
});
