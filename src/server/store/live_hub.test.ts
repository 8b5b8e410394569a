/*
 * Checks live listeners end to end: writes go into a real store in a temporary directory, and the
 * tests look at what the hub delivers, to whom, and which paths it asks the access policy about.
 * The first delivery comes back from the listen call itself, while later snapshots and the final
 * error go to a recording sink. Writes reach that sink before they return, so expectations follow
 * them without waiting. Each test starts from an empty store, which is why sequence numbers can be
 * counted write by write. Order matters in setup: the hub subscribes to the store when it is
 * constructed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeDocument } from '../../protocol/codec';
import type { CloudError } from '../../protocol/errors';
import type { Events, WireSnapshot } from '../../protocol/messages';
import type { DocumentData } from '../../protocol/value';
import type { AccessPolicy, Caller } from '../access';
import { SqliteDatabase } from '../sql/sqlite_database';
import { closeDatabase, openDatabase } from './database';
import { DocumentStore } from './document_store';
import { GuardedStore } from './guarded_store';
import { type FirstDelivery, LiveHub } from './live_hub';
import { runQuery } from './query';
import type { ReadTarget } from './targets';

/**
 * A policy over plain data: documents marked `secret` are unreadable, those `hiddenFrom` a user
 * unreadable to that user, and `locked` ones unwritable.
 */
class MarkedPolicy implements AccessPolicy {
  /**
   * Holds the paths in the order they were asked about. Tests empty it by setting its length to 0,
   * which keeps the array the policy goes on pushing to.
   */
  readonly reads: string[] = [];
  canRead(caller: Caller, path: string, data: DocumentData | null): boolean {
    this.reads.push(path);
    // A missing document has null data, so both marks are undefined and a caller with a uid may
    // read it.
    return data?.secret !== true && data?.hiddenFrom !== caller?.uid;
  }
  canList(_caller: Caller, collectionPath: string): boolean {
    // Collection paths share the log with document paths, so a check of a query shows up as, say,
    // `drinks` followed by `drinks/tea`.
    this.reads.push(collectionPath);
    return true;
  }
  canWrite(
    _caller: Caller,
    _path: string,
    before: DocumentData | null,
    after: DocumentData | null,
  ) {
    // Both sides count: a locked document can be neither changed nor deleted, and none can be
    // created locked. A null side, as in a create or a delete, passes by itself.
    return before?.locked !== true && after?.locked !== true;
  }
}

interface Recorded {
  /**
   * The wire event without its `listenId`, because the hub's own events carry none.
   */
  snapshots: Omit<Events['snapshot'], 'listenId'>[];
  errors: CloudError[];
}

let dataDir: string;
let db: Database;
let store: DocumentStore;
let policy: MarkedPolicy;
let hub: LiveHub;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-hub-'));
  db = openDatabase(dataDir);
  // The small window lets a resume position fall out of the change log after a handful of writes.
  store = new DocumentStore(new SqliteDatabase(db), { changeLogWindow: 5 });
  policy = new MarkedPolicy();
  hub = new LiveHub(store, policy);
});

afterEach(() => {
  // The hub stops hearing the store before the database under it closes. A block that puts its own
  // hub in this variable gets that one closed here.
  hub.close();
  closeDatabase(db);
  rmSync(dataDir, { recursive: true, force: true });
});

const caller = { uid: 'u1' };
const drinksByPrice: ReadTarget = {
  kind: 'query',
  query: { collection: 'drinks', orderBy: { field: 'price', direction: 'asc' } },
};

/**
 * Opens a listener whose sink only records. `recorded` never contains the first delivery, which is
 * returned separately, so an empty `recorded.snapshots` means no change was delivered since. A
 * refusal by the hub is thrown straight through to the test.
 */
function listen(target: ReadTarget, resumeAfter?: number, as: Caller = caller) {
  const recorded: Recorded = { snapshots: [], errors: [] };
  const { first, listener } = hub.listen(as, target, resumeAfter, {
    snapshot: (event) => recorded.snapshots.push(event),
    ended: (error) => recorded.errors.push(error),
  });
  return { first, close: () => listener.close(), recorded };
}

/**
 * Gives paths in result order. A document snapshot gives its path even when the document does not
 * exist.
 */
function ids(snapshot: WireSnapshot): string[] {
  return snapshot.kind === 'query'
    ? snapshot.docs.map((document) => document.path)
    : [snapshot.path];
}

/**
 * Narrows the union, and makes an unexpected `caughtUp` fail with a clear message instead of a
 * missing property.
 */
function firstSnapshot(first: FirstDelivery): WireSnapshot {
  if (first.kind !== 'snapshot') throw new Error(`expected a snapshot, got ${first.kind}`);
  return first.event.snapshot;
}

describe('document listeners', () => {
  it('get the current state first, then each change in order with its sequence number', () => {
    store.set('drinks/tea', { price: 5 });
    const { first, recorded } = listen({ kind: 'doc', path: 'drinks/tea' });
    expect(first).toEqual({
      kind: 'snapshot',
      event: {
        seq: 1,
        reset: false,
        snapshot: { kind: 'doc', path: 'drinks/tea', fields: { price: { doubleValue: 5 } } },
      },
    });
    store.update('drinks/tea', { price: 6 });
    // Takes sequence number 3 but touches another document, so the listener sees 2 and then 4.
    // Gaps in a listener's numbers are therefore normal.
    store.set('drinks/coffee', { price: 1 });
    store.delete('drinks/tea');
    expect(
      recorded.snapshots.map(({ seq, snapshot }) => [
        seq,
        snapshot.kind === 'doc' ? snapshot.fields : undefined,
      ]),
    ).toEqual([
      [2, { price: { doubleValue: 6 } }],
      [4, null],
    ]);
  });

  it('a missing document is a snapshot without fields', () => {
    expect(firstSnapshot(listen({ kind: 'doc', path: 'drinks/none' }).first)).toEqual({
      kind: 'doc',
      path: 'drinks/none',
      fields: null,
    });
  });

  it('a closed listener gets nothing more', () => {
    const { close, recorded } = listen({ kind: 'doc', path: 'drinks/tea' });
    close();
    store.set('drinks/tea', { price: 5 });
    expect(recorded.snapshots).toEqual([]);
    // Closing the last listener of a path also drops the path's entry, so nothing is left to
    // count.
    expect(hub.listenerCount()).toBe(0);
  });
});

describe('query listeners', () => {
  // Runs after the outer setup and uses up sequence numbers 1 and 2, so the first write in a test
  // here is number 3.
  beforeEach(() => {
    store.set('drinks/tea', { price: 5 });
    store.set('drinks/coffee', { price: 7 });
  });

  it('deliver the ordered result whenever a change enters, moves within or leaves it', () => {
    const { first, recorded } = listen(drinksByPrice);
    expect(ids(firstSnapshot(first))).toEqual(['drinks/tea', 'drinks/coffee']);
    // Tea goes from 5 to 9 and so passes coffee at 7. Juice at 1 then enters at the front, and
    // deleting coffee leaves juice and tea: one snapshot per write.
    store.update('drinks/tea', { price: 9 });
    store.set('drinks/juice', { price: 1 });
    store.delete('drinks/coffee');
    expect(recorded.snapshots.map((event) => ids(event.snapshot))).toEqual([
      ['drinks/coffee', 'drinks/tea'],
      ['drinks/juice', 'drinks/coffee', 'drinks/tea'],
      ['drinks/juice', 'drinks/tea'],
    ]);
  });

  it('stay quiet for changes outside their result', () => {
    const cheap: ReadTarget = {
      kind: 'query',
      query: { collection: 'drinks', where: { field: 'price', value: 5n } },
    };
    const { recorded } = listen(cheap);
    store.set('drinks/water', { price: 1 }); // not matching
    store.set('drinks/nameless', { other: true }); // no such field
    // Its path starts with `drinks/`, yet its collection is `drinks/tea/usage`. Queries are looked
    // up by the exact collection, not by prefix.
    store.set('drinks/tea/usage/u1', { price: 5 }); // a sub-collection
    store.set('foods/bread', { price: 5 }); // another collection
    expect(recorded.snapshots).toEqual([]);
    store.set('drinks/water', { price: 5n }); // enters: integer equals double
    expect(recorded.snapshots.map((event) => ids(event.snapshot))).toEqual([
      ['drinks/tea', 'drinks/water'],
    ]);
  });

  it('visit only the listeners of the changed document and its collection', () => {
    listen(drinksByPrice);
    listen({ kind: 'doc', path: 'drinks/tea' });
    listen({ kind: 'query', query: { collection: 'foods' } });
    // Opening the listeners already asked the policy about their first states; those entries must
    // go before the writes are measured.
    policy.reads.length = 0;
    store.set('snacks/chips', { price: 3 });
    expect(policy.reads).toEqual([]);
    store.set('foods/bread', { price: 2 });
    // The foods listener alone is asked about: for the document, and for its collection.
    expect(policy.reads).toContain('foods/bread');
    // Cut to the first segment, `foods/bread` and `foods` are both `foods`, so one other entry in
    // the set would mean a listener elsewhere was visited.
    expect(new Set(policy.reads.map((path) => path.split('/')[0]))).toEqual(new Set(['foods']));
  });

  it('two listeners on one target each get every change', () => {
    const one = listen(drinksByPrice);
    const two = listen(drinksByPrice);
    store.update('drinks/tea', { price: 8 });
    // The shared view must outlive this close, since it is dropped only when its last listener
    // goes. The second listener proves it by still receiving change 4.
    one.close();
    store.update('drinks/tea', { price: 10 });
    expect(one.recorded.snapshots).toHaveLength(1);
    expect(two.recorded.snapshots.map((event) => event.seq)).toEqual([3, 4]);
  });
});

describe('listeners of one target', () => {
  it('share one result: a change reaches them all as one snapshot, a late one starts from now', () => {
    store.set('drinks/tea', { price: 5 });
    store.set('drinks/coffee', { price: 7 });
    const early = listen(drinksByPrice);
    store.update('drinks/tea', { price: 9 });
    // Moves the sequence to 4 without touching drinks. The hub notes the number of each commit it
    // hears, so the drinks result it holds still counts as current and the late listener starts at
    // 4.
    store.set('foods/bread', { price: 2 });
    const late = listen(drinksByPrice);
    expect(late.first).toMatchObject({ kind: 'snapshot', event: { seq: 4, reset: false } });
    expect(ids(firstSnapshot(late.first))).toEqual(['drinks/coffee', 'drinks/tea']);
    store.set('drinks/juice', { price: 1 });
    const [latest] = early.recorded.snapshots.slice(-1);
    expect(late.recorded.snapshots.map((event) => event.seq)).toEqual([5]);
    // Identity, not equality: both sinks get the very same object, which lets a transport encode
    // it once for all of them.
    expect(late.recorded.snapshots[0]?.snapshot).toBe(latest?.snapshot);
    expect(ids(latest?.snapshot as WireSnapshot)).toEqual([
      'drinks/juice',
      'drinks/coffee',
      'drinks/tea',
    ]);
  });

  it('of a document share each snapshot too', () => {
    const one = listen({ kind: 'doc', path: 'drinks/tea' });
    const two = listen({ kind: 'doc', path: 'drinks/tea' });
    store.set('drinks/tea', { price: 5 });
    expect(one.recorded.snapshots[0]?.snapshot).toBe(two.recorded.snapshots[0]?.snapshot);
  });

  it('are checked once per caller, and only a caller who may not read loses theirs', () => {
    store.set('drinks/tea', { price: 5 });
    const mine = [listen(drinksByPrice), listen(drinksByPrice)];
    const theirs = listen(drinksByPrice, undefined, { uid: 'u2' });
    policy.reads.length = 0;
    store.set('drinks/coffee', { price: 7, hiddenFrom: 'u2' });
    // Two reads for three listeners: one for u1, whose answer serves both of their listeners, and
    // one for u2. The filter is needed because this policy gives no viewer stamp, so the whole
    // result, tea included, is checked again.
    expect(policy.reads.filter((path) => path === 'drinks/coffee')).toHaveLength(2);
    expect(mine.map((listener) => listener.recorded.snapshots.length)).toEqual([1, 1]);
    expect(theirs.recorded.snapshots).toEqual([]);
    expect(theirs.recorded.errors.map((error) => error.code)).toEqual(['permission-denied']);
    expect(hub.listenerCount()).toBe(2);
  });

  it('a query nobody listens to any more is read afresh for its next listener', () => {
    // Closing the only listener drops the view, so the write below updates no held result and the
    // next listener has to read the store.
    listen(drinksByPrice).close();
    store.set('drinks/tea', { price: 5 });
    const next = listen(drinksByPrice);
    expect(ids(firstSnapshot(next.first))).toEqual(['drinks/tea']);
    expect(hub.listenerCount()).toBe(1);
  });
});

describe('access', () => {
  it('refuses a first snapshot the caller may not read', () => {
    store.set('drinks/tea', { price: 5, secret: true });
    expect(() => listen({ kind: 'doc', path: 'drinks/tea' })).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    // Access is checked before the listener is registered, so a refusal leaves nothing behind to
    // clean up.
    expect(hub.listenerCount()).toBe(0);
  });

  it('fails a whole query when any one document is unreadable, never a partial result', () => {
    store.set('drinks/tea', { price: 5 });
    store.set('drinks/secret', { price: 6, secret: true });
    const guarded = new GuardedStore(store, policy);
    expect(() => guarded.read(caller, drinksByPrice)).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    expect(() => listen(drinksByPrice)).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
  });

  it('ends a listener that loses read access, with an error and nothing after', () => {
    store.set('drinks/tea', { price: 5 });
    const { recorded } = listen(drinksByPrice);
    store.set('drinks/coffee', { price: 6, secret: true });
    // Without the `secret` mark the result would be readable again, but the listener is already
    // removed and does not come back to life.
    store.set('drinks/coffee', { price: 7 });
    expect(recorded.snapshots).toEqual([]);
    expect(recorded.errors.map((error) => error.code)).toEqual(['permission-denied']);
    expect(hub.listenerCount()).toBe(0);
  });

  it('checks every write inside its transaction with the real before and after', () => {
    const guarded = new GuardedStore(store, policy);
    // Written through the bare store, which does not ask the policy; the guarded one would refuse
    // to create a locked document.
    store.set('drinks/tea', { price: 5, locked: true });
    expect(() => guarded.update(caller, 'drinks/tea', { price: 1 })).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    expect(() => guarded.delete(caller, 'drinks/tea')).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    // Here and in the add below there is no document before, so the refusal can only come from the
    // data as it would be after the write.
    expect(() => guarded.set(caller, 'drinks/new', { locked: true }, false)).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    expect(() => guarded.add(caller, 'drinks', { locked: true })).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
    // The refused writes must leave no trace: tea keeps its old fields, and neither `drinks/new`
    // nor an added document exists.
    expect(store.get('drinks/tea')?.data).toEqual({ price: 5, locked: true });
    expect(store.list('drinks')).toHaveLength(1);
  });
});

/**
 * The marked policy with rights that rest on more than the document: a caller made `blind`
 * reads no document marked `private`, and each change of their rights gives a new stamp.
 */
class StampedPolicy extends MarkedPolicy {
  /**
   * Changing this set alone does not make the hub check again; `makeBlind` also renews the stamp.
   */
  readonly blind = new Set<string>();
  /**
   * Stamps are empty objects because the hub compares them by identity, so a new object is enough
   * to mean changed rights.
   */
  private readonly stamps = new Map<string, object>();
  override canRead(caller: Caller, path: string, data: DocumentData | null): boolean {
    // Returns before the base class logs the path, so a refusal for blindness does not appear in
    // `reads`.
    if (caller && this.blind.has(caller.uid) && data?.private === true) return false;
    return super.canRead(caller, path, data);
  }
  /**
   * Must return the same object for as long as the caller's rights stay the same. While it does,
   * the hub asks only about changed documents; another object makes it check the whole result.
   */
  viewerStamp(caller: Caller): object | null {
    if (!caller) return null;
    let stamp = this.stamps.get(caller.uid);
    if (!stamp) {
      stamp = {};
      this.stamps.set(caller.uid, stamp);
    }
    return stamp;
  }
  makeBlind(uid: string): void {
    this.blind.add(uid);
    // Forgetting the stamp is what announces the change: the next `viewerStamp` call makes a new
    // object, which no longer matches the one a listener was checked under.
    this.stamps.delete(uid);
  }
}

describe('access of a query listener whose caller keeps their rights', () => {
  let stamped: StampedPolicy;

  beforeEach(() => {
    // The outer hub is closed first so that only the one with the stamped policy hears the writes.
    // The outer teardown later closes the new one through the same variable.
    hub.close();
    stamped = new StampedPolicy();
    hub = new LiveHub(store, stamped);
    store.set('drinks/tea', { price: 5 });
    store.set('drinks/coffee', { price: 7, private: true });
  });

  it('is asked only about the documents a change brought in or changed', () => {
    const { recorded } = listen(drinksByPrice);
    stamped.reads.length = 0;
    store.update('drinks/tea', { price: 6 });
    // The exact list shows that coffee, found readable when the listener opened, is not asked
    // about again. The collection itself still is.
    expect(stamped.reads).toEqual(['drinks', 'drinks/tea']);
    expect(recorded.snapshots.map((event) => ids(event.snapshot))).toEqual([
      ['drinks/tea', 'drinks/coffee'],
    ]);
  });

  it('is asked about the whole result again once those rights change', () => {
    const { recorded } = listen(drinksByPrice);
    // Sends nothing by itself: the hub notices the new stamp at the next delivery, which the write
    // below causes.
    stamped.makeBlind(caller.uid);
    // Only tea changes, yet coffee, unreadable to the caller now, ends the listener.
    store.update('drinks/tea', { price: 6 });
    expect(recorded.snapshots).toEqual([]);
    expect(recorded.errors.map((error) => error.code)).toEqual(['permission-denied']);
    expect(hub.listenerCount()).toBe(0);
  });
});

describe('resuming', () => {
  it('a listener that missed nothing is caught up; one that missed changes gets the final state', () => {
    store.set('drinks/tea', { price: 5 }); // 1
    store.set('foods/bread', { price: 2 }); // 2
    // Resumes after 1 while the store is at 2. Change 2 was to another document, so nothing was
    // missed, and the answer carries the current number, 2, for the client to resume from next.
    expect(listen({ kind: 'doc', path: 'drinks/tea' }, 1).first).toEqual({
      kind: 'caughtUp',
      seq: 2,
    });
    store.update('drinks/tea', { price: 6 }); // 3
    store.update('drinks/tea', { price: 7 }); // 4
    // Both missed changes, 3 and 4, come as one snapshot of the final state; they are not replayed
    // one by one.
    const { first } = listen({ kind: 'doc', path: 'drinks/tea' }, 2);
    expect(first).toMatchObject({ kind: 'snapshot', event: { seq: 4, reset: false } });
    const snapshot = firstSnapshot(first);
    expect(snapshot.kind === 'doc' && snapshot.fields && decodeDocument(snapshot.fields)).toEqual({
      price: 7,
    });
  });

  it('a position older than the change log gets a reset with a fresh snapshot', () => {
    store.set('drinks/tea', { price: 5 }); // 1
    for (let i = 0; i < 10; i++) store.set('foods/bread', { price: i }); // 2..11; log keeps 7..11
    // Position 1 needs changes 2 to 11, but 2 to 6 are gone from the log. Drinks did not in fact
    // change, yet that can no longer be told, so the snapshot is marked as a reset.
    const { first } = listen(drinksByPrice, 1);
    expect(first).toMatchObject({ kind: 'snapshot', event: { seq: 11, reset: true } });
    expect(ids(firstSnapshot(first))).toEqual(['drinks/tea']);
  });

  it('a resumed listener is still checked for access', () => {
    store.set('drinks/tea', { price: 5, secret: true });
    // Nothing was missed since 1, so this would be `caughtUp`, but the access check comes before
    // that answer is made.
    expect(() => listen({ kind: 'doc', path: 'drinks/tea' }, 1)).toThrow(
      expect.objectContaining({ code: 'permission-denied' }),
    );
  });
});

describe('limited query listeners', () => {
  const limitedQuery = {
    collection: 'drinks',
    orderBy: { field: 'price', direction: 'asc' },
    limit: 3,
  } as const;
  const cheapestThree: ReadTarget = { kind: 'query', query: limitedQuery };
  /** The first three by price as stored now: what the listener must hold. */
  const expected = () =>
    runQuery(limitedQuery, store.list('drinks')).map((document) => document.path);

  beforeEach(() => {
    for (const [name, price] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
      ['e', 5],
    ] as const) {
      store.set(`drinks/${name}`, { price });
    }
  });

  // The writes are functions because this table is built while tests are collected, before the
  // setup has assigned `store`. With prices 1 to 5 for a to e, the listener starts with a, b and
  // c.
  it.each([
    {
      name: 'a new cheapest comes in and the last leaves',
      // Price 0 goes before a at 1, so the three become z, a and b.
      write: () => store.set('drinks/z', { price: 0 }),
    },
    { name: 'one held is deleted and the next comes in', write: () => store.delete('drinks/b') },
    {
      name: 'one held moves past the last held',
      // At 9, a falls behind e at 5, so the three become b, c and d: one that was not held has to
      // come in.
      write: () => store.update('drinks/a', { price: 9 }),
    },
    { name: 'one held moves within', write: () => store.update('drinks/c', { price: 1.5 }) },
    { name: 'one past them moves in', write: () => store.update('drinks/e', { price: 2.5 }) },
    { name: 'one held loses the ordered field', write: () => store.set('drinks/a', { name: 'a' }) },
  ])('hold the first three when $name', ({ write }) => {
    const { first, recorded } = listen(cheapestThree);
    expect(ids(firstSnapshot(first))).toEqual(['drinks/a', 'drinks/b', 'drinks/c']);
    write();
    // Compares with a fresh query over the stored documents, so the expected order comes from the
    // store and not from the hub. Exactly one snapshot may arrive per write.
    expect(recorded.snapshots.map((event) => ids(event.snapshot))).toEqual([expected()]);
    // After the change too, each step follows the stored state.
    store.delete(expected()[0] ?? '');
    // `expected()` is worked out again after the deletion. Removing the first document makes the
    // listener fill its last place from what follows, now that an earlier write has already
    // shifted the result.
    expect(recorded.snapshots.map((event) => ids(event.snapshot)).at(-1)).toEqual(expected());
  });

  it('stay quiet for changes past what they hold, and shrink when fewer are left', () => {
    const { recorded } = listen(cheapestThree);
    // Neither write touches the first three: e goes from 5 to 8 and d, the next in line, is
    // deleted. The listener stays quiet, but e must be the one to come in once a is deleted.
    store.update('drinks/e', { price: 8 });
    store.delete('drinks/d');
    expect(recorded.snapshots).toEqual([]);
    for (const name of ['a', 'b', 'c']) store.delete(`drinks/${name}`);
    expect(recorded.snapshots.map((event) => ids(event.snapshot))).toEqual([
      ['drinks/b', 'drinks/c', 'drinks/e'],
      ['drinks/c', 'drinks/e'],
      ['drinks/e'],
    ]);
  });
});

describe('listeners over the same documents', () => {
  // The `orderBy` key is left out altogether when no direction is given, so the same helper builds
  // both the unordered query and its ordered variants.
  const priced = (value: bigint | number, orderBy?: 'asc' | 'desc'): ReadTarget => ({
    kind: 'query',
    query: {
      collection: 'drinks',
      where: { field: 'price', value },
      ...(orderBy ? { orderBy: { field: 'name', direction: orderBy } } : {}),
    },
  });
  // Returns the encoded fields object itself, so that tests can compare it by identity across two
  // snapshots.
  const fieldsAt = (snapshot: WireSnapshot, path: string) =>
    snapshot.kind === 'query' ? snapshot.docs.find((doc) => doc.path === path)?.fields : undefined;

  it('share one result for an equal filter number, and its documents in any order', () => {
    store.set('drinks/tea', { price: 0n, name: 'tea' });
    store.set('drinks/coffee', { price: 0n, name: 'coffee' });
    const integer = firstSnapshot(listen(priced(0n)).first);
    // The double 0.0 and -0.0 select what the integer 0 does: the very same result.
    expect(firstSnapshot(listen(priced(0)).first)).toBe(integer);
    expect(firstSnapshot(listen(priced(-0)).first)).toBe(integer);
    // Another order of it holds the same documents, encoded once.
    const byName = firstSnapshot(listen(priced(-0, 'desc')).first);
    // Descending by name puts tea before coffee. It is a separate result with its own order,
    // though its filter is the same.
    expect(ids(byName)).toEqual(['drinks/tea', 'drinks/coffee']);
    expect(fieldsAt(byName, 'drinks/tea')).toBe(fieldsAt(integer, 'drinks/tea'));
    // Each document counts once against the caller's share.
    const bytes = store.list('drinks').reduce((sum, document) => sum + document.bytes, 0);
    // Four listeners are open here, all under one filter, so tea and coffee are each counted once
    // and not four times.
    expect(hub.heldBytesOf(caller.uid)).toBe(bytes);
    // A different number is a different result.
    expect(ids(firstSnapshot(listen(priced(0.5)).first))).toEqual([]);
  });
});
