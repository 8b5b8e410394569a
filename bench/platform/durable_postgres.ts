import pg from 'pg';
import { clusterUrl, startPostgresCluster } from '../../test/support/postgres_cluster';
import type { Cleanup } from '../cleanup';

/**
 * A throw-away PostgreSQL cluster for the benchmark. Unlike the tests' cluster it keeps fsync
 * on: the figures measure acknowledged writes at synchronous_commit = on, which only mean
 * anything when commits reach the disk. It listens on a Unix socket in its own temporary
 * directory only, and runs as `nobody` when the bench runs as root (PostgreSQL refuses root).
 */
export interface DurablePostgres {
  /** A new, empty database; dropped by `cleanup`. */
  createDatabase(cleanup: Cleanup): Promise<string>;
  /** The URL of the cluster's own `postgres` database. */
  adminUrl: string;
}

let databases = 0;

export async function startDurablePostgres(cleanup: Cleanup): Promise<DurablePostgres> {
  const cluster = await startPostgresCluster({ durable: true });
  cleanup.defer(() => cluster.stop());
  const adminUrl = clusterUrl(cluster, 'postgres');
  return {
    adminUrl,
    async createDatabase(databaseCleanup) {
      const name = `bench_${++databases}`;
      const admin = new pg.Client({ connectionString: adminUrl });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      databaseCleanup.defer(async () => {
        const dropper = new pg.Client({ connectionString: adminUrl });
        await dropper.connect();
        await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await dropper.end();
      });
      return clusterUrl(cluster, name);
    },
  };
}
