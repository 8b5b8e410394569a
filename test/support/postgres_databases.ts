import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';
import { clusterUrl } from './postgres_cluster';

/** Creates an empty database in the test run's cluster and returns its URL. */
export async function freshPostgresDatabase(): Promise<string> {
  const cluster = inject('postgresCluster');
  const name = `test_${randomBytes(8).toString('hex')}`;
  const admin = new pg.Client({ connectionString: clusterUrl(cluster, 'postgres') });
  await admin.connect();
  try {
    // The name is made here, of hex digits only. A language's collation, as most clusters are
    // made with, so a text column that must order byte by byte has to say so.
    await admin.query(
      `CREATE DATABASE ${name} TEMPLATE template0 LOCALE_PROVIDER icu ICU_LOCALE 'en-US' LOCALE 'C'`,
    );
  } finally {
    await admin.end();
  }
  return clusterUrl(cluster, name);
}
