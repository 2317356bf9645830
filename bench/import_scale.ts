// `npx tsx bench/import_scale.ts`: the station-list import at growing sizes, every row of one
// name and brand (the case a pairwise duplicate search made quadratic), on PGlite and on a
// throwaway PostgreSQL. Linear means the time per row stays flat as the list doubles.
//
//   npx tsx bench/import_scale.ts [--sizes=2000,4000,8000,16000] [--backends=pglite,postgres]
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Database } from '../server/db/database.ts';
import { migrate } from '../server/db/migrate.ts';
import { openPglite } from '../server/db/pglite.ts';
import { openPostgres } from '../server/db/postgres.ts';
import { parseStationFile } from '../scripts/station_file.ts';
import { importStationRows } from '../scripts/stations_import.ts';
import { startCluster } from '../test/postgres_cluster.ts';
import { formatTable, ms } from './measure.ts';

function arg(name: string, fallback: string): string {
  return process.argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
}

/** n stations named alike, about 110 m apart on a grid over central Thailand: none a duplicate. */
function list(n: number): string {
  const side = Math.ceil(Math.sqrt(n));
  const lines = ['name,brand,lat,lng'];
  for (let i = 0; i < n; i++) lines.push(`ปตท. สาขาเดียวกัน,PTT,${(14 + Math.floor(i / side) * 0.001).toFixed(6)},${(100 + (i % side) * 0.001).toFixed(6)}`);
  return `${lines.join('\n')}\n`;
}

async function main() {
  const sizes = arg('sizes', '2000,4000,8000,16000').split(',').map(Number);
  const backends = arg('backends', 'pglite,postgres').split(',');
  const rows: string[][] = [];
  for (const backend of backends) {
    for (const n of sizes) {
      // A fresh database per size, so each import starts from the same empty table.
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pumpora-import-bench-'));
      const cluster = backend === 'postgres' ? await startCluster() : undefined;
      let db: Database | undefined;
      try {
        db = cluster ? await openPostgres(cluster.url) : await openPglite(path.join(dir, 'pgdata'));
        await migrate(db);
        const file = parseStationFile(list(n), 'list.csv');
        const t0 = performance.now();
        const report = await importStationRows(db, file, { placeCheck: () => null });
        const seconds = (performance.now() - t0) / 1000;
        if (report.added !== n) throw new Error(`added ${report.added} of ${n}`);
        rows.push([backend, String(n), seconds.toFixed(2), ms((seconds * 1000) / n)]);
        console.log(`${backend} ${n}: ${seconds.toFixed(2)} s`);
      } finally {
        await db?.close();
        cluster?.stop();
        await fs.rm(dir, { recursive: true, force: true });
      }
    }
  }
  console.log(formatTable(['backend', 'rows', 'seconds', 'ms per row'], rows));
}

await main();
