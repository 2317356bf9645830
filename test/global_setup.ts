import { startCluster, type Cluster } from './postgres_cluster.ts';

let cluster: Cluster | undefined;

// With PUMPORA_TEST_POSTGRES=1 the integration suites also run on a real PostgreSQL;
// CI sets it, and a cluster that cannot start fails the run rather than skipping.
export async function setup() {
  if (process.env.PUMPORA_TEST_POSTGRES === '1' && !process.env.PUMPORA_TEST_DATABASE_URL) {
    cluster = await startCluster();
    process.env.PUMPORA_TEST_DATABASE_URL = cluster.url;
  }
}

export async function teardown() {
  cluster?.stop();
}
