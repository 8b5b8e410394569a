/*
 * Four writers send numbered orders at the same time over their own sockets to a server in a child
 * process, while the test cuts that server's PostgreSQL database off part-way through. `beforeAll`
 * seeds the people, starts the child on the same data directory and opens an admin connection; the
 * helpers below rely on all of these. `placeOrders` repeats each refused order until it is
 * acknowledged, and its callback counts acknowledgements, which is what triggers
 * `restartDatabase`. At the end the `documents` table is read directly, past the server, and
 * compared with the full list of orders.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { decodeDocument, encodeDocument } from '../../src/protocol/codec';
import { CloudError } from '../../src/protocol/errors';
import type { DocumentData } from '../../src/protocol/value';
import { livePath } from '../../src/server/http/live_endpoint';
import { LiveTestSocket } from '../support/live_test_client';
import { clusterUrl } from '../support/postgres_cluster';
import { startTestServer, testBackend, testDatabaseUrlOf } from '../support/test_server';
import { type ChildServer, startChildServer } from './child_server';
import { type Person, seedPeople } from './office_people';
import { signIn } from './session_client';

/*
 * The database restarts (or fails over) while phones write through the server: every write it
 * acknowledged is kept, and a write re-sent because its answer was lost is kept once.
 */

const writers = ['w0', 'w1', 'w2', 'w3'] as const;
/**
 * Also the number of acknowledgements, over all writers together, after which the database is cut
 * off: at 60 of 4 × 60 = 240, so 180 are still to come.
 */
const ordersEach = 60;

/** The item of a call from the home screen: an order that needs no catalogue. */
const callItem: DocumentData = {
  drinkName: 'طلب خاص ',
  drinkPrice: 0.0,
  maxFree: 0n,
  image: '',
  used: 0n,
};

describe.runIf(testBackend === 'postgres')('a PostgreSQL restart in the middle of writes', () => {
  let dataDir: string;
  let people: Record<(typeof writers)[number], Person>;
  let server: ChildServer;
  let admin: pg.Client;
  let name: string;

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nuvari-database-restart-'));
    const seeding = await startTestServer({ dataDir });
    people = await seedPeople(seeding.server, {
      w0: { permissions: 'Employee' },
      w1: { permissions: 'Employee' },
      w2: { permissions: 'Employee' },
      w3: { permissions: 'Employee' },
    });
    // The seeding server has to be stopped before the child opens the same data directory.
    await seeding.stop();
    server = await startChildServer({ dataDir });
    const url = testDatabaseUrlOf(dataDir);
    if (!url) throw new Error('the server has no PostgreSQL database');
    name = new URL(url).pathname.slice(1);
    // Connected to another database than the server's, so that closing that one neither refuses
    // nor ends this connection.
    admin = new pg.Client({ connectionString: clusterUrl(inject('postgresCluster'), 'postgres') });
    await admin.connect();
  });

  afterAll(async () => {
    // Opened again here too, in case a failure left the database closed. The optional calls cover
    // a `beforeAll` that failed before it had set everything.
    await admin?.query(`ALTER DATABASE ${admin.escapeIdentifier(name)} ALLOW_CONNECTIONS true`);
    await admin?.end();
    await server?.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Ends every connection to the server's database and refuses new ones, as a restart does. */
  async function restartDatabase(downMs: number): Promise<void> {
    // ALTER DATABASE takes no bound parameters, so the name is escaped into the text; the SELECT
    // can bind it as `$1`.
    const database = admin.escapeIdentifier(name);
    // Refusing comes before ending: the setting leaves open sessions alone, and in the other order
    // the server could reconnect in between.
    await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS false`);
    await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [
      name,
    ]);
    await new Promise((resolve) => setTimeout(resolve, downMs));
    await admin.query(`ALTER DATABASE ${database} ALLOW_CONNECTIONS true`);
  }

  /**
   * Places `ordersEach` numbered orders one after the other, each re-sent under its own write id
   * while the server says the database does not answer; returns each order's number by its seq.
   */
  async function placeOrders(
    writer: (typeof writers)[number],
    acked: () => void,
  ): Promise<{ seqs: number[]; retried: number }> {
    const person = people[writer];
    const socket = await LiveTestSocket.open(`${server.url.replace(/^http/, 'ws')}${livePath}`, {
      origin: server.origin,
      cookie: await signIn(server.origin, person),
    });
    try {
      const user = await socket.send('get', {
        target: { kind: 'doc', path: `users/${person.uid}` },
      });
      if (user.snapshot.kind !== 'doc' || !user.snapshot.fields) throw new Error('no user');
      const userModel = decodeDocument(user.snapshot.fields);
      const seqs: number[] = [];
      let retried = 0;
      for (let n = 1; n <= ordersEach; n++) {
        // Built once per order, outside the retry loop, so every attempt carries the same write
        // id: order 7 of w0 is always `restart-w0-000007`.
        const write = {
          writeId: `restart-${writer}-${n.toString().padStart(6, '0')}`,
          collection: 'orders',
          fields: encodeDocument({
            uId: person.uid,
            item: 0n,
            sugar: 0n,
            extra: `${writer} order ${n}`,
            status: false,
            dateTime: '2025-03-05T09:07:02.051',
            seem: false,
            orderKindInt: 0n,
            drinkModel: callItem,
            userModel,
          }),
        };
        for (let attempt = 0; ; attempt++) {
          try {
            seqs.push((await socket.send('add', write)).seq);
            break;
          } catch (error) {
            // Only `unavailable` is retried. With at least 50 ms between attempts, the limit
            // allows for about ten seconds of outage, far more than the test causes; any other
            // error fails at once with the server's stderr.
            if (!(error instanceof CloudError) || error.code !== 'unavailable' || attempt > 200) {
              throw new Error(`${writer} order ${n} failed\n${server.stderr()}`, { cause: error });
            }
            retried++;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        acked();
      }
      return { seqs, retried };
    } finally {
      await socket.close();
    }
  }

  it('keeps every acknowledged order once, with the re-sent ones not doubled', async () => {
    let acked = 0;
    let restarted: Promise<void> | null = null;
    const placed = await Promise.all(
      writers.map((writer) =>
        placeOrders(writer, () => {
          // Callbacks run one at a time, so the count meets the threshold exactly once and a
          // single restart starts. It isn't awaited here, so the writers carry on into the outage.
          acked++;
          // Once the writers are well under way, the database goes away under them.
          if (acked === ordersEach) restarted = restartDatabase(1_500);
        }),
      ),
    );
    // Brings up a failure of the restart itself, and makes sure connections are allowed again
    // before the reader connects.
    await restarted;
    const retried = placed.reduce((sum, writer) => sum + writer.retried, 0);
    // Without a single retry the outage would have missed the writes, and the checks below would
    // prove nothing about re-sending.
    expect(retried, 'writes that met the restart and were sent again').toBeGreaterThan(0);
    const seqs = placed.flatMap(({ seqs }) => seqs);
    expect(new Set(seqs).size, 'every acknowledged write numbered once').toBe(seqs.length);

    const reader = new pg.Client({ connectionString: testDatabaseUrlOf(dataDir) ?? '' });
    await reader.connect();
    try {
      const { rows } = await reader.query<{ fields: string }>(
        "SELECT fields FROM documents WHERE collection = 'orders'",
      );
      const stored = rows.map(({ fields }) => String(decodeDocument(JSON.parse(fields)).extra));
      const expected = writers.flatMap((writer) =>
        Array.from({ length: ordersEach }, (_, i) => `${writer} order ${i + 1}`),
      );
      // Compared as sorted lists, not sets: a lost order leaves the list short and a doubled one
      // makes it too long.
      expect(stored.sort()).toEqual(expected.sort());
    } finally {
      await reader.end();
    }
  }, 60_000);
});
