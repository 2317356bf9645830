import fs from 'node:fs/promises';
import path from 'node:path';
import { projectRoot } from '../config.ts';
import type { Database } from './database.ts';

export const migrationsDir = path.join(projectRoot, 'supabase', 'migrations');
const here = import.meta.dirname;

/** The prelude (what Supabase provides), the migrations not yet applied, then the local realtime hooks. */
export async function migrate(db: Database, dir: string = migrationsDir): Promise<string[]> {
  const prelude = await fs.readFile(path.join(here, 'prelude.sql'), 'utf8');
  const files = (await fs.readdir(dir)).filter((f) => /^\d{14}_.+\.sql$/.test(f)).sort();
  const applied: string[] = [];
  await db.transaction(async (tx) => {
    // Two stacks on one server must not migrate at once.
    await tx.query('select pg_advisory_xact_lock(8235001)');
    await tx.exec(prelude);
    const done = new Set(
      (await tx.query<{ version: string }>('select version from supabase_migrations.schema_migrations')).rows.map((r) => r.version),
    );
    for (const f of files) {
      const version = f.slice(0, 14);
      if (done.has(version)) continue;
      const sql = await fs.readFile(path.join(dir, f), 'utf8');
      try {
        await tx.exec(sql);
      } catch (e) {
        throw new Error(`migration ${f} failed: ${(e as Error).message}`, { cause: e });
      }
      await tx.query('insert into supabase_migrations.schema_migrations (version, name) values ($1, $2)', [version, f.slice(15, -4)]);
      applied.push(f);
    }
    await tx.exec(await fs.readFile(path.join(here, 'local_realtime.sql'), 'utf8'));
  });
  return applied;
}
