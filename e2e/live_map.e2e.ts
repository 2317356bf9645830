// A live map in a real Chromium over the built app and a local stack, with a second device (a
// supabase-js client of its own): its report on a station in view raises the alert in the app
// and, with the permission granted, one notification under the station's tag; the pin changes
// colour with no camera move; a further report replaces the notification; this device's own
// report raises no alert and gives way to a newer one of the other device.
//
// Headless builds differ in what they do with notifications: the full browser keeps them in the
// worker's list, the headless shell reports the permission denied however it was granted. The
// flow asks the browser which it is, checks the call the page made (title, body, tag) in both,
// and the worker's list only where the browser keeps one.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { notificationIdFor } from '../src/features/map/domain/status_alert.ts';
import { launchBrowser, setSitePermission } from './browser.ts';
import { startAppServer, type AppServer } from './app_server.ts';
import { closeTo, GREEN, pinBody, pixel, RED, type Centre, type Rgb } from './map_pixels.ts';
import { addReport, addStations, openMap as openPhone, PHONE, settle, testId, type Phone, otherDevice, type OtherDevice } from './phone.ts';
import { keepScreenshot } from './screenshots.ts';

const viewport = PHONE;
const EARTH_RADIUS_METRES = 6_378_137;

// Two stations about 540 m apart; the device stands 600 m south of the first.
const A = { id: 'e2e-live-a', name: 'ปตท สาขาวิภาวดี', brand: 'PTT', lat: 13.85, lng: 100.56 };
const B = { id: 'e2e-live-b', name: 'Shell สาขาลาดพร้าว', brand: 'Shell', lat: 13.85, lng: 100.565 };
const device: Centre = { latitude: A.lat - (600 / EARTH_RADIUS_METRES) * (180 / Math.PI), longitude: A.lng };

let server: AppServer;
let browser: Browser;
let decoder: Page;
let other: OtherDevice;

const db = () => server.stack.ctx.db;
const settled = { timeout: 30_000, interval: 200 };

async function seed(): Promise<void> {
  await addStations(db(), [A, B].map((s) => ({ ...s, fuelTypes: ['Gasohol 95', 'Diesel'] })));
  // An earlier report of a third device: both pins start green.
  for (const s of [A, B]) await addReport(db(), s.id, { status: 'available', fuels: ['Diesel'] });
}

beforeAll(async () => {
  [server, browser] = await Promise.all([startAppServer(), launchBrowser()]);
  await seed();
  decoder = await browser.newPage();
  other = await otherDevice(server);
}, 240_000);

afterAll(async () => {
  await other?.client.removeAllChannels();
  await browser?.close();
  await server?.close();
});

const shows = async (page: Page, s: { lat: number; lng: number }, centre: Centre, colour: Rgb) =>
  closeTo(await pixel(decoder, page, pinBody(viewport, s, centre)), colour);

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/**
 * Runs in the page before the app: records every notification the page asks the worker to
 * show. The headless shell has no notification centre: it says "denied" to the page whatever
 * the site's setting. There the page is told the setting as the permission query reads it
 * (granted, or "default" while undecided), as a browser with a notification centre would, and
 * a shown notification goes no further than the record.
 */
function recordNotifications() {
  const w = window as unknown as { __shown: Shown[]; __showDirect: unknown };
  w.__shown = [];
  const realPermission = Object.getOwnPropertyDescriptor(Notification, 'permission')!.get!;
  let setting: PermissionState | undefined;
  void navigator.permissions.query({ name: 'notifications' }).then((status) => {
    setting = status.state;
    status.addEventListener('change', () => (setting = status.state));
  });
  const noCentre = () => realPermission.call(Notification) === 'denied' && setting !== undefined && setting !== 'denied';
  Object.defineProperty(Notification, 'permission', {
    configurable: true,
    get: () => (noCentre() ? (setting === 'granted' ? 'granted' : 'default') : realPermission.call(Notification)),
  });
  const show = ServiceWorkerRegistration.prototype.showNotification;
  w.__showDirect = show;
  ServiceWorkerRegistration.prototype.showNotification = function (title: string, options?: NotificationOptions) {
    w.__shown.push({ title, body: options?.body ?? '', tag: options?.tag ?? '' });
    return noCentre() ? Promise.resolve() : show.call(this, title, options);
  };
}

/** Whether the browser keeps shown notifications in the worker's list: one probe, shown past the recorder and closed again. */
const keepsNotifications = (page: Page) =>
  page.evaluate(async () => {
    const w = window as unknown as { __showDirect: ServiceWorkerRegistration['showNotification'] };
    const registration = await navigator.serviceWorker.ready;
    const tag = 'e2e-probe';
    try {
      await w.__showDirect.call(registration, 'probe', { tag });
    } catch {
      return false;
    }
    const kept = await registration.getNotifications({ tag });
    for (const n of kept) n.close();
    return kept.length > 0;
  });

/** The calls the page made to show a notification under a tag. */
const shownTagged = (page: Page, tag: string) =>
  page.evaluate((t) => (window as unknown as { __shown: Shown[] }).__shown.filter((n) => n.tag === t), tag);

/** The notifications the service worker holds under a tag. */
const notificationsTagged = (page: Page, tag: string) =>
  page.evaluate(async (t) => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications({ tag: t })).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  }, tag);

/** The alerts over the map, top first: their station, title and body. */
const alerts = (page: Page) =>
  testId(page, 'status-alert').evaluateAll((els) =>
    els.map((el) => {
      const part = (id: string) => el.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
      return { station: el.getAttribute('data-station-id'), title: part('status-alert-title'), body: part('status-alert-body') };
    }),
  );

/** A phone at the device's position; notifications granted, or not yet decided. */
async function openMap(notifications: 'granted' | 'prompt'): Promise<Phone> {
  const phone = await openPhone(browser, server.url, {
    at: device,
    permissions: notifications === 'granted' ? ['geolocation', 'notifications'] : ['geolocation'],
    initScripts: [recordNotifications],
  });
  const { page } = phone;
  if (notifications === 'prompt') await setSitePermission(page, 'notifications', 'prompt');
  await expect.poll(() => shows(page, A, device, GREEN), { timeout: 60_000, interval: 250 }).toBe(true);
  await expect.poll(() => shows(page, B, device, GREEN), settled).toBe(true);
  await settle(page);
  // The worker is what shows notifications; wait until it controls the page.
  await page.evaluate(() => navigator.serviceWorker.ready);
  return phone;
}

describe('a live map with alerts', () => {
  test("another device's report: the alert in the app and in the worker, the pin red with no camera move, one notification per station", async () => {
    const { context, page } = await openMap('granted');
    const tag = String(notificationIdFor(A.id));
    const title = `อัปเดตสถานะปั๊ม: ${A.name}`;
    const kept = await keepsNotifications(page);
    /** The page asked for the notification; where the browser keeps them, the worker holds it, alone under its tag. */
    const notified = async (body: string) => {
      await expect.poll(async () => (await shownTagged(page, tag)).at(-1), settled).toEqual({ title, body, tag });
      if (kept) await expect.poll(() => notificationsTagged(page, tag), settled).toEqual([{ title, body, tag }]);
    };

    await other.repo.createReport(A.id, other.id, 'unavailable', [], {}, 'หมดทุกหัวจ่าย');
    await expect.poll(() => alerts(page), settled).toEqual([{ station: A.id, title, body: 'ปั๊มนี้เปลี่ยนสถานะเป็น: น้ำมันหมด' }]);
    // Granted already: the toast offers nothing more.
    expect(await testId(page, 'enable-device-alerts').count()).toBe(0);
    await notified('ปั๊มนี้เปลี่ยนสถานะเป็น: น้ำมันหมด');
    await expect.poll(() => shows(page, A, device, RED), settled).toBe(true);
    await keepScreenshot(page, 'live-map-alert');

    await other.repo.createReport(A.id, other.id, 'available', ['Diesel'], {}, 'มาแล้ว');
    await expect.poll(() => shows(page, A, device, GREEN), settled).toBe(true);
    await notified('ปั๊มนี้เปลี่ยนสถานะเป็น: มีน้ำมัน');
    expect(await shownTagged(page, tag)).toHaveLength(2);
    expect((await alerts(page)).filter((a) => a.station === A.id)).toHaveLength(1);

    // A tap on the toast opens the station's sheet.
    await testId(page, 'status-alert-open').first().click();
    await expect.poll(() => testId(page, 'station-name').innerText(), settled).toBe(A.name);
    await context.close();
  }, 180_000);

  test("undecided permission: the toast offers device alerts; this device's report alerts nobody here and gives way to a newer one", async () => {
    const { context, page } = await openMap('prompt');
    expect(await page.evaluate(() => Notification.permission)).toBe('default');

    // This device reports B out of fuel through the form.
    await page.mouse.click(pinBody(viewport, B, device).x, pinBody(viewport, B, device).y);
    await expect.poll(() => testId(page, 'station-name').innerText(), settled).toBe(B.name);
    await page.getByRole('button', { name: 'รายงานสถานะและราคาน้ำมัน' }).click();
    await testId(page, 'report-form').waitFor({ timeout: 15_000 });
    await testId(page, 'report-status-unavailable').click();
    await page.getByRole('button', { name: 'ยืนยันการรายงาน' }).click();
    await testId(page, 'report-sheet').waitFor({ state: 'detached', timeout: 15_000 });
    // The tap centred the map on B.
    const onB: Centre = { latitude: B.lat, longitude: B.lng };
    await expect.poll(() => shows(page, B, onB, RED), settled).toBe(true);

    // This device's own report tells it nothing new: no alert, although it differs from the
    // fetched status. Another device's report heard after it does alert (the same socket, in
    // order, so the own one was heard first), and the permission is not decided yet, so the
    // toast offers device alerts.
    await other.repo.createReport(A.id, other.id, 'unavailable', [], {}, '');
    const alertOfA = async () => (await alerts(page)).find((a) => a.station === A.id);
    await expect.poll(alertOfA, settled).toEqual({ station: A.id, title: `อัปเดตสถานะปั๊ม: ${A.name}`, body: 'ปั๊มนี้เปลี่ยนสถานะเป็น: น้ำมันหมด' });
    expect((await alerts(page)).find((a) => a.station === B.id)).toBeUndefined();
    expect(await testId(page, 'enable-device-alerts').count()).toBeGreaterThan(0);

    // Later the other device finds fuel there: the newer report wins over this device's own.
    await other.repo.createReport(B.id, other.id, 'available', ['Gasohol 95'], {}, '');
    await expect.poll(() => shows(page, B, onB, GREEN), settled).toBe(true);
    await keepScreenshot(page, 'live-map-offer-device-alerts');
    await context.close();
  }, 180_000);
});
