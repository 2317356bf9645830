// What the browser flows share: a phone on the map over the built app, the stations and reports
// they place, and waits on the app's own signals instead of the clock.
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, BrowserContextOptions, Page, Request } from 'playwright-core';
import { StationRepository } from '../src/features/map/data/station_repository.ts';
import type { Database } from '../server/db/database.ts';
import type { Centre } from './map_pixels.ts';

/** A common phone screen, in CSS pixels. */
export const PHONE = { width: 390, height: 844 } as const;

export const testId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Pacing of input given over time, as a finger gives it. Never a wait for the app: use `settle`. */
export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The body of one radius search the page sent. */
export interface RadiusFetch {
  user_lat: number;
  user_lng: number;
  radius_km: number;
}

export const RADIUS_CALL = '**/rest/v1/rpc/get_stations_in_radius';

/**
 * For a flow that holds or refuses backend calls with `page.route`: no service worker. Once a
 * worker controls the page (it claims it a while after the first load) the page's requests
 * pass through it and no longer meet the page's routes, so a held call would go out anyway.
 */
export const ROUTABLE: BrowserContextOptions = { serviceWorkers: 'block' };

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every radius search the page has sent, in order. */
  fetches: RadiusFetch[];
  /** Every console warning of the page (its workers included). */
  warnings: string[];
}

export interface PhoneOptions {
  /** Where the device stands; it has granted its position unless `permissions` says otherwise. */
  at: Centre;
  viewport?: { width: number; height: number };
  colorScheme?: 'light' | 'dark';
  permissions?: string[];
  /** Anything else the context needs (routes are set on the returned context). */
  context?: BrowserContextOptions;
  /** Scripts run in every page before the app's own. */
  initScripts?: (() => void)[];
}

/** A new phone at `at`, not yet on any page: fetches and warnings are recorded from the start. */
export async function newPhone(browser: Browser, options: PhoneOptions): Promise<Phone> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 2,
    isMobile: false,
    colorScheme: options.colorScheme ?? 'light',
    permissions: options.permissions ?? ['geolocation'],
    geolocation: { ...options.at, accuracy: 0 },
    locale: 'th-TH',
    ...options.context,
  });
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  const fetches: RadiusFetch[] = [];
  const warnings: string[] = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/rest/v1/rpc/get_stations_in_radius')) fetches.push(r.postDataJSON() as RadiusFetch);
  });
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  return { context, page, fetches, warnings };
}

/** Opens the app on a phone's page and waits for the map's canvas. */
export async function openMap(browser: Browser, appUrl: string, options: PhoneOptions): Promise<Phone> {
  const phone = await newPhone(browser, options);
  await phone.page.goto(`${appUrl}/`);
  await phone.page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 60_000 });
  return phone;
}

/**
 * Waits until the map screen says it is settled: a station fetch has answered, none is in
 * flight, the camera rests and no moved centre waits for its pause. The app writes the signal
 * as its state changes, so right after an input that moves the map it already reads "not yet".
 */
export async function settle(page: Page, timeout = 60_000): Promise<void> {
  await page.locator('[data-testid="map-screen"][data-settled="true"]').waitFor({ state: 'attached', timeout });
}

/** Resolves once every animation and transition running in the page has finished (a menu opening, a sheet sliding). */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))));
}

/**
 * Drags the map by (dx, dy) CSS pixels from `from`, as a finger would, in ten steps a frame
 * apart; held still before release, so the map adds no fling of its own.
 */
export async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number, frameMs = 16): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) {
    await page.mouse.move(from.x + (dx * i) / 10, from.y + (dy * i) / 10);
    await sleep(frameMs);
  }
  await sleep(150);
  await page.mouse.up();
}

// ---- seeds ------------------------------------------------------------------

export interface StationSeed {
  id: string;
  name: string;
  brand: string;
  lat: number;
  lng: number;
  address?: string;
  fuelTypes?: string[];
}

export async function addStations(db: Database, stations: readonly StationSeed[]): Promise<void> {
  for (const s of stations) {
    await db.query(`insert into public.stations (id, name, brand, lat, lng, address, fuel_types) values ($1, $2, $3, $4, $5, $6, $7)`, [
      s.id,
      s.name,
      s.brand,
      s.lat,
      s.lng,
      s.address ?? 'กรุงเทพมหานคร',
      s.fuelTypes ?? ['gasohol95', 'diesel'],
    ]);
  }
}

export interface ReportSeed {
  status: 'available' | 'unavailable';
  /** Fuels on sale; none when unset. */
  fuels?: string[];
  prices?: Record<string, number>;
  note?: string | null;
  /** The reporting device; another, made up, when unset. */
  deviceId?: string | null;
  /** How long ago it was made; now when unset. The station's latest status follows. */
  hoursAgo?: number;
  confirms?: number;
  disputes?: number;
}

/** Adds a report (and votes on it from other devices); returns its id. */
export async function addReport(db: Database, stationId: string, r: ReportSeed): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `insert into public.reports (station_id, device_id, status, available_fuels, prices, note)
     values ($1, coalesce($2::uuid, gen_random_uuid()), $3, $4, $5, $6) returning id`,
    [stationId, r.deviceId ?? null, r.status, r.fuels ?? [], JSON.stringify(r.prices ?? {}), r.note ?? null],
  );
  const id = rows[0].id;
  for (const [action, n] of [['confirm', r.confirms ?? 0], ['dispute', r.disputes ?? 0]] as const) {
    for (let i = 0; i < n; i++) {
      await db.query(`insert into public.confirmations (report_id, device_id, action) values ($1, gen_random_uuid(), $2)`, [id, action]);
    }
  }
  if (r.hoursAgo !== undefined) {
    // The insert guard stamps the current time; move it back, and the station's status with it.
    await db.query(`update public.reports set created_at = now() - make_interval(hours => $2) where id = $1`, [id, r.hoursAgo]);
    await relinkStatus(db, stationId);
  }
  return id;
}

/** Points the station's latest status at its newest report, as the insert trigger would have; returns that report's id. */
export async function relinkStatus(db: Database, stationId: string): Promise<string> {
  const { rows } = await db.query<{ id: string }>(
    `update public.station_status ss
        set report_id = r.id, status = r.status, available_fuels = r.available_fuels, prices = r.prices, note = r.note,
            reported_at = r.created_at, confirm_count = r.confirm_count, dispute_count = r.dispute_count, trust_score = r.trust_score
       from (select * from public.reports where station_id = $1 order by created_at desc, id desc limit 1) r
      where ss.station_id = $1
      returning r.id`,
    [stationId],
  );
  return rows[0].id;
}

/** Another device: an anonymous user signed in through the stack, reporting with the app's own repository. */
export interface OtherDevice {
  client: SupabaseClient;
  id: string;
  repo: StationRepository;
}

export async function otherDevice(server: { url: string; stack: { ctx: { anonKey: string } } }): Promise<OtherDevice> {
  const client = createClient(server.url, server.stack.ctx.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.user) throw error ?? new Error('no user');
  return { client, id: data.user.id, repo: new StationRepository(client) };
}
