import { randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../support/test_server';
import { type ChildServer, startChildServer } from './child_server';
import { inspectDataDir } from './data_dir';
import { seedPeople } from './office_people';
import { OrderWriter } from './order_writer';
import { sessionClient, signIn } from './session_client';
import { Signal } from './signal';
import { sized, soakFigure } from './sizes';
import { survivorProblems } from './survivors';

const cycles = sized(10, 100);
const writerNames = ['w0', 'w1', 'w2', 'w3'] as const;

describe('a server killed with SIGKILL while phones write', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvari-crash-'));
  let server: ChildServer | undefined;
  const writers: OrderWriter[] = [];

  afterAll(async () => {
    for (const writer of writers) writer.app.close();
    await server?.stop('SIGKILL');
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
      const failed = () => writers.some((writer) => writer.failures.length > 0);
      for (const writer of writers) writer.start();

      for (let cycle = 1; cycle <= cycles; cycle++) {
        // Killed at a different point of the write stream each time, with every writer under way.
        const killAt = writers.map((writer) => writer.acked.size + 1 + randomInt(12));
        await progress.until(
          () =>
            writers.every((writer, index) => writer.acked.size >= (killAt[index] ?? 0)) || failed(),
          `cycle ${cycle}: every writer to make progress`,
        );
        expect(writers.flatMap((writer) => writer.failures)).toEqual([]);
        await running.stop('SIGKILL');
        // Taken after the process is gone: nothing acknowledged later can be missing from disk.
        const ledgers = writers.map((writer) => writer.ledger());

        const { integrity, result: orders } = inspectDataDir(dataDir, (store) =>
          store.list('orders'),
        );
        expect(integrity, `cycle ${cycle}`).toBe('ok');
        const problems = writers.flatMap((writer, index) =>
          survivorProblems(
            writer.name,
            ledgers[index] ?? writer.ledger(),
            writer.storedSeqs(orders),
          ),
        );
        expect(problems, `cycle ${cycle}`).toEqual([]);

        running = await startChildServer({ dataDir, port: running.port });
        server = running;
      }

      // The phones re-send what a kill cut off; in the end every order is there exactly once.
      await Promise.all(writers.map((writer) => writer.finish()));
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
        expect(writer.storedSeqs(orders)).toHaveLength(writer.sent);
      }
      const total = writers.reduce((sum, writer) => sum + writer.sent, 0);
      soakFigure(
        `crash: ${cycles} SIGKILLs, ${total} orders acknowledged, ${orders.length} stored`,
      );
    },
    sized(180_000, 1_200_000),
  );
});
