/*
 * Checks two operations on a server that phones are writing to: stopping it with SIGTERM and
 * backing it up online. Both tests seed an office in process, start a child server on its
 * directory, and let order writers run while the operation happens. The stored orders are then
 * read straight from the database and compared with the writers' ledgers. Directories, servers and
 * clients are registered in shared lists as they are made, and the cleanup after each test empties
 * them.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/app/cloud/app';
import {
  collection,
  getDocs,
  getFirestore,
  onSnapshot,
  query,
  where,
} from '../../src/app/cloud/firestore';
import { livePath } from '../../src/server/http/live_endpoint';
import { databaseFileName } from '../../src/server/store/database';
import { startTestServer, testBackend } from '../support/test_server';
import { type ChildServer, startChildServer } from './child_server';
import { inspectDataDir } from './data_dir';
import { type Person, seedPeople } from './office_people';
import { runOperatorCommand } from './operator_command';
import { OrderWriter } from './order_writer';
import { RawSocket } from './raw_socket';
import { sessionClient, signIn } from './session_client';
import { Signal } from './signal';
import { sized, soakFigure } from './sizes';
import { survivorProblems } from './survivors';

const writerNames = ['w0', 'w1', 'w2'] as const;
/**
 * Derived from the list, so the compiler asks for a seeded person for each writer name.
 */
type WriterName = (typeof writerNames)[number];

const directories: string[] = [];
const servers: ChildServer[] = [];
const apps: CloudApp[] = [];

function temporaryDirectory(prefix: string): string {
  const directory = mkdtempSync(join(tmpdir(), prefix));
  directories.push(directory);
  return directory;
}

async function startOn(dataDir: string, port?: number): Promise<ChildServer> {
  // Without a port the server picks a free one. A restart passes the old port, because the clients
  // go on using the origin they were made with.
  const server = await startChildServer({ dataDir, ...(port ? { port } : {}) });
  // Servers that were stopped stay in the list. Stopping them again in the cleanup is harmless, as
  // their exit promise has already settled.
  servers.push(server);
  return server;
}

// Clients close before their servers are killed, and each process has ended before the directories
// go. `splice(0)` empties the lists, so the next test does not handle these entries again.
afterEach(async () => {
  for (const app of apps.splice(0)) app.close();
  for (const server of servers.splice(0)) await server.stop('SIGKILL');
  for (const directory of directories.splice(0))
    rmSync(directory, { recursive: true, force: true });
});

/** A data directory with the writers' accounts, and `filler` bytes of older orders. */
async function officeWithWriters(filler = 0): Promise<{
  dataDir: string;
  people: Record<WriterName | 'reader', Person>;
}> {
  const dataDir = temporaryDirectory('nuvari-stop-');
  const seeding = await startTestServer({ dataDir });
  const people = await seedPeople(seeding.server, {
    w0: { permissions: 'Employee' },
    w1: { permissions: 'Employee' },
    w2: { permissions: 'Admin' },
    reader: { permissions: 'Employee' },
  });
  const picture = 'p'.repeat(4000);
  // All the filler goes into one transaction, which saves a commit for each order.
  seeding.store.transact(() => {
    // Counts only the picture's characters, so the database grows somewhat larger than `filler`.
    // For 8 MiB (8,388,608) the loop makes 2,098 orders, i from 0 to 2097; for 0 it makes none.
    for (let i = 0; i * picture.length < filler; i++) {
      // Owned by the reader, so the queries for a writer's orders never match them.
      seeding.store.set(`orders/old${i}`, { uId: people.reader.uid, picture });
    }
  });
  await seeding.stop();
  return { dataDir, people };
}

async function startWriters(
  server: ChildServer,
  people: Record<WriterName, Person>,
  progress: Signal,
): Promise<OrderWriter[]> {
  const writers: OrderWriter[] = [];
  for (const name of writerNames) {
    const app = sessionClient(server.origin, await signIn(server.origin, people[name]));
    apps.push(app);
    writers.push(new OrderWriter(name, people[name].uid, app, progress));
  }
  // Started only once all are signed in, so no writer gets a head start during the others'
  // sign-in.
  for (const writer of writers) writer.start();
  return writers;
}

/**
 * Call it only while no server runs on `dataDir`: it opens the database itself, and with the
 * server down no new acknowledgement can arrive between the read and the ledger.
 */
function storedProblems(writers: readonly OrderWriter[], dataDir: string, when: string) {
  const { integrity, result: orders } = inspectDataDir(dataDir, (store) => store.list('orders'));
  expect(integrity, when).toBe('ok');
  return writers.flatMap((writer) =>
    survivorProblems(writer.name, writer.ledger(), writer.storedSeqs(orders)),
  );
}

describe('a server stopped with SIGTERM while phones write', () => {
  const stops = sized(3, 20);

  it(
    `stops cleanly ${stops} times: sockets closed with 1001, nothing acknowledged lost, phones resume`,
    async () => {
      const { dataDir, people } = await officeWithWriters();
      let server = await startOn(dataDir);
      const progress = new Signal();
      const writers = await startWriters(server, people, progress);
      const failed = () => writers.some((writer) => writer.failures.length > 0);

      // A phone following w0's orders through every stop.
      const reader = sessionClient(server.origin, await signIn(server.origin, people.reader));
      apps.push(reader);
      const followed = { count: 0 };
      const readerSeen = new Signal();
      // Opened once and never again by the test, so the client itself has to pick the listener up
      // after each restart.
      onSnapshot(
        query(collection(getFirestore(reader), 'orders'), where('uId', '==', people.w0.uid)),
        (snapshot) => {
          followed.count = snapshot.size;
          readerSeen.notify();
        },
      );

      for (let stop = 1; stop <= stops; stop++) {
        // Ten more orders from each writer: one at 37 has to reach 47 before the stop, so every
        // stop falls into a running stream.
        const goal = writers.map((writer) => writer.acked.size + 10);
        await progress.until(
          () => writers.every((writer, i) => writer.acked.size >= (goal[i] ?? 0)) || failed(),
          `stop ${stop}: every writer under way`,
        );
        // A bare socket shows the close code the server sends. It has to be open before the
        // SIGTERM, and it signs in anew at each stop.
        const watcher = await RawSocket.open(`${server.url.replace(/^http/, 'ws')}${livePath}`, {
          origin: server.origin,
          cookie: await signIn(server.origin, people.reader),
        });
        const exit = await server.stop('SIGTERM');
        // Code 0 with no signal means the process ended by itself. Had SIGTERM simply killed it,
        // the code would be null and the signal 'SIGTERM'.
        expect(exit, server.stderr()).toEqual({ code: 0, signal: null });
        // 1001 is WebSocket's "going away", the code for an endpoint that is shutting down.
        expect(await watcher.closed()).toBe(1001);
        expect(writers.flatMap((writer) => writer.failures)).toEqual([]);
        // Read before the restart, while the database holds just what the stopped server left.
        expect(storedProblems(writers, dataDir, `stop ${stop}`)).toEqual([]);
        server = await startOn(dataDir, server.port);
      }

      await Promise.all(writers.map((writer) => writer.finish()));
      expect(writers.flatMap((writer) => writer.failures)).toEqual([]);
      const w0 = writers[0] as OrderWriter;
      // Waits only after the writers have finished, when `sent` no longer changes and the count
      // has a fixed goal.
      await readerSeen.until(
        () => followed.count === w0.sent,
        'the follower to see every w0 order',
      );
      await server.stop('SIGTERM');
      expect(storedProblems(writers, dataDir, 'the end')).toEqual([]);
      for (const writer of writers) expect(writer.acked.size).toBe(writer.sent);
      const total = writers.reduce((sum, writer) => sum + writer.sent, 0);
      soakFigure(`graceful stop: ${stops} SIGTERMs, ${total} orders acknowledged and kept`);
    },
    sized(120_000, 600_000),
  );
});

// Backup copies the SQLite file; an office on PostgreSQL is backed up with PostgreSQL's tools.
describe.skipIf(testBackend === 'postgres')('an online backup taken under write load', () => {
  it(
    'restores to a sound database with every order acknowledged before it began',
    async () => {
      // The filler makes the backup long enough for orders to be acknowledged while it runs, which
      // is checked below.
      const { dataDir, people } = await officeWithWriters(sized(8, 64) * 1024 * 1024);
      const server = await startOn(dataDir);
      const progress = new Signal();
      const writers = await startWriters(server, people, progress);
      await progress.until(() => writers.every((writer) => writer.acked.size >= 20), 'writers');

      // Taken before the command starts, as only these orders are sure to belong in the copy. The
      // sets must not grow with the writers, or the difference below would be 0.
      const before = writers.map((writer) => writer.ledger());
      const file = join(temporaryDirectory('nuvari-backup-'), 'nuvari.backup.db');
      const backup = await runOperatorCommand(dataDir, ['backup', file]);
      // Computed as soon as the command returns, before `finish()` adds more. Writers going from
      // 25, 22 and 30 to 40, 35 and 41 give 15 + 13 + 11 = 39.
      const ackedDuring = writers.reduce(
        (sum, writer, i) => sum + writer.acked.size - (before[i]?.acked.size ?? 0),
        0,
      );
      expect(backup.code, backup.output).toBe(0);
      expect(ackedDuring, 'writes went on during the backup').toBeGreaterThan(0);
      await Promise.all(writers.map((writer) => writer.finish()));

      const restored = temporaryDirectory('nuvari-restored-');
      mkdirSync(restored, { recursive: true });
      // The copy must have the name the server looks for in its data directory.
      copyFileSync(file, join(restored, databaseFileName));
      const { integrity, result: orders } = inspectDataDir(restored, (store) =>
        store.list('orders'),
      );
      expect(integrity).toBe('ok');
      writers.forEach((writer, i) => {
        // One moment of the stream: all acknowledged before it began, then a prefix, none twice.
        const atStart = { sent: writer.sent, acked: before[i]?.acked ?? new Set<number>() };
        // `sent` is read after the writers finished, so it also covers orders sent during the
        // backup. `acked` is the earlier set, so an order acknowledged only during the backup may
        // be absent.
        expect(survivorProblems(writer.name, atStart, writer.storedSeqs(orders))).toEqual([]);
      });

      // And the copy serves: a server started on it answers with the same orders, each
      // person's as the profile asks for them (the whole collection is more than one answer).
      const again = await startOn(restored);
      // Signing in works only if the accounts came along in the backup, since the restored
      // directory was given nothing but the database file.
      const reader = sessionClient(again.origin, await signIn(again.origin, people.reader));
      apps.push(reader);
      for (const writer of writers) {
        const byWriter = where('uId', '==', people[writer.name as WriterName].uid);
        const served = await getDocs(query(collection(getFirestore(reader), 'orders'), byWriter));
        // Compared with what the copy holds, not with `sent`, because the writers went on after
        // the backup.
        expect(served.size).toBe(writer.storedSeqs(orders).length);
      }
      const acknowledged = before.reduce((sum, ledger) => sum + ledger.acked.size, 0);
      soakFigure(
        `backup: ${orders.length} orders restored, all ${acknowledged} acknowledged before it`,
      );
    },
    sized(120_000, 600_000),
  );
});
