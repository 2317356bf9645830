import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { migrate, migrationsDir } from '../db/migrate.ts';
import { openPglite } from '../db/pglite.ts';

// A database that ran only the first migration may hold fuel lists of two dimensions,
// which the app cannot read; the later migration flattens them.
describe('fuel lists stored before the flat-list check', () => {
  let db: Database;
  let firstOnly: string;

  beforeAll(async () => {
    firstOnly = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-migrations-'));
    const [first] = (await fs.readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
    await fs.copyFile(path.join(migrationsDir, first), path.join(firstOnly, first));
    db = await openPglite(undefined);
    await migrate(db, firstOnly);
  });
  afterAll(async () => {
    await db?.close();
    await fs.rm(firstOnly, { recursive: true, force: true });
  });

  it('are flattened to the texts they hold, in order, and the radius answer reads flat lists again', async () => {
    await db.exec(`
      insert into public.stations (id, name, brand, lat, lng, fuel_types) values
        ('two-d', 'สองมิติ', 'PTT', 13.5, 100.5, '{{Diesel,E20},{E85,B7}}'),
        ('flat', 'แบน', 'PTT', 13.5001, 100.5, '{Diesel}');
      insert into public.reports (station_id, device_id, status, available_fuels)
        values ('two-d', gen_random_uuid(), 'available', '{{E20}}');`);
    expect(await migrate(db)).toContain('20261220000000_hardening.sql');

    const r = await db.query<{ body: string }>(`select public.get_stations_in_radius(13.5, 100.5, 1)::text as body`);
    const rows = (JSON.parse(r.rows[0].body) as Record<string, unknown>[]).map((s) => [s.id, s.fuel_types, s.available_fuels]);
    expect(rows).toEqual([
      ['two-d', ['Diesel', 'E20', 'E85', 'B7'], ['E20']],
      ['flat', ['Diesel'], null],
    ]);
    const stored = await db.query(`select available_fuels from public.reports where station_id = 'two-d'`);
    expect(stored.rows).toEqual([{ available_fuels: ['E20'] }]);
  });
});
