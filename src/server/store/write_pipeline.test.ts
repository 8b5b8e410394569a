/*
 * Checks how grouped writes commit, fail, announce changes and get answered, against a real SQLite
 * file in a fresh temporary directory for each test. The pipelines get a scheduler that stores
 * their flush callbacks instead of running them, so a test queues requests, runs one turn by hand
 * and looks at the store, the heard changes and the promises in between. The last group of tests
 * reopens the same file with the log synced in the background, and uses a store and queue of its
 * own on that connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CloudError } from '../../protocol/errors';
import { SqliteDatabase } from '../sql/sqlite_database';
import { closeDatabase, databaseFileName, logSyncOf, openDatabase } from './database';
import { type DocumentChange, DocumentStore } from './document_store';
import { WritePipeline } from './write_pipeline';

let dataDir: string;
let db: Database;
let store: DocumentStore;
let changes: DocumentChange[];
/**
 * Flushes asked for and not yet run; pipelines built inside a test push here too, so an empty
 * array means none of them has a turn pending.
 */
let flushes: Array<() => void>;
let queue: WritePipeline;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-pipeline-'));
  db = openDatabase(dataDir);
  // A window this small lets ten writes overflow the change log.
  store = new DocumentStore(new SqliteDatabase(db), { changeLogWindow: 3 });
  changes = [];
  store.onChange((change) => changes.push(change));
  flushes = [];
  queue = new WritePipeline(store, (flush) => flushes.push(flush));
});

afterEach(() => {
  // The connection is closed before its directory is deleted, and through the variable, so a test
  // that reopened the database has the newer connection closed.
  closeDatabase(db);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs what the queue scheduled, as the event loop would after the current turn. */
function runScheduled(): void {
  // `splice(0)` empties the array before the first flush runs. A flush that schedules another
  // therefore adds it for the next call, and one call stays one turn.
  for (const flush of flushes.splice(0)) flush();
}

/** Each promise's outcome once it has settled: its value, or its error's code or message. */
function outcomes(promises: Promise<unknown>[]): Promise<unknown[]> {
  // Called before the flush, this attaches the rejection handlers early, so an expected failure is
  // not reported as unhandled. The results keep the order of the promises, whichever settles
  // first.
  return Promise.all(
    promises.map((promise) =>
      promise.then(
        (value) => ({ value }),
        (error: Error) => ({ error: error instanceof CloudError ? error.code : error.message }),
      ),
    ),
  );
}

describe('writes that arrive together', () => {
  it('share one commit, are heard in order, and are answered only after it', async () => {
    const events: string[] = [];
    store.onChange((change) => {
      // Another connection to the file sees the whole group as soon as the first change is heard.
      const reader = new BetterSqlite3(join(dataDir, databaseFileName), { readonly: true });
      // `pluck` yields the bare count. Reading 3 at the first change shows the commit came before
      // any listener was called, since another connection cannot see uncommitted rows.
      const stored = reader.prepare('SELECT COUNT(*) FROM documents').pluck().get();
      reader.close();
      events.push(`heard ${change.seq}, ${stored} stored`);
    });
    const writes = [
      queue.write(() => store.set('drinks/tea', { price: 5 })),
      queue.write(() => store.set('drinks/coffee', { price: 7 })),
      queue.write(() => store.add('orders', { item: 'tea' })),
    ];
    writes.forEach(
      (write, i) => void write.then(({ seq }) => events.push(`answered ${i}: ${seq}`)),
    );
    // Gives promise callbacks a chance to run, so an answer sent too early would show up in
    // `events`.
    await Promise.resolve();
    expect(store.get('drinks/tea')).toBeNull();
    expect(events).toEqual([]);
    // Three writes ask for one flush: the first sets the pipeline's `scheduled` flag and the
    // others find it set.
    expect(flushes).toHaveLength(1);

    runScheduled();
    await Promise.all(writes);
    expect(events).toEqual([
      'heard 1, 3 stored',
      'heard 2, 3 stored',
      'heard 3, 3 stored',
      'answered 0: 1',
      'answered 1: 2',
      'answered 2: 3',
    ]);
  });

  // The failing write sits between two good ones, so each case tests both what was applied before
  // it and what still has to run after it.
  it.each<[string, () => unknown, string]>([
    ['an update of a missing document', () => store.update('drinks/none', { a: 1n }), 'not-found'],
    [
      'a write its guard refuses',
      () =>
        store.set('drinks/locked', { a: 1n }, false, {
          guard: () => {
            throw new CloudError('permission-denied', 'no');
          },
        }),
      'permission-denied',
    ],
    ['a bad path', () => store.set('drinks', { a: 1n }), 'invalid-argument'],
    [
      'a write that wrote before failing',
      () => {
        // This write succeeds inside its savepoint, and the throw must undo it: no document, no
        // heard change and no sequence number used up.
        store.set('drinks/half', { a: 1n });
        throw new Error('failed halfway');
      },
      'failed halfway',
    ],
  ])('fail alone when one of them is %s', async (_name, failing, error) => {
    const settled = outcomes([
      queue.write(() => store.set('drinks/tea', { price: 5 })),
      queue.write(failing),
      queue.write(() => store.set('drinks/coffee', { price: 7 })),
    ]);
    runScheduled();
    // The good writes get 1 and 2 without a gap, so the failed one between them consumed no
    // number.
    expect(await settled).toEqual([{ value: { seq: 1 } }, { error }, { value: { seq: 2 } }]);
    // The listing comes back by id, coffee before tea, while the changes below keep commit order.
    expect(store.list('drinks').map((document) => document.id)).toEqual(['coffee', 'tea']);
    expect(changes.map((change) => change.path)).toEqual(['drinks/tea', 'drinks/coffee']);
  });

  it.each<[string, () => unknown]>([
    [
      'the disk fills up',
      () => {
        // Caps the file at its present size, so the large blob, which needs new pages, makes
        // SQLite report a full database in the middle of the group.
        db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
        return store.set('drinks/big', { blob: 'x'.repeat(100_000) });
      },
    ],
    [
      'the transaction ends under them',
      () => {
        // Ends the shared transaction from inside, which also discards the tea write that had
        // already run in it.
        db.exec('ROLLBACK');
        return store.set('drinks/after', { a: 1n });
      },
    ],
  ])('never answer as stored a write that is not, when %s', async (_name, failing) => {
    const settled = outcomes([
      queue.write(() => store.set('drinks/tea', { price: 5 })),
      queue.write(failing),
      queue.write(() => store.set('drinks/coffee', { price: 7 })),
    ]);
    runScheduled();
    // Collects the positions of the fulfilled writes; for instance `[0, 2]` if only the middle one
    // failed.
    const answered = (await settled).flatMap((outcome, i) =>
      'value' in (outcome as object) ? [i] : [],
    );
    const paths = ['drinks/tea', 'drinks/big', 'drinks/coffee'];
    expect(answered).not.toContain(1);
    for (const [i, path] of paths.entries()) {
      // Works in both directions: a document that is present must have been answered, and one that
      // is absent must not have been. Which of the outer writes survive is left open.
      expect(store.get(path) !== null, path).toBe(answered.includes(i));
    }
    expect(changes.map((change) => change.path)).toEqual(answered.map((i) => paths[i]));
  });

  it('apply a write id repeated among them once', async () => {
    const writeId = 'w'.repeat(20);
    const both = Promise.all([
      queue.write(() => store.add('orders', { n: 1n }, { writeId })),
      queue.write(() => store.add('orders', { n: 1n }, { writeId })),
    ]);
    runScheduled();
    const [first, again] = await both;
    // The repeat is answered with the first write's result instead of an error, so a client that
    // resends gets the same answer.
    expect(again).toEqual(first);
    expect(store.list('orders')).toHaveLength(1);
  });

  it('trim the change log once for the whole group, back to its window', async () => {
    const writes = Array.from({ length: 10 }, (_, i) =>
      queue.write(() => store.set(`drinks/d${i}`, { price: i })),
    );
    runScheduled();
    await Promise.all(writes);
    // Ten writes take numbers 1 to 10; a window of 3 keeps 8, 9 and 10, hence a minimum of 8 and a
    // count of 3.
    expect(db.prepare('SELECT MIN(seq), COUNT(*) FROM change_log').raw().get()).toEqual([8, 3]);
    // After 6 the next change is 7, which has been trimmed, so the store cannot tell what was
    // missed. After 7 everything from 8 on is still held.
    expect(store.missedSince(6, { collection: 'drinks' })).toBe('unknown');
    expect(store.missedSince(7, { collection: 'drinks' })).toBe('changes');
  });
});

describe('reads', () => {
  it('run at once while no write waits', () => {
    store.set('drinks/tea', { price: 5 });
    // The value itself comes back, not a promise, because no line exists for the requester and no
    // commit is unsettled.
    expect(queue.read(() => store.get('drinks/tea')?.data)).toEqual({ price: 5 });
  });

  it('wait for the writes ahead of them, and not for those behind', async () => {
    // None of the three names a requester, so they share one line and keep their order.
    const first = queue.write(() => store.set('drinks/tea', { price: 5 }));
    const read = queue.read(() => store.list('drinks').map((document) => document.id));
    const later = queue.write(() => store.set('drinks/coffee', { price: 7 }));
    expect(read).toBeInstanceOf(Promise);
    runScheduled();
    // Waiting here lets the first commit settle. A flush that finds a read due while a commit is
    // unsettled returns without running it.
    expect((await first).seq).toBe(1);
    runScheduled();
    // The second flush runs the read before it takes the coffee write, so the read sees tea alone.
    expect(await read).toEqual(['tea']);
    expect((await later).seq).toBe(2);
  });
});

describe('writes of several people', () => {
  /** A pipeline whose groups hold at most `maxGroupWrites` writes. */
  const bounded = (maxGroupWrites: number) =>
    new WritePipeline(store, (flush) => flushes.push(flush), maxGroupWrites);
  /** One person's write of `drinks/{name}`, answered with its sequence number. */
  const drink = (pipeline: WritePipeline, person: string, name: string) =>
    pipeline.write(() => store.set(`drinks/${name}`, { by: person }).seq, person);
  const stored = () => store.list('drinks').map((document) => document.id);

  it("take each person's writes in turn, each person's in the order they came", async () => {
    const pipeline = bounded(4);
    const flood = Array.from({ length: 9 }, (_, i) => drink(pipeline, 'flooder', `f${i}`));
    const bystander = drink(pipeline, 'bystander', 'b0');
    runScheduled();
    // The first group holds the bystander's one write beside the flooder's first.
    expect(stored()).toEqual(['b0', 'f0', 'f1', 'f2']);
    // Ten writes in groups of four make 4, 4 and 2, so two more turns empty the lines.
    runScheduled();
    runScheduled();
    const seqs = await Promise.all(flood);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // The group is taken as f0, b0, f1, f2, which gives the bystander number 2.
    expect(await bystander).toBe(2);
    expect(flushes).toEqual([]);
  });

  it('start with whoever was served least recently', async () => {
    const pipeline = bounded(2);
    const flood = Array.from({ length: 6 }, (_, i) => drink(pipeline, 'flooder', `f${i}`));
    runScheduled();
    expect(stored()).toEqual(['f0', 'f1']);
    const late = drink(pipeline, 'bystander', 'b0');
    runScheduled();
    // The flooder's line was served in group 1 and the new line in none, so b0 goes first and f2
    // fills the second place.
    expect(stored()).toEqual(['b0', 'f0', 'f1', 'f2']);
    runScheduled();
    runScheduled();
    expect(await late).toBeLessThan((await flood[2]) as number);
  });

  it('apply a batch larger than a group alone and whole, and the others next', async () => {
    const pipeline = bounded(4);
    const writes = Array.from({ length: 6 }, (_, i) => ({
      kind: 'set' as const,
      path: `drinks/batch${i}`,
      data: { n: BigInt(i) },
      merge: false,
    }));
    // Six writes exceed the bound of four, yet an empty group accepts any request; the bystander's
    // write then no longer fits and waits a turn. The batch is answered with its last number, 6.
    const batch = pipeline.writeDocuments(store.plan({ kind: 'batch', writes }), 'flooder');
    const single = drink(pipeline, 'bystander', 'b0');
    runScheduled();
    expect(stored()).toHaveLength(6);
    expect(await batch).toEqual({ seq: 6 });
    runScheduled();
    expect(await single).toBe(7);
  });

  it("let a read wait for its own person's writes only", async () => {
    const pipeline = bounded(2);
    const flood = Array.from({ length: 5 }, (_, i) => drink(pipeline, 'flooder', `f${i}`));
    const own = pipeline.read(stored, 'flooder');
    // Nothing has been flushed yet, so this read runs at once and finds an empty collection.
    expect(pipeline.read(stored, 'bystander')).toEqual([]);
    expect(own).toBeInstanceOf(Promise);
    const after = drink(pipeline, 'flooder', 'later');
    // Turns of the event loop, each running what the one before scheduled, answers included.
    while (flushes.length > 0) {
      runScheduled();
      // A real turn is needed for the answers to arrive: once the read is due, the flush that runs
      // it may be scheduled only when the last commit settles.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await own).toEqual(['f0', 'f1', 'f2', 'f3', 'f4']);
    await Promise.all([...flood, after]);
    expect(stored()).toContain('later');
  });
});

describe('with the log synced on a thread of its own', () => {
  let synced: { db: Database; store: DocumentStore; queue: WritePipeline; changes: string[] };

  beforeEach(() => {
    // The outer setup has already opened this file. Its `store` and `queue` stay bound to the
    // connection closed here, so these tests use `synced` instead.
    closeDatabase(db);
    db = openDatabase(dataDir, { syncLogInBackground: true });
    const own = new DocumentStore(new SqliteDatabase(db), { logSync: logSyncOf(db) });
    const heard: string[] = [];
    own.onChange((change) => heard.push(change.path));
    synced = {
      db,
      store: own,
      queue: new WritePipeline(own, (flush) => flushes.push(flush)),
      changes: heard,
    };
  });

  it('answers, and is heard, only once the sync has returned; reads wait for it', async () => {
    const { store: own, queue: writes, changes: heard } = synced;
    const events: string[] = [];
    own.onChange((change) => events.push(`heard ${change.path}`));
    const write = writes.write(() => own.set('drinks/tea', { price: 5 }));
    void write.then(() => events.push('answered'));
    runScheduled();
    // Committed, and its sync asked for; its answer cannot have come back within this turn.
    expect(heard).toEqual([]);
    // No line is waiting any more; the unsettled commit alone makes this read wait.
    const read = writes.read(() => own.get('drinks/tea')?.data);
    expect(read).toBeInstanceOf(Promise);
    expect((await write).seq).toBe(1);
    expect(events).toEqual(['heard drinks/tea', 'answered']);
    runScheduled();
    expect(await read).toEqual({ price: 5 });
  });

  it('leaves the connection syncing its own commits outside shared ones', async () => {
    const { db: connection, store: own, queue: writes, changes: heard } = synced;
    const shared = writes.write(() => own.set('drinks/tea', { price: 5 }));
    runScheduled();
    // 2 is SQLite's FULL, in force again although the shared commit has not been answered yet.
    expect(connection.pragma('synchronous', { simple: true })).toBe(2);
    // A commit that syncs by itself syncs the shared one before it: both are heard, in order.
    own.set('drinks/coffee', { price: 7 });
    expect(heard).toEqual(['drinks/tea', 'drinks/coffee']);
    await shared;
    // Repeated after the background sync has been answered, to show that tea is not announced a
    // second time.
    expect(heard).toEqual(['drinks/tea', 'drinks/coffee']);
  });

  it('fails the writes when their sync fails, and commits sync by themselves from then on', async () => {
    const { store: own, queue: writes, changes: heard } = synced;
    // Written directly, outside the queue, so it takes number 1 without asking the thread for a
    // sync.
    own.set('drinks/tea', { price: 5 });
    // The thread opens the log on its first sync; without the file it cannot sync it.
    rmSync(join(dataDir, `${databaseFileName}-wal`));
    const failing = outcomes([writes.write(() => own.set('drinks/coffee', { price: 7 }))]);
    runScheduled();
    expect(await failing).toEqual([{ error: expect.stringContaining('syncing the log failed') }]);
    // Stored and readable all the same, so listeners hear it.
    expect(heard).toEqual(['drinks/tea', 'drinks/coffee']);
    const later = writes.write(() => own.set('drinks/cocoa', { price: 6 }));
    runScheduled();
    // Cocoa gets 3 because the coffee write kept number 2: its promise was rejected, but its
    // commit stands.
    expect((await later).seq).toBe(3);
    expect(heard).toEqual(['drinks/tea', 'drinks/coffee', 'drinks/cocoa']);
  });
});
