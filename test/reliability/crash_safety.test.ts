/*
 * Kills a server process with SIGKILL cycle after cycle while simulated phones write, and compares
 * what is on disk with what those phones saw acknowledged. Four order writers and one mixed writer
 * run across all cycles and report through a shared signal, which tells the test when enough new
 * orders have been acknowledged to kill again. With the process gone, the data directory is opened
 * directly and checked, and a new process then starts on the same directory and port. A last pass
 * lets the writers finish, ends the server with SIGTERM and counts the stored orders exactly.
 */
import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/app/cloud/app';
import { repositoryRoot } from '../../src/server/config';
import { defaultQuotaLimits } from '../../src/server/office/office_quotas';
import type { SqlDatabase } from '../../src/server/sql/sql_database';
import type { DocumentStore } from '../../src/server/store/document_store';
import { startTestServer } from '../support/test_server';
import { type ChildServer, startChildServer } from './child_server';
import { MixedWriter } from './crash_writes';
import { inspectDataDir } from './data_dir';
import { seedPeople } from './office_people';
import { runOperatorCommand } from './operator_command';
import { OrderWriter } from './order_writer';
import { sessionClient, signIn } from './session_client';
import { Signal } from './signal';
import { sized, soakFigure } from './sizes';
import { survivorProblems } from './survivors';

const cycles = sized(10, 100);
const officeSample = join(repositoryRoot, 'samples', 'office.sample.json');
const importedPeople = ['mona@acme.example', 'karim@acme.example', 'hassan@acme.example'];

/** Once the import has finished, its people (accounts and documents) must all be there. */
function importedProblems(store: DocumentStore, db: SqlDatabase, imported: boolean): string[] {
  // Until the import has completed nothing is expected of it. After that each person yields at
  // most one problem, because without an account row there is no uid to look the document up by.
  if (!imported) return [];
  const accountOf = db.prepare<[string], { uid: string }>(
    'SELECT uid FROM auth_accounts WHERE email_key = ?',
  );
  return importedPeople.flatMap((email) => {
    const account = accountOf.get(email);
    if (!account) return [`imported account ${email} is lost`];
    return store.get(`users/${account.uid}`) ? [] : [`imported ${email} has no users document`];
  });
}
const writerNames = ['w0', 'w1', 'w2', 'w3'] as const;

describe('a server killed with SIGKILL while phones write', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvari-crash-'));
  // Follows the current child, so that the cleanup ends the right process when an assertion fails
  // midway. Between a kill and the restart it still names the dead child, whose `exited` has
  // already settled, so stopping it again returns at once.
  let server: ChildServer | undefined;
  const writers: OrderWriter[] = [];
  const closing: CloudApp[] = [];

  afterAll(async () => {
    for (const writer of writers) writer.app.close();
    for (const app of closing) app.close();
    await server?.stop('SIGKILL');
    // Comes after the awaited stop, so no server is still writing into the directory while it is
    // deleted.
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    `restarts ${cycles} times with every acknowledged order kept, once, in commit order`,
    async () => {
      const seeding = await startTestServer({ dataDir });
      const people = await seedPeople(seeding.server, {
        w0: { permissions: 'Employee' },
        w1: { permissions: 'Employee' },
        w2: { permissions: 'SubAdmin' },
        w3: { permissions: 'Admin' },
      });
      // The in-process server has to let go of the directory before the child process opens it.
      await seeding.stop();

      let running = await startChildServer({ dataDir });
      server = running;
      const progress = new Signal();
      for (const name of writerNames) {
        const person = people[name];
        const cookie = await signIn(running.origin, person);
        writers.push(
          new OrderWriter(name, person.uid, sessionClient(running.origin, cookie), progress),
        );
      }
      // The Admin's phone sets, merges, updates and deletes documents and adds accounts and devices.
      const adminCookie = await signIn(running.origin, people.w3);
      const adminApp = sessionClient(running.origin, adminCookie);
      closing.push(adminApp);
      // Every mark is 0 and the checks pass an infinite cut, so each acknowledged write counts as
      // one that must have survived, whichever cycle it was made in.
      const mixed = new MixedWriter(adminApp, running.origin, adminCookie, () => 0, progress);
      const failed = () =>
        writers.some((writer) => writer.failures.length > 0) || mixed.failures.length > 0;
      // Orders keep pace with the restarts, so nobody reaches the orders one may keep.
      const ordersPerCycle = Math.min(
        40,
        Math.floor(defaultQuotaLimits.orders.documents / (cycles + 1)),
      );
      // Declared outside the loop because the allowance callbacks read its current value. With 40
      // orders per cycle the allowance is 80 in cycle 1 and 120 in cycle 2, which leaves room for
      // the up to 12 further orders a kill waits for.
      let cycle = 1;
      for (const writer of writers) writer.allowance = () => ordersPerCycle * (cycle + 1);
      for (const writer of writers) writer.start();
      mixed.start();
      let imported = false;

      for (; cycle <= cycles; cycle++) {
        // Killed at a different point of the write stream each time, with every writer under way.
        const killAt = writers.map((writer) => writer.acked.size + 1 + randomInt(12));
        // `randomInt(12)` gives 0 to 11, so a writer with 30 acknowledged orders is awaited until
        // it has 31 to 42. A failure ends the wait too, and the expectations below then show the
        // actual error.
        await progress.until(
          () =>
            writers.every((writer, index) => writer.acked.size >= (killAt[index] ?? 0)) || failed(),
          `cycle ${cycle}: every writer to make progress`,
        );
        expect(writers.flatMap((writer) => writer.failures)).toEqual([]);
        expect(mixed.failures).toEqual([]);
        if (cycle === 1) {
          // An operator's import, run while the phones write, finished before this kill.
          const result = await runOperatorCommand(dataDir, ['import', officeSample]);
          expect(result.code, result.output).toBe(0);
          imported = true;
        }
        await running.stop('SIGKILL');
        // Taken after the process is gone: nothing acknowledged later can be missing from disk.
        const ledgers = writers.map((writer) => writer.ledger());

        // Runs between two server processes, so the check sees what the kill left on disk before a
        // restart can change it.
        const { integrity, result } = inspectDataDir(dataDir, (store, db) => ({
          orders: store.list('orders'),
          mixed: mixed.problems({ store, db }, Number.POSITIVE_INFINITY),
          imported: importedProblems(store, db, imported),
        }));
        expect(integrity, `cycle ${cycle}`).toBe('ok');
        const { orders } = result;
        const problems = [
          ...writers.flatMap((writer, index) =>
            survivorProblems(
              writer.name,
              ledgers[index] ?? writer.ledger(),
              writer.storedSeqs(orders),
            ),
          ),
          ...result.mixed,
          ...result.imported,
        ];
        expect(problems, `cycle ${cycle}`).toEqual([]);

        // The clients were built once with the first origin, so the port must stay the same for
        // them to reach the new process.
        running = await startChildServer({ dataDir, port: running.port });
        server = running;
      }

      // The phones re-send what a kill cut off; in the end every order is there exactly once.
      await Promise.all([...writers.map((writer) => writer.finish()), mixed.finish()]);
      expect(mixed.failures).toEqual([]);
      // Without this, a mixed writer that never got a write through would pass its checks with
      // nothing to compare.
      expect(mixed.ackedCount, 'the other kinds of write were made').toBeGreaterThan(0);
      expect(writers.flatMap((writer) => writer.failures)).toEqual([]);
      await running.stop('SIGTERM');
      const { integrity, result: orders } = inspectDataDir(dataDir, (store) =>
        store.list('orders'),
      );
      expect(integrity).toBe('ok');
      for (const writer of writers) {
        expect(writer.acked.size).toBe(writer.sent);
        expect(survivorProblems(writer.name, writer.ledger(), writer.storedSeqs(orders))).toEqual(
          [],
        );
        // A lost order would make this list shorter than `sent` and one stored twice would make it
        // longer.
        expect(writer.storedSeqs(orders)).toHaveLength(writer.sent);
      }
      const total = writers.reduce((sum, writer) => sum + writer.sent, 0);
      soakFigure(
        `crash: ${cycles} SIGKILLs, ${total} orders and ${mixed.ackedCount} other writes acknowledged (set, merge, update, delete, accounts, devices, an import), ${orders.length} orders stored`,
      );
    },
    sized(180_000, 1_200_000),
  );
});
