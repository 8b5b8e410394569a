import { performance } from 'node:perf_hooks';
import pg from 'pg';

/** About an order document's size as stored, as the SQLite floor writes. */
const rowBytes = 1200;

/**
 * Inserts per second into a bare table by `clients` connections at once, each insert its own
 * transaction at synchronous_commit = on: what PostgreSQL commits durably on this disk when many
 * writers arrive together (its WAL writer flushes their commits together).
 */
export async function barePostgresInsertRate(
  url: string,
  clients: number,
  durationMs: number,
): Promise<number> {
  const connections = Array.from(
    { length: clients },
    () => new pg.Client({ connectionString: url }),
  );
  await Promise.all(connections.map((client) => client.connect()));
  try {
    const [first] = connections;
    if (!first) return 0;
    await first.query('DROP TABLE IF EXISTS floor_documents');
    await first.query('CREATE TABLE floor_documents (path TEXT PRIMARY KEY, fields TEXT NOT NULL)');
    const fields = JSON.stringify({ extra: 'x'.repeat(rowBytes) });
    let done = 0;
    const start = performance.now();
    await Promise.all(
      connections.map(async (client, index) => {
        await client.query('SET synchronous_commit = on');
        for (let n = 0; performance.now() - start < durationMs; n++) {
          await client.query({
            name: 'floor-insert',
            text: 'INSERT INTO floor_documents (path, fields) VALUES ($1, $2)',
            values: [`floor/${index}-${n}`, fields],
          });
          done++;
        }
      }),
    );
    return done / ((performance.now() - start) / 1000);
  } finally {
    await Promise.all(connections.map((client) => client.end()));
  }
}
