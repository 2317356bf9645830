// `npm run stations:import -- [--dry-run] FILE`: adds an operator's list of stations (CSV or
// GeoJSON) to the database the local stack uses, checking every row first and skipping, with
// the reason, what the backend would refuse. Run twice, the second run adds nothing.
//
// It opens the database itself: PGlite in the stack's data directory (which the stack must not
// have open: PGlite allows one writer, and the data directory's lock says whether one runs),
// or the PostgreSQL server of DATABASE_URL (with the stack running or not).
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { settingsFromEnv } from '../server/config.ts';
import type { Database } from '../server/db/database.ts';
import { acquireLock, type DataDirLock } from '../server/db/lock.ts';
import { migrate, migrationsDir } from '../server/db/migrate.ts';
import { openDatabase } from '../server/db/open.ts';
import { blankLabelProblems, findDuplicates, INSERT_CHUNK, insertStations, type StationInput } from '../server/db/station_import.ts';
import { decodeStationFile, parseStationFile, StationFileError, type FileRow, type StationFile } from './station_file.ts';
import { thailandCheck } from './thai_land.ts';

export interface ImportOptions {
  /** Check and report only; write nothing. */
  dryRun?: boolean;
  /** Why a position is not in Thailand, or null; the land and border check by default. */
  placeCheck?: (lat: number, lng: number) => string | null;
}

export interface ImportReport {
  read: number;
  added: number;
  /** In file order. */
  skipped: Array<{ where: string; reason: string }>;
}

/** Checks the rows of a read file against Thailand and the database, then inserts those that pass. */
export async function importStationRows(db: Database, file: StationFile, options: ImportOptions = {}): Promise<ImportReport> {
  const placeCheck = options.placeCheck ?? thailandCheck();
  const reasons = new Map<FileRow, string>();
  for (const row of file.rows) {
    const problems = [...row.problems];
    if (problems.length === 0 && row.station) {
      const away = placeCheck(row.station.lat, row.station.lng);
      if (away) problems.push(away);
    }
    if (problems.length) reasons.set(row, problems.join('; '));
  }
  const checked = file.rows.filter((r) => !reasons.has(r));
  const blank = await blankLabelProblems(db, checked.map((r) => r.station!));
  checked.forEach((row, i) => {
    if (blank[i].length) reasons.set(row, blank[i].join('; '));
  });
  const candidates = checked.filter((r) => !reasons.has(r));
  const duplicates = await findDuplicates(
    db,
    candidates.map((r) => r.station!),
  );
  const accepted: Array<{ row: FileRow; input: StationInput }> = [];
  candidates.forEach((row, i) => {
    const d = duplicates[i];
    if (!d) accepted.push({ row, input: { id: crypto.randomUUID(), ...row.station! } });
    else if (d.of === 'row') reasons.set(row, `duplicate of ${candidates[d.index].where} (same name and brand within about 50 m)`);
    else reasons.set(row, `already in the database as "${d.name}" (${d.brand}, id ${d.id})`);
  });
  let added = accepted.length;
  if (!options.dryRun) {
    added = 0;
    for (let at = 0; at < accepted.length; at += INSERT_CHUNK) {
      const chunk = accepted.slice(at, at + INSERT_CHUNK);
      const inserted = await db.transaction((tx) => insertStations(tx, chunk.map((a) => a.input)));
      added += inserted.size;
      for (const a of chunk) if (!inserted.has(a.input.id)) reasons.set(a.row, 'added by another writer meanwhile (same name and brand within about 50 m)');
    }
  }
  return {
    read: file.rows.length,
    added,
    skipped: file.rows.filter((r) => reasons.has(r)).map((r) => ({ where: r.where, reason: reasons.get(r)! })),
  };
}

export function reportLines(report: ImportReport, file: StationFile, target: string, dryRun: boolean): string[] {
  const lines = file.notes.map((n) => `note: ${n}`);
  for (const s of report.skipped) lines.push(`${s.where}: skipped: ${s.reason}`);
  const verb = dryRun ? 'would add' : 'added';
  lines.push(`${report.read} rows read (${file.format}), ${verb} ${report.added}, skipped ${report.skipped.length}; ${target}`);
  return lines;
}

/**
 * The local stack's database gets the migrations (with its own prelude and change triggers).
 * A Supabase project's is left as `supabase db push` made it: the local prelude would clash
 * with Supabase's own auth schema and leave the local change trigger on reports.
 */
export async function prepare(db: Database): Promise<void> {
  const hosted = await db.query<{ yes: boolean }>(`select exists (select 1 from pg_roles where rolname = 'supabase_admin') as yes`);
  if (!hosted.rows[0].yes) {
    await migrate(db);
    return;
  }
  const versions = (await fs.readdir(migrationsDir)).filter((f) => /^\d{14}_.+\.sql$/.test(f)).map((f) => f.slice(0, 14));
  const done = await db
    .query<{ version: string }>('select version from supabase_migrations.schema_migrations')
    .then((r) => new Set(r.rows.map((x) => x.version)))
    .catch(() => new Set<string>());
  const missing = versions.filter((v) => !done.has(v));
  if (missing.length) throw new Error(`this Supabase database lacks the migrations ${missing.join(', ')}: run supabase db push first`);
}

const usage = 'usage: npm run stations:import -- [--dry-run] FILE   (FILE: .csv or .geojson; see the README)';

async function main(argv: string[]): Promise<number> {
  const dryRun = argv.includes('--dry-run');
  const args = argv.filter((a) => a !== '--dry-run');
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    return 0;
  }
  if (args.length !== 1 || args[0].startsWith('-')) {
    console.error(usage);
    return 2;
  }
  // npm runs scripts in the project folder; a relative name means where the command was typed.
  const fileName = path.resolve(process.env.INIT_CWD ?? process.cwd(), args[0]);
  let file: StationFile;
  try {
    file = parseStationFile(decodeStationFile(await fs.readFile(fileName)), fileName);
  } catch (e) {
    const why = e instanceof StationFileError ? e.message : (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'no such file' : (e as Error).message;
    console.error(`stations:import: ${args[0]}: ${why}`);
    return 1;
  }

  const settings = settingsFromEnv();
  const target = settings.databaseUrl ? 'PostgreSQL (DATABASE_URL)' : `PGlite in ${settings.dataDir}`;
  let lock: DataDirLock | undefined;
  let db: Database | undefined;
  try {
    if (!settings.databaseUrl) {
      try {
        lock = await acquireLock(settings.dataDir);
      } catch (e) {
        if (!/in use by another stack/.test((e as Error).message)) throw e;
        throw new Error(`${(e as Error).message.split(';')[0]}: stop the stack (Ctrl+C), run the import, then start it again`, { cause: e });
      }
    }
    db = await openDatabase(settings);
    await prepare(db);
    const report = await importStationRows(db, file, { dryRun });
    for (const line of reportLines(report, file, target, dryRun)) console.log(line);
    return 0;
  } catch (e) {
    console.error(`stations:import: ${(e as Error).message}`);
    return 1;
  } finally {
    await db?.close().catch(() => {});
    await lock?.release();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  process.exitCode = await main(process.argv.slice(2));
}
