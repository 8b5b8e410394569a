import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteDatabase } from '../../src/server/sql/sqlite_database';
import { closeDatabase, openDatabase } from '../../src/server/store/database';
import { DocumentStore } from '../../src/server/store/document_store';
import { startTestServer, testBackend } from '../support/test_server';
import { startChildServer } from './child_server';
import { MixedWriter } from './crash_writes';
import { type Person, seedPeople } from './office_people';
import { OrderWriter } from './order_writer';
import {
  buildRecorder,
  copyBase,
  type DiskOperation,
  haveCompiler,
  readDiskLog,
  rebuildAfterCut,
  recordingEnv,
} from './power_cut/disk_record';
import { sessionClient, signIn } from './session_client';
import { Signal } from './signal';
import { sized, soakFigure } from './sizes';
import { survivorProblems } from './survivors';

/*
 * A killed process loses nothing the kernel already has, so killing the server says nothing of
 * a power cut. Here the server runs with a recorder below SQLite that logs every write and sync
 * of the database and its log; afterwards the disk is rebuilt as a power cut at many points of
 * that record would have left it: what was synced, and a random part of what was not.
 */

const ordersPerRun = sized(300, 2_000);
const cutsPerRun = sized(24, 200);
const canRecord = process.platform === 'linux' && haveCompiler();
if (!canRecord && process.env.CI !== 'true') {
  console.warn('power-cut test skipped: it needs Linux and a C compiler (cc)');
}

interface Run {
  name: string;
  env: Record<string, string>;
  dropSyncs?: boolean;
}

interface CutResult {
  integrity: string;
  problems: string[];
}

const scratch = mkdtempSync(join(tmpdir(), 'nuvari-power-'));
let library = '';

beforeAll(() => {
  if (canRecord) library = buildRecorder(scratch);
});
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** A random number source that a failing run can be repeated with (the seed is printed). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Cut points: right before syncs, where most is unsynced, and anywhere else. */
function cutPoints(operations: readonly DiskOperation[], count: number, random: () => number) {
  const beforeSyncs = operations.flatMap((operation, index) =>
    operation.op === 'sync' ? [index] : [],
  );
  return Array.from({ length: count }, (_, n) =>
    n % 2 === 0 && beforeSyncs.length > 0
      ? (beforeSyncs[Math.floor(random() * beforeSyncs.length)] ?? 0)
      : Math.floor(random() * (operations.length + 1)),
  );
}

/** Opens a rebuilt disk as the next start would and says what it lost. */
function checkAfterCut(
  dir: string,
  position: number,
  writers: readonly OrderWriter[],
  mixed: MixedWriter,
  where: string,
): CutResult {
  const db = openDatabase(dir);
  try {
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((row) => row.integrity_check)
      .join('; ');
    const sql = new SqliteDatabase(db);
    const store = new DocumentStore(sql);
    const orders = store.list('orders');
    const problems = [
      ...writers.flatMap((writer) =>
        survivorProblems(writer.name, writer.ledgerAt(position), writer.storedSeqs(orders)),
      ),
      ...mixed.problems({ store, db: sql }, position),
    ].map((problem) => `${where}: ${problem}`);
    return { integrity, problems };
  } finally {
    closeDatabase(db);
  }
}

/** Writes under the recorder, then rebuilds and checks the disk after cuts at random points. */
async function runUntilCut(run: Run): Promise<CutResult[]> {
  const dir = join(scratch, run.name.replaceAll(/\W+/g, '-'));
  const dataDir = join(dir, 'data');
  const baseDir = join(dir, 'base');
  const cutDir = join(dir, 'cut');
  for (const made of [dataDir, baseDir, cutDir]) mkdirSync(made, { recursive: true });
  const seeding = await startTestServer({ dataDir });
  const people = await seedPeople(seeding.server, {
    w0: { permissions: 'Employee' },
    w1: { permissions: 'Employee' },
    admin: { permissions: 'Admin' },
  });
  await seeding.stop();
  copyBase(dataDir, baseDir);

  const log = join(dir, 'disk.log');
  const server = await startChildServer({
    dataDir,
    env: { ...recordingEnv(library, dataDir, log, run.dropSyncs), ...run.env },
  });
  const mark = () => {
    try {
      return statSync(log).size;
    } catch {
      return 0;
    }
  };
  const progress = new Signal();
  const session = async (person: Person) =>
    sessionClient(server.origin, await signIn(server.origin, person));
  const writers = [
    new OrderWriter('w0', people.w0.uid, await session(people.w0), progress, 4, mark),
    new OrderWriter('w1', people.w1.uid, await session(people.w1), progress, 4, mark),
  ];
  const adminCookie = await signIn(server.origin, people.admin);
  const mixed = new MixedWriter(
    sessionClient(server.origin, adminCookie),
    server.origin,
    adminCookie,
    mark,
    progress,
  );
  for (const writer of writers) writer.start();
  mixed.start();
  const failures = () => [...writers.flatMap((writer) => writer.failures), ...mixed.failures];
  await progress.until(
    () =>
      writers.reduce((sum, writer) => sum + writer.acked.size, 0) >= ordersPerRun ||
      failures().length > 0,
    `${ordersPerRun} orders acknowledged`,
    120_000,
  );
  expect(failures()).toEqual([]);
  // The power goes: nothing the server does after this reaches the record.
  await server.stop('SIGKILL');
  for (const writer of writers) writer.app.close();
  const operations = readDiskLog(log);
  const seed = Math.floor(Math.random() * 2 ** 31);
  const random = seeded(seed);
  const results: CutResult[] = [];
  for (const cut of cutPoints(operations, cutsPerRun, random)) {
    rebuildAfterCut(baseDir, operations, cut, cutDir, random);
    const position = cut === 0 ? 0 : (operations[cut - 1]?.end ?? 0);
    const where = `cut at ${cut}/${operations.length} (seed ${seed})`;
    try {
      results.push(checkAfterCut(cutDir, position, writers, mixed, where));
    } catch (error) {
      // A disk so broken that reading it fails is the worst a cut can leave.
      results.push({ integrity: String(error), problems: [`${where}: cannot be read: ${error}`] });
    }
  }
  const acked = writers.reduce((sum, writer) => sum + writer.acked.size, 0) + mixed.ackedCount;
  const losing = results.filter((result) => result.problems.length > 0);
  const mostLost = Math.max(0, ...results.map((result) => result.problems.length));
  soakFigure(
    `power cut, ${run.name}: ${acked} writes acknowledged, ${operations.length} disk operations, ${results.length} cuts; ${losing.length} cuts lost acknowledged writes, at most ${mostLost} at one cut`,
  );
  return results;
}

// The recorder sits below SQLite; PostgreSQL's own durability is PostgreSQL's to prove.
describe.skipIf((!canRecord && process.env.CI !== 'true') || testBackend === 'postgres')(
  'a power cut at random points of the disk record',
  () => {
    it('needs a C compiler to build its recorder', () => {
      expect(canRecord, 'install a C compiler (apt-get install gcc)').toBe(true);
    });

    it(
      'at synchronous=FULL leaves an intact database with every acknowledged write',
      async () => {
        const results = await runUntilCut({ name: 'FULL', env: { NUVARI_SYNCHRONOUS: 'FULL' } });
        expect(results.map((result) => result.integrity)).toEqual(results.map(() => 'ok'));
        expect(results.flatMap((result) => result.problems)).toEqual([]);
      },
      sized(120_000, 600_000),
    );

    it(
      'at synchronous=NORMAL leaves an intact database, less the last writes acknowledged',
      async () => {
        const results = await runUntilCut({
          name: 'NORMAL',
          env: { NUVARI_SYNCHRONOUS: 'NORMAL' },
        });
        expect(results.map((result) => result.integrity)).toEqual(results.map(() => 'ok'));
        // What is missing is the end of a stream, never a hole in one nor a half-done write.
        const broken = results
          .flatMap((result) => result.problems)
          .filter(
            (problem) =>
              !/acknowledged (write|account|device) \S+ is lost|though step/.test(problem),
          );
        expect(broken).toEqual([]);
      },
      sized(120_000, 600_000),
    );

    it(
      'finds acknowledged writes lost when the server never syncs (synchronous=OFF)',
      async () => {
        const results = await runUntilCut({
          name: 'OFF',
          env: { NUVARI_SYNCHRONOUS: 'FULL', NUVARI_TEST_SYNCHRONOUS_OFF: '1' },
        });
        expect(results.some((result) => result.problems.length > 0)).toBe(true);
      },
      sized(120_000, 600_000),
    );
  },
);
