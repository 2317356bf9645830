import { spawn } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../server/app.ts';
import { projectRoot, settingsFromEnv } from '../server/config.ts';
import { backends, clientFor, startTestStack, type TestStack } from '../test/stack.ts';
import { importStationRows } from './stations_import.ts';
import { parseStationFile } from './station_file.ts';

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function tempDir(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-import-'));
  cleanups.push(() => fs.rm(dir, { recursive: true, force: true }));
  return dir;
}

/** Runs `npm run stations:import -- FILE` as an operator would, on the given database settings only. */
function runImport(file: string, target: { dataDir?: string; databaseUrl?: string }): Promise<{ code: number | null; out: string; err: string }> {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('PUMPORA_') && k !== 'DATABASE_URL' && k !== 'INIT_CWD') env[k] = v;
  if (target.dataDir) env.PUMPORA_DATA_DIR = target.dataDir;
  if (target.databaseUrl) env.DATABASE_URL = target.databaseUrl;
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('scripts', 'stations_import.ts'), file], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out, err })));
}

const csv = [
  'name,brand,lat,lng,address,fuel_types',
  'ปตท. สาขาทดสอบลาดพร้าว,PTT,13.8101,100.6102,"99 ถนนลาดพร้าว, แขวงจรเข้บัว",Gasohol 95|Diesel',
  'Shell Test Chatuchak,Shell,13.8201,100.5602,,Gasohol 95 | Gasohol 91 | Diesel',
  'Shell Test Vientiane,Shell,17.9762,102.6336,,Diesel',
  '"shell  test chatuchak",SHELL,13.8203,100.5603,,',
  '"Bangchak Test, Bang Sue",Bangchak,13.829,100.53,,',
  'Caltex Test Gulf,Caltex,10.0,101.0,,',
  'PT Test,PT,13.8,not-a-number,,',
  '',
].join('\r\n');

describe.each(backends)('npm run stations:import on %s', (backend) => {
  it('refuses a list that is not UTF-8 by the line of its first bad byte, and stores nothing', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'tis620.csv');
    // "ปตท" in TIS-620 on the third line: decoded as UTF-8 it would be stored as U+FFFD.
    await fs.writeFile(file, Buffer.concat([Buffer.from('name,brand,lat,lng\nShell Test Sathon,Shell,13.72,100.53\n'), Buffer.from([0xbb, 0xb5, 0xb7]), Buffer.from(',PTT,13.8,100.6\n')]));
    const stack = await startTestStack(backend);
    cleanups.push(() => stack.destroy());
    const target = backend === 'pglite' ? { dataDir: path.join(dir, 'data') } : { databaseUrl: stack.ctx.settings.databaseUrl };
    const run = await runImport(file, target);
    expect(run).toMatchObject({ code: 1, out: '' });
    expect(run.err.trim()).toBe(`stations:import: ${file}: line 3: not UTF-8 (byte 0xBB); save the list as UTF-8 and import it again`);
    if (backend === 'postgres') expect((await stack.ctx.db.query('select 1 from public.stations')).rows).toEqual([]);
  });

  it('adds the good rows of a CSV, says why it skips the others, and adds nothing the second time', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'stations.csv');
    await fs.writeFile(file, csv);
    // PGlite: the data directory npm start uses, with no stack running. PostgreSQL: the stack may run.
    let stack: TestStack | undefined;
    let target: { dataDir?: string; databaseUrl?: string };
    if (backend === 'pglite') target = { dataDir: path.join(dir, 'data') };
    else {
      stack = await startTestStack('postgres');
      cleanups.push(() => stack!.destroy());
      target = { databaseUrl: stack.ctx.settings.databaseUrl };
    }

    const first = await runImport(file, target);
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    const lines = first.out.trim().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^line 4: skipped: outside Thailand \(17\.9762, 102\.6336 lies in Laos/),
      'line 5: skipped: duplicate of line 3 (same name and brand within about 50 m)',
      expect.stringMatching(/^line 7: skipped: outside Thailand \(10, 101 is at sea/),
      'line 8: skipped: lng is not a number in degrees with a point for decimals: "not-a-number"',
      expect.stringMatching(/^7 rows read \(csv\), added 3, skipped 4; /),
    ]);

    const second = await runImport(file, target);
    expect(second.code).toBe(0);
    const again = second.out.trim().split('\n');
    expect(again.at(-1)).toMatch(/^7 rows read \(csv\), added 0, skipped 7; /);
    for (const line of [2, 3, 5, 6]) expect(again).toContainEqual(expect.stringMatching(new RegExp(`^line ${line}: skipped: already in the database as `)));

    // The stack over that database: the rows as the app reads them, and no synthetic ones added
    // to a database that already has stations.
    let reader: RunningStack | undefined = stack;
    if (!reader) {
      const running = await startStack({ ...settingsFromEnv({}), port: 0, dataDir: target.dataDir!, staticDir: undefined, importStations: true });
      cleanups.push(() => running.close());
      reader = running;
    }
    const { data, error } = await clientFor(reader).rpc('get_stations_in_radius', { user_lat: 13.82, user_lng: 100.58, radius_km: 8 });
    expect(error).toBeNull();
    const rows = data as Array<{ name: string; brand: string; address: string | null; fuel_types: string[] }>;
    expect(rows.map((r) => r.name).sort()).toEqual(['Bangchak Test, Bang Sue', 'Shell Test Chatuchak', 'ปตท. สาขาทดสอบลาดพร้าว']);
    expect(rows.find((r) => r.brand === 'PTT')).toMatchObject({ address: '99 ถนนลาดพร้าว, แขวงจรเข้บัว', fuel_types: ['Gasohol 95', 'Diesel'] });
    expect(rows.find((r) => r.brand === 'Shell')).toMatchObject({ address: null, fuel_types: ['Gasohol 95', 'Gasohol 91', 'Diesel'] });
    const all = await reader.ctx.db.query<{ n: string }>('select count(*) as n from public.stations');
    expect(all.rows[0].n).toBe('3');
  }, 120_000);
});

describe('the import command', () => {
  it('refuses to open a data directory a running stack holds, and changes nothing', async () => {
    const dir = await tempDir();
    const file = path.join(dir, 'stations.csv');
    await fs.writeFile(file, csv);
    const stack = await startStack({ ...settingsFromEnv({}), port: 0, dataDir: path.join(dir, 'data'), staticDir: undefined, importStations: false });
    cleanups.push(() => stack.close());
    const run = await runImport(file, { dataDir: path.join(dir, 'data') });
    expect(run.code).toBe(1);
    expect(run.err).toMatch(/in use by another stack \(pid \d+\): stop the stack/);
    expect((await stack.ctx.db.query<{ n: string }>('select count(*) as n from public.stations')).rows[0].n).toBe('0');
  }, 60_000);

  it.each([
    ['a file that is not there', 'missing.csv', null, /missing\.csv: no such file/],
    ['a CSV without the lat column', 'x.csv', 'name,brand,lng\nA,PTT,100\n', /lacks the column lat/],
    ['a CSV with a quote left open', 'x.csv', 'name,brand,lat,lng\n"A,PTT,13,100\n', /line 2: a quoted field is not closed/],
    ['JSON that is not GeoJSON', 'x.geojson', '{"stations": []}', /not a GeoJSON FeatureCollection/],
  ])('stops on %s, writing nothing', async (_what, name, content, message) => {
    const dir = await tempDir();
    if (content !== null) await fs.writeFile(path.join(dir, name), content);
    const run = await runImport(path.join(dir, name), { dataDir: path.join(dir, 'data') });
    expect(run.code).toBe(1);
    expect(run.err).toMatch(message);
    await expect(fs.stat(path.join(dir, 'data'))).rejects.toThrow();
  });
});

describe.each(backends)('a GeoJSON station list on %s', (backend) => {
  it('is read from Point geometries or lat and lng properties, checked the same way, and imported once', async () => {
    const stack = await startTestStack(backend);
    cleanups.push(() => stack.destroy());
    const feature = (properties: Record<string, unknown>, geometry: unknown) => ({ type: 'Feature', properties, geometry });
    const text = JSON.stringify({
      type: 'FeatureCollection',
      features: [
        feature({ name: 'Susco Test Rangsit', brand: 'Susco', fuel_types: ['Diesel', 'Gasohol 95'], address: 'Rangsit' }, { type: 'Point', coordinates: [100.63, 13.99] }),
        feature({ name: 'PT Test Ko Lipe', brand: 'PT', lat: 6.49, lng: 99.3 }, null),
        feature({ name: 'PTT Test Phnom Penh', brand: 'PTT' }, { type: 'Point', coordinates: [104.9282, 11.5564] }),
        feature({ name: 'Area', brand: 'PTT' }, { type: 'Polygon', coordinates: [] }),
        feature({ brand: 'Shell' }, { type: 'Point', coordinates: [100.5, 13.7] }),
        feature({ name: 'Susco Test Rangsit', brand: 'susco' }, { type: 'Point', coordinates: [100.6301, 13.9901] }),
        'not a feature',
      ],
    });
    const read = () => parseStationFile(text, 'list.geojson');
    const first = await importStationRows(stack.ctx.db, read());
    expect(first.added).toBe(2);
    expect(first.skipped).toEqual([
      { where: 'feature 3', reason: expect.stringMatching(/^outside Thailand \(11\.5564, 104\.9282 lies in Cambodia/) },
      { where: 'feature 4', reason: 'its geometry is a Polygon, not a Point' },
      { where: 'feature 5', reason: 'has no name' },
      { where: 'feature 6', reason: 'duplicate of feature 1 (same name and brand within about 50 m)' },
      { where: 'feature 7', reason: 'is not a GeoJSON Feature' },
    ]);
    const stored = await stack.ctx.db.query<{ name: string; lat: number; lng: number; fuel_types: string[] }>('select name, lat, lng, fuel_types from public.stations order by name');
    expect(stored.rows).toEqual([
      { name: 'PT Test Ko Lipe', lat: 6.49, lng: 99.3, fuel_types: [] },
      { name: 'Susco Test Rangsit', lat: 13.99, lng: 100.63, fuel_types: ['Diesel', 'Gasohol 95'] },
    ]);

    const dry = await importStationRows(stack.ctx.db, read(), { dryRun: true });
    const second = await importStationRows(stack.ctx.db, read());
    for (const run of [dry, second]) {
      expect(run.added).toBe(0);
      expect(run.skipped.filter((s) => s.reason.startsWith('already in the database')).map((s) => s.where)).toEqual(['feature 1', 'feature 2', 'feature 6']);
    }
  });
});
