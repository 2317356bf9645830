import fs from 'node:fs/promises';
import path from 'node:path';

export interface DataDirLock {
  release(): Promise<void>;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * PGlite has no lock of its own and two writers corrupt its files silently, so one
 * stack owns a data directory at a time. A lock left by a dead process is taken over.
 */
export async function acquireLock(dataDir: string): Promise<DataDirLock> {
  await fs.mkdir(dataDir, { recursive: true });
  const file = path.join(dataDir, 'stack.lock');
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const h = await fs.open(file, 'wx', 0o600);
      await h.writeFile(`${process.pid}\n`);
      await h.close();
      let released = false;
      return {
        async release() {
          if (released) return;
          released = true;
          await fs.rm(file, { force: true });
        },
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      const pid = Number.parseInt((await fs.readFile(file, 'utf8').catch(() => '')).trim(), 10);
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) {
        throw new Error(`the data directory ${dataDir} is in use by another stack (pid ${pid}); stop it or set PUMPORA_DATA_DIR`, { cause: e });
      }
      // Stale: its owner is gone.
      await fs.rm(file, { force: true });
    }
  }
  throw new Error(`cannot lock the data directory ${dataDir}`);
}
