import fs from 'node:fs';
import path from 'node:path';
import { startCluster, type Cluster } from './postgres_cluster.ts';

let cluster: Cluster | undefined;

// With PUMPORA_TEST_POSTGRES=1 the integration suites also run on a real PostgreSQL;
// CI sets it, and a cluster that cannot start fails the run rather than skipping.
export async function setup() {
  if (process.env.PUMPORA_TEST_POSTGRES === '1' && !process.env.PUMPORA_TEST_DATABASE_URL) {
    cluster = await startCluster();
    process.env.PUMPORA_TEST_DATABASE_URL = cluster.url;
  }
  // Browser flows keep screenshots only when asked, each run in a folder of its own.
  if (process.env.PUMPORA_E2E_SCREENSHOTS === '1' && !process.env.PUMPORA_E2E_SHOTS_DIR) {
    const folder = path.resolve('tmp', 'e2e-shots', new Date().toISOString().replace(/[:.]/g, '-'));
    fs.mkdirSync(folder, { recursive: true });
    process.env.PUMPORA_E2E_SHOTS_DIR = folder;
    console.log(`screenshots of this run: ${folder}`);
  }
}

export async function teardown() {
  cluster?.stop();
}
