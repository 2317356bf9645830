// Time to first pins, streets off (the app as it was) against streets on with the tile
// server unreachable, side by side in one run: both stacks and one Chromium, the two
// cases taking turns so load on the machine falls on both alike.
//
//   npx tsx bench/streets_start.ts [rounds]     (default 8, after one warm-up round)
//
// Every address is 127.0.0.1: the unreachable tile server is a port nobody listens on.
import { launchBrowser } from '../e2e/browser.ts';
import { startAppServer, type AppServer } from '../e2e/app_server.ts';
import { pinBody, GREEN, closeTo, type Rgb } from '../e2e/map_pixels.ts';
import { unreachableTileJsonUrl } from '../e2e/test_tiles.ts';
import { summarize } from './measure.ts';

const rounds = Number(process.argv[2] ?? 8);
const HOME = { latitude: 13.7563, longitude: 100.5018 };
const VIEWPORT = { width: 412, height: 915 };
const STATION = { lat: HOME.latitude + 0.003, lng: HOME.longitude + 0.003 };

async function seed(server: AppServer): Promise<void> {
  const db = server.stack.ctx.db;
  await db.query(`insert into public.stations (id, name, brand, lat, lng, address, fuel_types) values ($1, $2, $3, $4, $5, $6, $7)`, [
    'bench-a',
    'ปตท สาขาทดสอบ',
    'PTT',
    STATION.lat,
    STATION.lng,
    'กรุงเทพมหานคร',
    ['diesel'],
  ]);
  await db.query(`insert into public.reports (station_id, device_id, status, available_fuels) values ($1, gen_random_uuid(), 'available', $2)`, [
    'bench-a',
    ['diesel'],
  ]);
}

const cases: { name: string; streets: () => Promise<string> }[] = [
  { name: 'streets off', streets: async () => '' },
  { name: 'tiles unreachable', streets: unreachableTileJsonUrl },
];

const servers = await Promise.all(cases.map(async (c) => startAppServer({ buildSettings: { PUMPORA_STREETS_TILES_URL: await c.streets() } })));
await Promise.all(servers.map(seed));
const browser = await launchBrowser();
const at = pinBody(VIEWPORT, STATION, HOME);
const clip = { x: Math.round(at.x) - 1, y: Math.round(at.y) - 1, width: 3, height: 3 };

/** Milliseconds from the start of navigation to the first screenshot showing the green pin. */
async function firstPins(server: AppServer): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT, geolocation: { ...HOME, accuracy: 0 }, permissions: ['geolocation'] });
  const page = await context.newPage();
  try {
    const started = performance.now();
    await page.goto(`${server.url}/`);
    for (;;) {
      if (performance.now() - started > 60_000) throw new Error('no pin within a minute');
      const png = await page.screenshot({ clip, animations: 'disabled' }).catch(() => undefined);
      if (png) {
        const rgb = await page.evaluate(async (b64) => {
          const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
          const ctx = new OffscreenCanvas(image.width, image.height).getContext('2d')!;
          ctx.drawImage(image, 0, 0);
          const d = ctx.getImageData(Math.floor(image.width / 2), Math.floor(image.height / 2), 1, 1).data;
          return [d[0], d[1], d[2]] as Rgb;
        }, png.toString('base64'));
        if (closeTo(rgb, GREEN)) return performance.now() - started;
      }
    }
  } finally {
    await context.close();
  }
}

const samples: number[][] = cases.map(() => []);
try {
  for (let round = -1; round < rounds; round++) {
    // Alternate which case goes first.
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const i of order) {
      const ms = await firstPins(servers[i]);
      if (round >= 0) samples[i].push(ms);
    }
  }
  const [off, unreachable] = samples.map(summarize);
  for (const [i, s] of [off, unreachable].entries()) {
    console.log(`${cases[i].name.padEnd(18)} first pins: median ${s.median.toFixed(0)} ms, p95 ${s.p95.toFixed(0)} ms (${s.samples} runs)`);
  }
  console.log(`tiles unreachable / streets off (medians): ${((unreachable.median / off.median) * 100).toFixed(1)} %`);
} finally {
  await browser.close();
  await Promise.all(servers.map((s) => s.close()));
}
