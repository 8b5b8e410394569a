/*
 * Runs the client's document functions end to end against a real test server: reads, writes,
 * queries, live listeners and batches. One server and one signed-in admin app serve all the tests,
 * while tests that need another user or a separate connection sign in an app of their own. Results
 * are checked both through the client and directly in the server's store, which shows what was
 * really stored. After each test the extra apps are closed and the `drinks` collection is emptied,
 * so a test can count on finding no drinks. The `foods` collection is left alone by that cleanup
 * and serves the query tests as fixed data.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Inbox, signedInApp } from '../../../test/support/test_clients';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/test_server';
import { CloudError } from '../../protocol/errors';
import type { DocumentData } from '../../protocol/value';
import type { CloudApp } from './app';
import {
  addDoc,
  collection,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getFirestore,
  onSnapshot,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from './firestore';

let server: TestServer;
let admin: TestUser;
let employee: TestUser;
let app: CloudApp;
let db: Firestore;

beforeAll(async () => {
  server = await startTestServer();
  admin = await server.createUser({ permissions: 'Admin' });
  employee = await server.createUser({ permissions: 'Employee' });
});

afterAll(() => server.stop());

/**
 * Apps to close after a test. The admin's app is pushed first, by the setup hook, and the cleanup
 * relies on its staying at index 0.
 */
let apps: CloudApp[] = [];
/**
 * Signs a user in on an app of its own and returns that app's database. Each call makes a separate
 * client, so two calls for one user act like two devices.
 */
async function phone(user: TestUser): Promise<Firestore> {
  const phoneApp = await signedInApp(server, user);
  apps.push(phoneApp);
  return getFirestore(phoneApp);
}

// Needs the server and the admin created by the hook above, so it has to stay after it.
beforeAll(async () => {
  db = await phone(admin);
  app = db.app;
});

afterEach(() => {
  // `splice(1)` takes out everything but the shared admin app, which must stay open because `db`
  // is used by all later tests.
  for (const each of apps.splice(1)) each.close();
  apps = [app];
  // The paths are gathered before the first delete, and the deletes go straight to the store, so
  // no client or access rule is involved.
  for (const path of server.store.list('drinks').map((document) => document.path))
    server.store.delete(path);
});

/**
 * Waits for a promise to be rejected and hands back the error for its code and message to be
 * checked. An error of another class is thrown on, so a plain programming mistake still fails the
 * test with its own stack.
 */
async function failure(promise: Promise<unknown>): Promise<CloudError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CloudError) return error;
    throw error;
  }
  // Stands outside the `try`: a promise that resolves ends up here and fails the test.
  throw new Error('expected a failure');
}

/**
 * The synchronous twin of `failure`, for calls that must throw before they return. A promise
 * rejected later would not be caught here.
 */
function thrown(run: () => unknown): CloudError {
  try {
    run();
  } catch (error) {
    if (error instanceof CloudError) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

/**
 * Mixes both number kinds on purpose: a plain number such as 5 is stored as a double, a bigint
 * such as 3n as an integer, and each has to come back as the type it went in as.
 */
const tea: DocumentData = {
  drinkName: 'Tea',
  drinkPrice: 5,
  maxFree: 3n,
  image: '/images/tea.svg',
  used: 0n,
};

describe('documents through the client', () => {
  it('writes and reads back every kind of value', async () => {
    // Takes values that are easily lost on the way: the lowest signed 64-bit integer, the numbers
    // JSON has no form for, and text outside ASCII.
    const data: DocumentData = {
      ...tea,
      nothing: null,
      big: -(2n ** 63n),
      special: [Number.NaN, Number.NEGATIVE_INFINITY, -0],
      nested: { list: [1n, 2.5, 'نوفاري ☕'] },
    };
    await setDoc(doc(db, 'drinks', 'tea'), data);
    // The path is given as one string here and as separate segments in the write above; both forms
    // join to `drinks/tea`.
    const snapshot = await getDoc(doc(db, 'drinks/tea'));
    expect(snapshot.exists()).toBe(true);
    expect(snapshot.id).toBe('tea');
    expect(snapshot.ref.path).toBe('drinks/tea');
    expect(snapshot.data()).toEqual(data);
    expect(snapshot.get('drinkPrice')).toBe(5);
    expect(snapshot.get('maxFree')).toBe(3n);
  });

  it('gives every read of a state its listeners share a copy of its own, nested values too', async () => {
    // The computed key makes `__proto__` an ordinary own property. Written without brackets, it
    // would address the object's prototype instead and the field would not exist.
    const data: DocumentData = {
      ...tea,
      ['__proto__']: 'a field',
      special: [Number.NaN, -0],
      nested: { list: [1n, 'نوفاري'], deeper: { n: 2n } },
    };
    await setDoc(doc(db, 'drinks', 'tea'), data);
    const snapshots = await Promise.all(
      [0, 1].map(
        () =>
          new Promise<QuerySnapshot>((resolve) => {
            // The callback uses `stop`, which is assigned only once `onSnapshot` has returned.
            // This works because the first snapshot arrives later, over the connection, and not
            // during the call.
            const stop = onSnapshot(collection(db, 'drinks'), (snapshot) => {
              stop();
              resolve(snapshot);
            });
          }),
      ),
    );
    // Each read is compared first and then spoiled at three depths. With three rounds over two
    // snapshots, any object shared between reads or between listeners would make a later
    // comparison fail.
    for (let read = 0; read < 3; read++) {
      for (const snapshot of snapshots) {
        const copy = snapshot.docs[0]?.data() as DocumentData & {
          nested: { list: unknown[]; deeper: { n: bigint } };
        };
        expect(copy).toEqual(data);
        // Checks for an own property, since `__proto__` can also be read through the prototype
        // chain.
        expect(Object.hasOwn(copy, '__proto__')).toBe(true);
        // `Object.is` tells -0 from 0, which `===` does not.
        expect(Object.is((copy.special as number[])[1], -0)).toBe(true);
        copy.drinkName = 'changed';
        copy.nested.list.push('changed');
        copy.nested.deeper.n = 0n;
      }
    }
  });

  it('reads a missing document as not existing', async () => {
    const snapshot = await getDoc(doc(db, 'drinks', 'none'));
    expect(snapshot.exists()).toBe(false);
    expect(snapshot.data()).toBeUndefined();
  });

  it('adds with a generated id and finds the document there', async () => {
    // `addDoc` sends no id. It builds its reference from the path in the server's answer, so the
    // pattern below checks an id the client did not choose.
    const reference = await addDoc(collection(db, 'drinks'), tea);
    expect(reference.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(reference.parent.path).toBe('drinks');
    expect((await getDoc(reference)).data()).toEqual(tea);
  });

  it('makes a fresh id for doc() of a collection, to write under it', async () => {
    const drinks = collection(db, 'drinks');
    // Here the id is made on the client, without a request, so it is known before anything is
    // written. Nothing exists under it until the `setDoc` below.
    const first = doc(drinks);
    expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(doc(drinks).id).not.toBe(first.id);
    await setDoc(first, tea);
    expect(server.store.get(`drinks/${first.id}`)?.data).toEqual(tea);
  });

  it('merges, updates named fields and deletes', async () => {
    const reference = doc(db, 'drinks', 'tea');
    await setDoc(reference, tea);
    // With `merge` the fields not named stay as they were; the plain `setDoc` further down
    // replaces the whole document, leaving `drinkName` alone.
    await setDoc(reference, { image: '/images/green.svg' }, { merge: true });
    await updateDoc(reference, { drinkPrice: 6.5 });
    // The pair form: four arguments after the reference become the two fields `used` and
    // `maxFree`.
    await updateDoc(reference, 'used', 2n, 'maxFree', 4n);
    expect((await getDoc(reference)).data()).toEqual({
      ...tea,
      image: '/images/green.svg',
      drinkPrice: 6.5,
      used: 2n,
      maxFree: 4n,
    });
    await setDoc(reference, { drinkName: 'Only' });
    expect((await getDoc(reference)).data()).toEqual({ drinkName: 'Only' });
    await deleteDoc(reference);
    expect((await getDoc(reference)).exists()).toBe(false);
    // Deleting a document that is already gone must succeed, unlike updating one.
    await deleteDoc(reference);
  });

  // Each row holds a function because the table is built while the tests are being collected,
  // before the hooks have set `db`. The size row uses 1024 × 1024 one-byte characters, which come
  // to 1048576 bytes before anything else in the document is counted. Values are encoded inside
  // async functions, so a bad value also arrives as a rejection and not as a throw.
  it.each<[string, (db: Firestore) => Promise<unknown>, string, RegExp]>([
    [
      'update of a missing document',
      (db) => updateDoc(doc(db, 'drinks', 'ghost'), { used: 1n }),
      'not-found',
      /no document at "drinks\/ghost"/,
    ],
    [
      'an unsupported value',
      (db) => setDoc(doc(db, 'drinks', 'x'), { when: undefined as never }),
      'invalid-argument',
      /fields\.when: unsupported value of type undefined/,
    ],
    [
      'a document over 1 MiB',
      (db) => setDoc(doc(db, 'drinks', 'x'), { image: 'x'.repeat(1024 * 1024) }),
      'invalid-argument',
      /larger than 1048576 bytes/,
    ],
    [
      'a write the rules refuse',
      async () => setDoc(doc(await phone(employee), 'drinks', 'x'), tea),
      'permission-denied',
      /drinks\/x/,
    ],
  ])('%s fails with %s', async (_name, run, code, message) => {
    const error = await failure(run(db));
    expect(error.code).toBe(code);
    expect(error.message).toMatch(message);
    // A refused write must leave nothing behind, so the store itself is asked.
    expect(server.store.get('drinks/x')).toBeNull();
  });

  // These mistakes are caught while a reference or query is being built, so they throw
  // synchronously and no request is sent. The cast in the filter row gets past the type, which
  // allows only `==`, to reach the check made at run time. A second ordering or filter is refused
  // by `query()`, when it applies the constraint to a set that already has one.
  it.each<[string, () => unknown, RegExp]>([
    ['a document path of odd length', () => doc(db, 'drinks'), /names a collection/],
    ['a collection path of even length', () => collection(db, 'drinks', 'tea'), /names a document/],
    ['a ".." segment', () => doc(db, 'drinks', '..'), /segment "\.\." is not allowed/],
    [
      'a slash smuggled into an id',
      () => doc(db, 'drinks', 'a/../../users/x'),
      /segment "\.\." is not allowed/,
    ],
    ['an empty id', () => doc(db, 'drinks', ''), /empty segment/],
    [
      'a filter other than equality',
      () => where('price', '>' as '==', 1),
      /only "==" is supported/,
    ],
    [
      'two orderings',
      () => query(collection(db, 'drinks'), orderBy('a'), orderBy('b')),
      /one orderBy\(\) only/,
    ],
    [
      'two filters',
      () => query(collection(db, 'drinks'), where('a', '==', 1), where('b', '==', 2)),
      /one where\(\) only/,
    ],
  ])('refuses %s at once', (_name, run, message) => {
    const error = thrown(run);
    expect(error.code).toBe('invalid-argument');
    expect(error.message).toMatch(message);
  });
});

describe('queries through the client', () => {
  // Seeded once for the whole block. The ids are deliberately not written in alphabetical order,
  // `b` has no `at`, and the price 5 occurs once as a double and once as an integer.
  beforeAll(async () => {
    await Promise.all([
      setDoc(doc(db, 'foods', 'c'), { kind: 'bread', price: 5, at: '2024-03-05T09:07:02.051' }),
      setDoc(doc(db, 'foods', 'a'), { kind: 'bread', price: 5n, at: '2024-03-05T09:07:02.052' }),
      setDoc(doc(db, 'foods', 'd'), { kind: 'cake', price: 7.5, at: '2024-03-05T09:07:02.051337' }),
      setDoc(doc(db, 'foods', 'b'), { kind: 'bread', price: 2n }),
    ]);
  });

  const ids = async (target: Query) => (await getDocs(target)).docs.map((document) => document.id);

  // The `at` values are strings and compare as such: `.051` is a prefix of `.051337` and so sorts
  // before it, and `.052` comes last, which gives c, d, a. With the `bread` filter and descending
  // order, d drops out as cake and b for lack of `at`, leaving a, c.
  it.each<[string, (db: Firestore) => Query, string[]]>([
    ['the whole collection by ascending id', (db) => collection(db, 'foods'), ['a', 'b', 'c', 'd']],
    [
      'equality',
      (db) => query(collection(db, 'foods'), where('kind', '==', 'bread')),
      ['a', 'b', 'c'],
    ],
    [
      'integer equals double',
      (db) => query(collection(db, 'foods'), where('price', '==', 5n)),
      ['a', 'c'],
    ],
    [
      'double equals integer',
      (db) => query(collection(db, 'foods'), where('price', '==', 5)),
      ['a', 'c'],
    ],
    [
      'a missing field matches nothing',
      (db) => query(collection(db, 'foods'), where('none', '==', null)),
      [],
    ],
    [
      'ascending order leaves out a missing field',
      (db) => query(collection(db, 'foods'), orderBy('at')),
      ['c', 'd', 'a'],
    ],
    [
      'descending order',
      (db) => query(collection(db, 'foods'), orderBy('at', 'desc')),
      ['a', 'd', 'c'],
    ],
    [
      'equality with descending order',
      (db) => query(collection(db, 'foods'), where('kind', '==', 'bread'), orderBy('at', 'desc')),
      ['a', 'c'],
    ],
  ])('%s', async (_name, target, expected) => {
    expect(await ids(target(db))).toEqual(expected);
  });

  it('reports size and emptiness', async () => {
    const all = await getDocs(collection(db, 'foods'));
    expect([all.size, all.empty]).toEqual([4, false]);
    const none = await getDocs(query(collection(db, 'foods'), where('kind', '==', 'soup')));
    expect([none.size, none.empty]).toEqual([0, true]);
  });
});

describe('live listeners through the client', () => {
  it('hear the first state, then every change in commit order', async () => {
    const inbox = new Inbox<QuerySnapshot>();
    // The inbox queues what it is given, so the writes below can all finish before the states are
    // read.
    const stop = onSnapshot(query(collection(db, 'drinks'), orderBy('drinkPrice')), inbox.push);
    expect((await inbox.next()).empty).toBe(true);
    await setDoc(doc(db, 'drinks', 'tea'), tea);
    await setDoc(doc(db, 'drinks', 'coffee'), { ...tea, drinkName: 'Coffee', drinkPrice: 4.5 });
    await updateDoc(doc(db, 'drinks', 'tea'), { drinkPrice: 4 });
    await deleteDoc(doc(db, 'drinks', 'coffee'));
    const seen = [];
    // Four writes must give four states, none merged or skipped. Tea at 5 stands alone, coffee at
    // 4.5 goes in front of it, tea at 4 moves back to the front, and then coffee is gone.
    for (let i = 0; i < 4; i++)
      seen.push((await inbox.next()).docs.map((d) => `${d.id}:${d.data().drinkPrice}`));
    expect(seen).toEqual([['tea:5'], ['coffee:4.5', 'tea:5'], ['tea:4', 'coffee:4.5'], ['tea:4']]);
    stop();
  });

  it('two listeners on one document both hear it; an ended one hears nothing more', async () => {
    const reference = doc(db, 'drinks', 'tea');
    const first = new Inbox<DocumentSnapshot>();
    const second = new Inbox<DocumentSnapshot>();
    // Both listeners have the same target, yet each has to get its own first state, and stopping
    // one must not silence the other.
    const stopFirst = onSnapshot(reference, first.push);
    const stopSecond = onSnapshot(reference, second.push);
    expect((await first.next()).exists()).toBe(false);
    expect((await second.next()).exists()).toBe(false);
    await setDoc(reference, tea);
    expect((await first.next()).data()).toEqual(tea);
    expect((await second.next()).data()).toEqual(tea);
    stopFirst();
    await updateDoc(reference, { used: 1n });
    expect((await second.next()).get('used')).toBe(1n);
    // the answer to a later read comes after any delivery of the write before it
    await getDoc(reference);
    expect(first.waiting).toEqual([]);
    stopSecond();
  });

  it('a listener whose first read is refused hears the error once', async () => {
    const employeeDb = await phone(employee);
    const errors = new Inbox<CloudError>();
    const next = new Inbox<unknown>();
    // an Employee may read catalogues but not another user's chats
    const message = doc(employeeDb, 'users', admin.uid, 'chats', employee.uid, 'messages', 'm1');
    // The error callback is passed as the third argument; without it, `onSnapshot` would only log
    // the failure to the console.
    onSnapshot(message, next.push, errors.push);
    expect((await errors.next()).code).toBe('permission-denied');
    expect(next.waiting).toEqual([]);
  });

  it('closes the socket when nothing listens and nothing is pending', async () => {
    const lonely = await phone(employee);
    const stop = onSnapshot(doc(lonely, 'drinks', 'tea'), () => {});
    await getDoc(doc(lonely, 'drinks', 'tea'));
    // Counts on the server's side, by user, because the admin's shared app keeps a connection of
    // its own.
    const ofEmployee = () =>
      server.server.live.openConnections().filter((c) => c.caller?.uid === employee.uid);
    // The listener and the finished read have shared a single connection.
    expect(ofEmployee()).toHaveLength(1);
    stop();
    // Closing takes a moment to reach the server, hence the polling. The app itself is still open
    // at this point, so it is the lack of work that closes the socket.
    await expect.poll(() => ofEmployee().length).toBe(0);
  });
});

describe('batched writes through the client', () => {
  const coffee = { ...tea, drinkName: 'Coffee', drinkPrice: 4.5 };

  it('apply set, update and delete together, and a listener hears them as one change', async () => {
    await setDoc(doc(db, 'drinks', 'tea'), tea);
    await setDoc(doc(db, 'drinks', 'juice'), tea);
    const inbox = new Inbox<QuerySnapshot>();
    const stop = onSnapshot(collection(db, 'drinks'), inbox.push);
    expect((await inbox.next()).size).toBe(2);
    const batch = writeBatch(db);
    // Each call only adds to the batch and returns it; nothing is sent before `commit()`.
    batch
      .set(doc(db, 'drinks', 'coffee'), coffee)
      .update(doc(db, 'drinks', 'tea'), 'used', 2n)
      .delete(doc(db, 'drinks', 'juice'));
    await batch.commit();
    const after = await inbox.next();
    // One state shows all three writes: juice is gone, coffee is there with the `used` it took
    // from `tea`, and tea has its new count.
    expect(after.docs.map((d) => [d.id, d.data().used])).toEqual([
      ['coffee', 0n],
      ['tea', 2n],
    ]);
    // the answer to a later read comes after any delivery of the batch
    await getDoc(doc(db, 'drinks', 'tea'));
    expect(inbox.waiting).toEqual([]);
    stop();
  });

  // Each row pairs the failing write with another one placed before it, so a batch applied write
  // by write would leave a trace.
  it.each<[string, (db: Firestore) => Promise<void>, string]>([
    [
      'a missing document among its updates',
      async (db) => {
        const batch = writeBatch(db).set(doc(db, 'drinks', 'coffee'), coffee);
        await batch.update(doc(db, 'drinks', 'ghost'), { used: 1n }).commit();
      },
      'not-found',
    ],
    [
      'one write the rules refuse',
      async () => {
        const employeeDb = await phone(employee);
        await writeBatch(employeeDb)
          .update(doc(employeeDb, 'users', employee.uid), { token: 'phone' })
          .set(doc(employeeDb, 'drinks', 'coffee'), coffee)
          .commit();
      },
      'permission-denied',
    ],
  ])('with %s change nothing', async (_name, run, code) => {
    await setDoc(doc(db, 'drinks', 'tea'), tea);
    expect((await failure(run(db))).code).toBe(code);
    // Applied in part, the batch would show up here as an extra coffee document, or below as a
    // changed token.
    expect(server.store.list('drinks').map((document) => document.data)).toEqual([tea]);
    expect(server.store.get(`users/${employee.uid}`)?.data.token).toBe('');
  });

  it('is used once, and refuses documents of another database', async () => {
    const batch = writeBatch(db);
    await batch.set(doc(db, 'drinks', 'tea'), tea).commit();
    expect(server.store.get('drinks/tea')?.data).toEqual(tea);
    // Adding to a used batch throws at once, whereas the second `commit()` is async and rejects,
    // hence the two different helpers.
    expect(thrown(() => batch.delete(doc(db, 'drinks', 'tea'))).code).toBe('failed-precondition');
    expect((await failure(batch.commit())).code).toBe('failed-precondition');
    // Databases are told apart by their `Firestore` object, and there is one per app. A second app
    // therefore counts as another database even on the same server.
    const other = await phone(employee);
    expect(thrown(() => writeBatch(db).delete(doc(other, 'drinks', 'tea'))).code).toBe(
      'invalid-argument',
    );
  });
});
