import type { TestProject } from 'vitest/node';
import { type PostgresCluster, startPostgresCluster } from './postgres_cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test run's one PostgreSQL cluster; each test file makes its own databases in it. */
    postgresCluster: Pick<PostgresCluster, 'socketDir' | 'port' | 'user'>;
  }
}

/** Starts one cluster for the whole run and stops it at the end. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startPostgresCluster();
  project.provide('postgresCluster', {
    socketDir: cluster.socketDir,
    port: cluster.port,
    user: cluster.user,
  });
  return () => cluster.stop();
}
