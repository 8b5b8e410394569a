/*
 * Exercises the document store against a real SQLite file in a fresh temporary directory, from
 * plain reads and writes through queries, transactions, batches and resumption to the move from an
 * earlier table shape. The tests share one open database, its store and a list of announced
 * changes, all replaced by `open`. A test that needs other options or a reopen closes the current
 * database first, because the teardown closes just the latest one. Where a write is refused, the
 * tests go on to read the store or the announced changes, since the state left behind matters as
 * much as the error.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { maxBatchWrites } from '../../protocol/batch_limits';
import { CloudError } from '../../protocol/errors';
import type { DocumentData, Value } from '../../protocol/value';
import { SqliteDatabase } from '../sql/sqlite_database';
import { closeDatabase, openDatabase } from './database';
import {
  type BatchWrite,
  type DocumentChange,
  DocumentStore,
  generateDocumentId,
  maxDocumentBytes,
} from './document_store';
import type { Query } from './query';

let dataDir: string;
let db: Database;
let store: DocumentStore;
/**
 * What the current store has announced through `onChange`, in order. An empty list after a failed
 * write shows that listeners were told nothing.
 */
let changes: DocumentChange[];

/**
 * Opens the database of the current `dataDir` and rebinds the shared variables to it. The caller
 * must have closed the earlier `db`, whose handle is lost here. `changes` starts empty again, so
 * after a reopen it holds nothing from before, though the documents and the sequence are still in
 * the file.
 */
function open(options: ConstructorParameters<typeof DocumentStore>[1] = {}) {
  db = openDatabase(dataDir);
  store = new DocumentStore(new SqliteDatabase(db), options);
  changes = [];
  store.onChange((change) => changes.push(change));
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-store-'));
  open();
});

afterEach(() => {
  closeDatabase(db);
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Runs a call that must be refused and returns its `CloudError` for the test to inspect. Any other
 * error is thrown on, so a stray TypeError cannot pass for a refusal, and a call that succeeds
 * fails the test.
 */
function failure(run: () => unknown): CloudError {
  try {
    run();
  } catch (error) {
    if (error instanceof CloudError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('operations', () => {
  it('sets and gets a whole document, replacing what was there', () => {
    store.set('drinks/tea', { drinkName: 'Tea', drinkPrice: 5, maxFree: 3n });
    store.set('drinks/tea', { drinkName: 'Green tea' });
    // `bytes` is the length of the stored JSON text, type wrappers included:
    // {"drinkName":{"stringValue":"Green tea"}} has 41 characters, although the value itself has
    // 9.
    expect(store.get('drinks/tea')).toEqual({
      path: 'drinks/tea',
      id: 'tea',
      data: { drinkName: 'Green tea' },
      bytes: JSON.stringify({ drinkName: { stringValue: 'Green tea' } }).length,
    });
    expect(store.get('drinks/coffee')).toBeNull();
  });

  it('adds under a generated 20-character id of letters and digits', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 50; i++) {
      const { path } = store.add('orders', { n: BigInt(i) });
      const id = path.slice('orders/'.length);
      expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      ids.add(id);
    }
    expect(ids.size).toBe(50);
    expect(store.list('orders')).toHaveLength(50);
  });

  it('draws every character of a generated id equally often', () => {
    const counts = new Map<string, number>();
    const ids = 20_000;
    for (let i = 0; i < ids; i++) {
      for (const character of generateDocumentId()) {
        counts.set(character, (counts.get(character) ?? 0) + 1);
      }
    }
    // 62 characters, about 6,450 draws each, spread by about 80: a byte folded onto the
    // alphabet would make the first eight a quarter more likely.
    expect(counts.size).toBe(62);
    // 400,000 characters over 62 letters and digits give about 6,452 each, and the 8% tolerance is
    // about 516, more than six times the expected spread, so chance hardly ever fails this.
    // Folding would be caught: 256 is 4 × 62 + 8, so the first eight characters would be drawn
    // about 7,812 times and the others 6,250.
    const even = (ids * 20) / 62;
    for (const count of counts.values()) expect(Math.abs(count - even)).toBeLessThan(even * 0.08);
  });

  it('merges into nested maps at any depth with merge, replacing other values', () => {
    store.set('users/u', {
      name: 'A',
      profile: { city: 'Cairo', phone: { home: 1n, work: 2n } },
      tags: ['a', 'b'],
    });
    // `profile` and `phone` are maps on both sides, so the merge descends into them and keeps
    // `city` and `home`. An array does not count as a map, so `tags` is replaced whole rather than
    // joined.
    store.set('users/u', { profile: { phone: { work: 3n } }, tags: ['c'] }, true);
    expect(store.get('users/u')?.data).toEqual({
      name: 'A',
      profile: { city: 'Cairo', phone: { home: 1n, work: 3n } },
      tags: ['c'],
    });
  });

  it('merging into a missing document creates it', () => {
    store.set('users/new', { token: 't' }, true);
    expect(store.get('users/new')?.data).toEqual({ token: 't' });
  });

  it('updates named fields and keeps the others and their order', () => {
    store.set('users/u', { name: 'A', orders: 4n, totalPrice: 12.5, status: true });
    // The old fields are copied first and the named ones are then set over them, which is why
    // `orders` and `totalPrice` keep their places. `totalPrice` also changes kind here, from a
    // double to an integer.
    store.update('users/u', { orders: 0n, totalPrice: 0n });
    const data = store.get('users/u')?.data as DocumentData;
    expect(data).toEqual({ name: 'A', orders: 0n, totalPrice: 0n, status: true });
    expect(Object.keys(data)).toEqual(['name', 'orders', 'totalPrice', 'status']);
  });

  it('update of a missing document fails not-found and writes nothing', () => {
    const error = failure(() => store.update('users/ghost', { status: false }));
    expect(error.code).toBe('not-found');
    expect(store.get('users/ghost')).toBeNull();
    expect(changes).toEqual([]);
  });

  it('deletes; deleting a missing document succeeds without a change', () => {
    store.set('jobTitles/j', { jobTitle: 'Engineer' });
    const { seq } = store.delete('jobTitles/j');
    expect(store.get('jobTitles/j')).toBeNull();
    // With nothing to delete, the store appends nothing to the change log and answers with the
    // current sequence number, which is still that of the first delete.
    expect(store.delete('jobTitles/j').seq).toBe(seq);
    expect(changes.map((change) => change.after)).toEqual([{ jobTitle: 'Engineer' }, null]);
  });

  it('keeps a sub-collection apart from its parent collection', () => {
    store.set('users/u', { name: 'A' });
    // Neither `users/u/chats/v` nor any other document in between exists; a path needs no parent
    // document. The collection is stored as the whole text `users/u/chats/v/messages`, so listing
    // `users` by equality cannot pick the message up.
    store.set('users/u/chats/v/messages/m', { text: 'hi' });
    expect(store.list('users').map((document) => document.path)).toEqual(['users/u']);
    expect(store.list('users/u/chats/v/messages').map((document) => document.id)).toEqual(['m']);
  });

  it('keeps documents, kinds and the sequence across a reopen', () => {
    // Three numbers that plain JSON would blur: 5 as a double, 5n as an integer, and NaN, which
    // `JSON.stringify` alone would turn into null. They must come back from the file as the kinds
    // they went in as.
    store.set('drinks/tea', { drinkPrice: 5, maxFree: 5n, extra: Number.NaN });
    const { seq } = store.set('drinks/coffee', { drinkPrice: 7.5 });
    closeDatabase(db);
    open();
    const tea = store.get('drinks/tea')?.data as DocumentData;
    expect(tea.drinkPrice).toBe(5);
    expect(tea.maxFree).toBe(5n);
    expect(tea.extra).toBeNaN();
    expect(store.currentSeq()).toBe(seq);
    expect(store.set('drinks/juice', {}).seq).toBe(seq + 1);
  });

  // Each row is a call that must be refused, with the message expected for it. `users/u` does not
  // exist at first, so the over-long integer in an update also shows that values are checked
  // before the document is looked up: otherwise the error would be `not-found`.
  describe.each<[string, (store: DocumentStore) => unknown, RegExp]>([
    ['set on a collection path', (s) => s.set('users', { a: 1 }), /names a collection/],
    ['get on a collection path', (s) => s.get('users/u/chats'), /names a collection/],
    ['add to a document path', (s) => s.add('users/u', { a: 1 }), /names a document/],
    ['update with ".."', (s) => s.update('users/..', { a: 1 }), /segment "\.\." is not allowed/],
    ['delete with an empty segment', (s) => s.delete('users//u'), /empty segment/],
    ['list a document path', (s) => s.list('users/u'), /names a document/],
    ['an empty field name', (s) => s.set('users/u', { '': 1 }), /field names must not be empty/],
    [
      'an empty nested field name',
      (s) => s.set('users/u', { a: { '': 1 } }),
      /fields\.a\[""\]: field names/,
    ],
    [
      'an unsupported value',
      (s) => s.set('users/u', { when: new Date() as unknown as Value }),
      /fields\.when: unsupported value of type Date/,
    ],
    [
      'an over-long integer',
      (s) => s.update('users/u', { n: 2n ** 64n }),
      /fields\.n: integer outside the 64-bit range/,
    ],
    [
      'a document over 1 MiB',
      (s) => s.set('users/u', { blob: 'x'.repeat(maxDocumentBytes) }),
      /larger than 1048576 bytes/,
    ],
    [
      'a merge growing past 1 MiB',
      (s) => {
        // Half the limit fits, wrapper included, so this write commits. The merge then holds two
        // halves, 1,048,576 characters of text plus the field names and wrappers, and is refused
        // although the given fields alone would have fitted. That is why the merged document is
        // measured again.
        s.set('users/u', { a: 'x'.repeat(maxDocumentBytes / 2) });
        return s.set('users/u', { b: 'y'.repeat(maxDocumentBytes / 2) }, true);
      },
      /larger than 1048576 bytes/,
    ],
  ])('refuses %s', (_name, run, message) => {
    it('with invalid-argument naming the fault, writing nothing more', () => {
      const before = store.currentSeq();
      const error = failure(() => run(store));
      expect(error.code).toBe('invalid-argument');
      expect(error.message).toMatch(message);
      // The allowance of one is for the merge row, whose first `set` commits before the refused
      // one. The next check makes sure that the refused half, field `b`, did not get in.
      expect(store.currentSeq()).toBeLessThanOrEqual(before + 1);
      expect(store.get('users/u')?.data.b).toBeUndefined();
    });
  });
});

describe('queries', () => {
  const ids = (query: Query) => store.query(query).map((document) => document.id);

  // Written out of id order, so a result in id order cannot come from insertion order. The set
  // holds the edge cases the queries need: `c` and `e` share a `dateTime`, `b` has none, `a` and
  // `c` hold 5 as an integer and as a double, and the price of `e` is null, which still counts as
  // having the field.
  beforeEach(() => {
    store.set('orders/c', { uId: 'u1', dateTime: '2024-03-05T09:07:02.051', price: 5 });
    store.set('orders/a', { uId: 'u2', dateTime: '2024-03-05T09:07:02.052', price: 5n });
    store.set('orders/d', { uId: 'u1', dateTime: '2024-03-05T09:07:02.051337', price: 7.5 });
    store.set('orders/b', { uId: 'u1', price: 2n });
    store.set('orders/e', { uId: 'u1', dateTime: '2024-03-05T09:07:02.051', price: null });
  });

  // The times are compared as text: `…02.051` is a prefix of `…02.051337` and so comes before it,
  // and `…02.052` comes last. Ascending, that gives `c` and `e` (tied, by id), then `d`, then `a`.
  // Descending reverses the ties too, so `e` comes before `c`.
  it.each<[string, Query, string[]]>([
    ['no filter, no order: ascending id', { collection: 'orders' }, ['a', 'b', 'c', 'd', 'e']],
    [
      'equality',
      { collection: 'orders', where: { field: 'uId', value: 'u1' } },
      ['b', 'c', 'd', 'e'],
    ],
    [
      'equality on a missing field matches nothing',
      { collection: 'orders', where: { field: 'nope', value: null } },
      [],
    ],
    [
      'integer 5 equals double 5.0',
      { collection: 'orders', where: { field: 'price', value: 5n } },
      ['a', 'c'],
    ],
    [
      'double 5.0 equals integer 5',
      { collection: 'orders', where: { field: 'price', value: 5 } },
      ['a', 'c'],
    ],
    [
      'null matches only null',
      { collection: 'orders', where: { field: 'price', value: null } },
      ['e'],
    ],
    [
      'ascending, ties by id, missing field left out',
      { collection: 'orders', orderBy: { field: 'dateTime', direction: 'asc' } },
      ['c', 'e', 'd', 'a'],
    ],
    [
      'descending, ties by id descending',
      { collection: 'orders', orderBy: { field: 'dateTime', direction: 'desc' } },
      ['a', 'd', 'e', 'c'],
    ],
    [
      'equality and order together',
      {
        collection: 'orders',
        where: { field: 'uId', value: 'u1' },
        orderBy: { field: 'dateTime', direction: 'desc' },
      },
      ['d', 'e', 'c'],
    ],
    [
      'numbers by value across kinds, null first',
      { collection: 'orders', orderBy: { field: 'price', direction: 'asc' } },
      ['e', 'b', 'a', 'c', 'd'],
    ],
  ])('%s', (_name, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('orders values of different kinds: null < boolean < number < string < array < map', () => {
    // Stored under ids `00` to `09` in nearly the opposite of the expected order, so falling back
    // on ids would fail. Among the numbers NaN comes first and the rest go by value whatever their
    // kind, which puts 2.5 before 3n.
    const values: Value[] = [{ a: 1n }, ['x'], 'text', 3n, 2.5, true, false, null, Number.NaN, -1n];
    values.forEach((value, index) => {
      store.set(`mixed/${String(index).padStart(2, '0')}`, { v: value });
    });
    const order = store.query({ collection: 'mixed', orderBy: { field: 'v', direction: 'asc' } });
    expect(order.map((document) => document.data.v)).toEqual([
      null,
      false,
      true,
      Number.NaN,
      -1n,
      2.5,
      3n,
      'text',
      ['x'],
      { a: 1n },
    ]);
  });

  it('orders text by code point, as UTF-8 bytes do', () => {
    for (const [id, name] of [
      ['1', 'b'],
      ['2', 'B'],
      ['3', '😀'],
      ['4', '\uffff'],
      ['5', 'ش'],
    ]) {
      store.set(`names/${id}`, { name: name as string });
    }
    const names = store.query({
      collection: 'names',
      orderBy: { field: 'name', direction: 'asc' },
    });
    expect(names.map((document) => document.data.name)).toEqual(['B', 'b', 'ش', '\uffff', '😀']);
  });

  it('compares large integers and doubles exactly', () => {
    // 2^53 + 1 has no double of its own, and converting it would round it to 2^53. A comparison
    // through doubles would therefore find `a` equal to the other two.
    store.set('big/a', { n: 2n ** 53n + 1n });
    store.set('big/b', { n: 2 ** 53 });
    store.set('big/c', { n: 2n ** 53n });
    expect(
      store.query({ collection: 'big', where: { field: 'n', value: 2 ** 53 } }).map((d) => d.id),
    ).toEqual(['b', 'c']);
    // `b` and `c` are equal in value, so descending order places them by descending id, after the
    // larger `a`.
    expect(
      store
        .query({ collection: 'big', orderBy: { field: 'n', direction: 'desc' } })
        .map((d) => d.id),
    ).toEqual(['a', 'c', 'b']);
  });
});

describe('change feed and transactions', () => {
  it('announces each committed change once, in commit order, with before and after', () => {
    store.set('drinks/tea', { price: 5 });
    store.update('drinks/tea', { price: 6 });
    store.delete('drinks/tea');
    expect(
      changes.map(({ seq, path, collection, before, after }) => ({
        seq,
        path,
        collection,
        before,
        after,
      })),
    ).toEqual([
      { seq: 1, path: 'drinks/tea', collection: 'drinks', before: null, after: { price: 5 } },
      {
        seq: 2,
        path: 'drinks/tea',
        collection: 'drinks',
        before: { price: 5 },
        after: { price: 6 },
      },
      { seq: 3, path: 'drinks/tea', collection: 'drinks', before: { price: 6 }, after: null },
    ]);
  });

  it('commits all writes of a transaction or none, announcing only after commit', () => {
    expect(() =>
      store.transact(() => {
        store.set('drinks/tea', { price: 5 });
        store.set('drinks/coffee', { price: 7 });
        // Inside the transaction the changes are only collected, so a listener cannot hear of a
        // write that may still be undone. The throw below then drops them with the writes.
        expect(changes).toEqual([]);
        throw new Error('abort');
      }),
    ).toThrow('abort');
    expect(store.list('drinks')).toEqual([]);
    expect(changes).toEqual([]);
    store.transact(() => {
      store.set('drinks/tea', { price: 5 });
      // a failed write inside is undone alone, and is not announced
      expect(() => store.update('drinks/missing', { price: 1 })).toThrow(CloudError);
      store.set('drinks/coffee', { price: 7 });
    });
    // Tea has number 1 although the aborted transaction had already numbered two changes: its
    // rollback took the log entries back too. The failed update used no number either, since it
    // fails before anything is appended, so coffee follows without a gap.
    expect(changes.map((change) => [change.seq, change.path])).toEqual([
      [1, 'drinks/tea'],
      [2, 'drinks/coffee'],
    ]);
  });

  it('rolls a write back when its guard refuses, and the guard sees the real before and after', () => {
    store.set('users/u', { status: true, name: 'A' });
    const seen: unknown[] = [];
    const error = failure(() =>
      store.update(
        'users/u',
        { status: false },
        {
          // The guard gets the document as it would be stored, not the fields sent: `name` is in
          // `after` although the update names only `status`. It runs inside the transaction, so
          // its error leaves the stored document as it was.
          guard: (path, before, after) => {
            seen.push({ path, before, after });
            throw new CloudError('permission-denied', 'no');
          },
        },
      ),
    );
    expect(error.code).toBe('permission-denied');
    expect(seen).toEqual([
      { path: 'users/u', before: { status: true, name: 'A' }, after: { status: false, name: 'A' } },
    ]);
    expect(store.get('users/u')?.data.status).toBe(true);
    // The one change is the `set` that prepared the document.
    expect(changes).toHaveLength(1);
  });

  it('a listener that throws does not hide the change from the others', () => {
    const heard: string[] = [];
    store.onChange(() => {
      throw new Error('broken listener');
    });
    store.onChange((change) => heard.push(change.path));
    // The store catches a listener's error and reports it through `console.error`. That is muted
    // for this one write and put back in `finally`, so that a failure here does not silence the
    // tests after it.
    const error = console.error;
    console.error = () => {};
    try {
      store.set('a/b', { x: 1n });
    } finally {
      console.error = error;
    }
    expect(heard).toEqual(['a/b']);
    expect(store.get('a/b')).not.toBeNull();
  });

  it('applies a write once per write id, answering a repeat with the first result', () => {
    // Without the write id the second `add` would generate another document id and store a second
    // order. With it the recorded result comes back, the first path included, and nothing is
    // written or announced.
    const first = store.add('orders', { n: 1n }, { writeId: 'w'.repeat(20) });
    const again = store.add('orders', { n: 1n }, { writeId: 'w'.repeat(20) });
    expect(again).toEqual(first);
    expect(store.list('orders')).toHaveLength(1);
    expect(changes).toHaveLength(1);
  });

  it('forgets write ids after their lifetime', () => {
    // The clock and the lifetime are read from the options at construction, so the store has to be
    // opened anew. The closure reads `now` at each call, so raising the variable moves the store's
    // clock without waiting.
    closeDatabase(db);
    let now = 1_000_000;
    open({ now: () => now, receiptLifetimeMs: 1000 });
    store.add('orders', { n: 1n }, { writeId: 'a'.repeat(20) });
    // 2000 ms take the first receipt past its lifetime of 1000 ms. Receipts are trimmed at the end
    // of a write transaction, after the look-up of its own id, so the write with another id goes
    // first. The repeat then counts as new, which makes three orders.
    now += 2000;
    store.add('orders', { n: 2n }, { writeId: 'b'.repeat(20) });
    store.add('orders', { n: 1n }, { writeId: 'a'.repeat(20) });
    expect(store.list('orders')).toHaveLength(3);
  });
});

describe('batches', () => {
  let commits: (readonly DocumentChange[])[];
  beforeEach(() => {
    store.set('users/u', { orders: 2n, totalPrice: 12.5 });
    store.set('orders/a', { uId: 'u' });
    store.set('orders/b', { uId: 'u' });
    // The listener is added after the three preparing writes, so `commits` holds just what a test
    // does. `changes`, filled since `open`, does include those three.
    commits = [];
    store.onCommit((group) => commits.push(group));
  });

  // Zeroes a user's totals and removes both orders, three changes in all. The tests share this
  // list and copy it before adding a write of their own.
  const settle: BatchWrite[] = [
    { kind: 'update', path: 'users/u', data: { orders: 0n, totalPrice: 0n } },
    { kind: 'delete', path: 'orders/a' },
    { kind: 'delete', path: 'orders/b' },
  ];

  it('applies every write in order in one transaction, heard as one change', () => {
    // The two writes to `orders/c` depend on their order: the merge must see the document that the
    // `set` before it put there in the same transaction. The preparing writes took numbers 1 to 3,
    // so the batch takes 4 to 8 and answers with 8, the last of them.
    const { seq } = store.commit([
      ...settle,
      { kind: 'set', path: 'orders/c', data: { uId: 'v' }, merge: false },
      { kind: 'set', path: 'orders/c', data: { n: 1n }, merge: true },
    ]);
    expect(store.get('users/u')?.data).toEqual({ orders: 0n, totalPrice: 0n });
    expect(store.list('orders').map((d) => [d.id, d.data])).toEqual([['c', { uId: 'v', n: 1n }]]);
    expect(commits.map((group) => group.map((change) => change.path))).toEqual([
      ['users/u', 'orders/a', 'orders/b', 'orders/c', 'orders/c'],
    ]);
    expect(seq).toBe(commits[0]?.at(-1)?.seq);
    // the changes are still numbered one by one, so a resuming listener finds each
    expect(changes.slice(-5).map((change) => change.seq)).toEqual([
      seq - 4,
      seq - 3,
      seq - 2,
      seq - 1,
      seq,
    ]);
  });

  it.each<[string, BatchWrite, string]>([
    [
      'an update of a missing document',
      { kind: 'update', path: 'orders/x', data: {} },
      'not-found',
    ],
    [
      'a value the codec refuses',
      { kind: 'set', path: 'orders/x', data: { at: undefined as never }, merge: false },
      'invalid-argument',
    ],
    ['a bad path', { kind: 'delete', path: 'orders/../users' }, 'invalid-argument'],
  ])('writes nothing when one write is %s, wherever it stands', (_name, faulty, code) => {
    // The faulty write is tried in all four places, from before the first write to after the last.
    // Bad values and paths are found while the batch is encoded, before a transaction starts. A
    // missing document shows up only when its turn comes, so the writes already applied must be
    // rolled back.
    for (let at = 0; at <= settle.length; at++) {
      const writes = [...settle];
      writes.splice(at, 0, faulty);
      expect(failure(() => store.commit(writes)).code).toBe(code);
    }
    expect(store.get('users/u')?.data).toEqual({ orders: 2n, totalPrice: 12.5 });
    expect(store.list('orders').map((document) => document.id)).toEqual(['a', 'b']);
    expect(commits).toEqual([]);
  });

  it('asks the guard about each write with its real before and after', () => {
    const asked: string[] = [];
    const error = failure(() =>
      store.commit(settle, {
        guard: (path, before, after) => {
          // Notes whether the document exists before and after: `xx` is an update, `x-` a delete.
          // The refusal comes at the third write, when the first two have been applied, so finding
          // both orders and the old total afterwards proves that those were undone.
          asked.push(`${path}:${before === null ? '-' : 'x'}${after === null ? '-' : 'x'}`);
          if (path === 'orders/b') throw new CloudError('permission-denied', 'not yours');
        },
      }),
    );
    expect(error.code).toBe('permission-denied');
    expect(asked).toEqual(['users/u:xx', 'orders/a:x-', 'orders/b:x-']);
    expect(store.list('orders')).toHaveLength(2);
    expect(store.get('users/u')?.data.orders).toBe(2n);
  });

  it('applies a re-sent batch once, answering it with the first result', () => {
    const writeId = 'r'.repeat(20);
    const first = store.commit(settle, { writeId });
    // Puts back an order that the batch deleted. If the re-sent batch ran again it would delete
    // the order once more; instead the recorded result is returned. The two commits heard are the
    // first batch and this `set`.
    store.set('orders/a', { uId: 'u' });
    expect(store.commit(settle, { writeId })).toEqual(first);
    expect(store.get('orders/a')).not.toBeNull();
    expect(commits).toHaveLength(2);
  });

  it('fails alone inside a shared transaction, the other writes going on', async () => {
    // The second entry deletes both orders before it fails on the missing document. Its savepoint
    // brings them back and drops its changes, so the third entry finds them and makes its full
    // three changes. Had the deletes stayed, it would have changed the user alone.
    const outcomes = await store.transactEach([
      () => store.set('drinks/tea', { price: 5 }),
      () => store.commit([...settle, { kind: 'update', path: 'orders/x', data: {} }]),
      () => store.commit(settle),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    expect(commits.map((group) => group.length)).toEqual([1, 3]);
    expect(store.list('orders')).toEqual([]);
  });

  it('refuses more writes than a batch may hold before writing any', () => {
    const writes: BatchWrite[] = Array.from({ length: maxBatchWrites + 1 }, (_, i) => ({
      kind: 'set',
      path: `drinks/d${i}`,
      data: {},
      merge: false,
    }));
    expect(failure(() => store.commit(writes)).code).toBe('invalid-argument');
    // Leaving out `d0` gives exactly the largest batch allowed, so the limit itself is accepted.
    // Had the refused batch stored anything, `d0` would make the count below one too high.
    expect(store.commit(writes.slice(1)).seq).toBeGreaterThan(0);
    expect(store.list('drinks')).toHaveLength(maxBatchWrites);
  });
});

describe('change log for resuming listeners', () => {
  beforeEach(() => {
    closeDatabase(db);
    open({ changeLogWindow: 3 });
  });

  it('tells what a position missed on a document or a collection', () => {
    store.set('drinks/tea', { price: 5 }); // 1
    store.set('foods/bread', { price: 2 }); // 2
    // A position is the number of the last change a listener has seen. At 1 it has seen the write
    // of tea and missed nothing there; at 0 it has missed it.
    expect(store.missedSince(1, { path: 'drinks/tea' })).toBe('nothing');
    expect(store.missedSince(0, { path: 'drinks/tea' })).toBe('changes');
    expect(store.missedSince(1, { collection: 'foods' })).toBe('changes');
    expect(store.missedSince(2, { collection: 'foods' })).toBe('nothing');
    store.set('drinks/coffee', { price: 7 }); // 3: the same collection, another document
    expect(store.missedSince(2, { path: 'drinks/tea' })).toBe('nothing');
    expect(store.missedSince(2, { path: 'drinks/coffee' })).toBe('changes');
    expect(store.missedSince(2, { collection: 'drinks' })).toBe('changes');
  });

  it('cannot resume a position older than the window, nor one from another database', () => {
    // Position 3 needs the entries from 4 on, all still kept, so the log can say that `foods` had
    // no change. Position 2 would need entry 3, which is gone, and 7 lies beyond the last number
    // given out, 6. Both get `unknown` rather than a false `nothing`.
    for (let i = 0; i < 6; i++) store.set('drinks/tea', { price: i }); // 1..6, keeps 4..6
    expect(store.missedSince(3, { collection: 'foods' })).toBe('nothing');
    expect(store.missedSince(2, { collection: 'foods' })).toBe('unknown');
    expect(store.missedSince(7, { collection: 'foods' })).toBe('unknown');
    expect(db.prepare('SELECT COUNT(*) FROM change_log').pluck().get()).toBe(3);
  });
});

describe('a database of the earlier shape, keyed by path', () => {
  it('is moved over once: every document, list, query and write as before', () => {
    closeDatabase(db);
    rmSync(dataDir, { recursive: true, force: true });
    // Opened without a `DocumentStore`, which would create the table in its present shape before
    // the earlier one could be set up.
    const earlier = openDatabase(dataDir);
    // The second index has the very name the store gives its own for `drinks` and `drinkName`.
    // Dropping the old table drops that index with it, so the `CREATE INDEX IF NOT EXISTS` that
    // follows builds one on the new table instead of skipping it.
    earlier.exec(`
      CREATE TABLE documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX documents_by_collection ON documents (collection, id);
      CREATE INDEX documents_drinks_by_drinkName
        ON documents (json_extract(fields, '$.drinkName.stringValue'), id) WHERE collection = 'drinks';
      INSERT INTO documents VALUES
        ('drinks/tea', 'drinks', 'tea', '{"drinkName":{"stringValue":"Tea"}}'),
        ('drinks/coffee', 'drinks', 'coffee', '{"drinkName":{"stringValue":"Coffee"}}'),
        ('users/u/drinks/u', 'users/u/drinks', 'u', '{"used":{"integerValue":"2"}}');
    `);
    closeDatabase(earlier);
    // The first opening moves the table over. The second finds no `path` column any more and must
    // leave the documents alone. Before the first there is nothing to close, since `earlier` is
    // closed already.
    for (let opening = 0; opening < 2; opening++) {
      if (opening > 0) closeDatabase(db);
      open({ equalityIndexes: [{ collection: 'drinks', field: 'drinkName' }] });
      expect(store.list('drinks').map((document) => document.path)).toEqual([
        'drinks/coffee',
        'drinks/tea',
      ]);
      expect(
        store.query({ collection: 'drinks', where: { field: 'drinkName', value: 'Tea' } }),
      ).toMatchObject([{ path: 'drinks/tea', id: 'tea' }]);
      // The collection `users/u/drinks` lies between `users/u/` and `users/u0`, as `0` is the
      // character right after `/`. What follows the parent, `drinks`, holds no further slash, so
      // it sits directly under the user.
      expect(store.namedUnder('users/u', 'u')).toMatchObject([{ data: { used: 2n } }]);
    }
    store.set('drinks/tea', { drinkName: 'Green tea' });
    expect(store.get('drinks/tea')?.data).toEqual({ drinkName: 'Green tea' });
    expect(store.list('drinks')).toHaveLength(2);
    const columns = db.prepare("SELECT name FROM pragma_table_info('documents')").pluck().all();
    expect(columns).toEqual(['collection', 'id', 'fields']);
  });
});

describe('an equality on an indexed field', () => {
  it('is looked up through its index, not by reading the whole collection', () => {
    const statements: string[] = [];
    const traced = new BetterSqlite3(':memory:', {
      verbose: (sql) => statements.push(String(sql)),
    });
    const indexed = new DocumentStore(new SqliteDatabase(traced), {
      equalityIndexes: [{ collection: 'orders', field: 'uId' }],
    });
    // `i % 4` is 1 for 1, 5, 9, 13 and 17, so five of the twenty orders match. Ids are compared as
    // text, which puts `o13` and `o17` before `o5`.
    for (let i = 0; i < 20; i++) indexed.set(`orders/o${i}`, { uId: `u${i % 4}` });
    // Forgets the statements of the set-up, so the first SELECT found afterwards is the one the
    // query ran.
    statements.length = 0;
    const found = indexed.query({ collection: 'orders', where: { field: 'uId', value: 'u1' } });
    expect(found.map((order) => order.id)).toEqual(['o1', 'o13', 'o17', 'o5', 'o9']);
    // SQLite's own account of how it runs the statement the query ran.
    const select = statements.find((sql) => sql.trimStart().startsWith('SELECT'));
    // The traced text carries the bound value in place of the `?`, so it can be prepared again
    // without parameters.
    const plan = traced
      .prepare<[], { detail: string }>(`EXPLAIN QUERY PLAN ${select}`)
      .all()
      .map((step) => step.detail);
    // Expecting a single step also rules out a separate sort: the index holds the id after the
    // field's value, so equal values already come out in id order.
    expect(plan).toEqual([expect.stringContaining('USING INDEX documents_orders_by_uId')]);
    traced.close();
  });
});
