/*
 * Checks that a write to the store reaches query listeners as a list of changed documents, and
 * that the app's client rebuilds the right state from it. Each case is watched in two ways: a raw
 * socket shows the exact frames, and an app's listener shows the states they lead to. The writes
 * go directly to the store, and the server's answer to a fresh `get` is the measure for the app's
 * state. A last test covers clients that do not ask for changes and get whole snapshots.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LiveTestSocket } from '../../../test/support/live_test_client';
import { Inbox, signedInApp } from '../../../test/support/test_clients';
import {
  type SignedInClient,
  startTestServer,
  type TestServer,
  type TestUser,
} from '../../../test/support/test_server';
import { encodeDocument } from '../../protocol/codec';
import type { EventFrame, QueryTarget, WireSnapshot } from '../../protocol/messages';
import type { DocumentData } from '../../protocol/value';
import type { CloudApp } from './app';
import {
  collection,
  getFirestore,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  where,
} from './firestore';

let server: TestServer;
let adminUser: TestUser;
let admin: SignedInClient;
/**
 * Sockets and apps opened by the current test, emptied by the cleanup after it.
 */
const sockets: LiveTestSocket[] = [];
const apps: CloudApp[] = [];

beforeAll(async () => {
  server = await startTestServer();
  adminUser = await server.createUser({ permissions: 'Admin' });
  admin = await server.signedInClient(adminUser);
});

afterAll(() => server.stop());

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so nothing is closed twice.
  for (const app of apps.splice(0)) app.close();
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
});

/** Three drinks: two of group "a", one of "b", in price order tea, milk, coffee. */
const drinks: Record<string, DocumentData> = {
  tea: { group: 'a', price: 5 },
  milk: { group: 'b', price: 6 },
  coffee: { group: 'a', price: 7 },
};

/**
 * Puts the collection back to exactly the three drinks, removing whatever an earlier case added.
 * It must run before a test starts listening, or its own writes would be reported as changes.
 */
function seed(): void {
  for (const { path } of server.store.list('drinks')) server.store.delete(path);
  for (const [id, data] of Object.entries(drinks)) server.store.set(`drinks/${id}`, data);
}

const byPrice: QueryTarget = {
  kind: 'query',
  collection: 'drinks',
  orderBy: { field: 'price', direction: 'asc' },
};
/**
 * The filter value is in its wire form here. From the seeded drinks this query gives tea, then
 * coffee.
 */
const groupA: QueryTarget = {
  kind: 'query',
  collection: 'drinks',
  where: { field: 'group', op: '==', value: { stringValue: 'a' } },
  orderBy: { field: 'price', direction: 'asc' },
};

/**
 * Builds the same query through the public functions. It looks only at whether the target has a
 * filter and repeats the field names and the value `a` itself, so a target with another filter or
 * order needs a change here too.
 */
function clientQuery(app: CloudApp, target: QueryTarget) {
  const drinks = collection(getFirestore(app), 'drinks');
  const byPriceQuery = orderBy('price');
  return target.where
    ? query(drinks, where('group', '==', 'a'), byPriceQuery)
    : query(drinks, byPriceQuery);
}

/**
 * Turns the app's snapshot back into wire form, so that it can be compared directly with the
 * server's answer to `get`.
 */
function wireOf(snapshot: QuerySnapshot): WireSnapshot {
  return {
    kind: 'query',
    docs: snapshot.docs.map((document) => ({
      path: document.ref.path,
      fields: encodeDocument(document.data()),
    })),
  };
}

/**
 * The number is the document's place in the result after the whole write; a removed document has
 * none.
 */
type Expected = ['added' | 'modified', string, number] | ['removed', string];

interface Case {
  name: string;
  target: QueryTarget;
  write(store: TestServer['store']): void;
  /** The changes the frame carries, in order: only the documents the write touched. */
  changes: Expected[];
  /** Whether the app's listener hears a new state (false when it reads as it did). */
  heard: boolean;
}

const cases: Case[] = [
  {
    name: 'a document added',
    target: byPrice,
    // 6.5 falls between milk at 6 and coffee at 7, hence index 2.
    write: (store) => store.set('drinks/juice', { group: 'b', price: 6.5 }),
    changes: [['added', 'drinks/juice', 2]],
    heard: true,
  },
  {
    name: 'a document changed in place',
    target: byPrice,
    write: (store) => store.update('drinks/milk', { price: 6.5 }),
    changes: [['modified', 'drinks/milk', 1]],
    heard: true,
  },
  {
    name: 'a document removed',
    target: byPrice,
    write: (store) => store.delete('drinks/milk'),
    changes: [['removed', 'drinks/milk']],
    heard: true,
  },
  {
    name: 'a change that moves a document to another place',
    target: byPrice,
    // At 9 tea goes behind milk and coffee. The move is one `modified` with the new index 2, not a
    // removal and an addition.
    write: (store) => store.update('drinks/tea', { price: 9 }),
    changes: [['modified', 'drinks/tea', 2]],
    heard: true,
  },
  {
    name: 'a document moving into a filtered query',
    target: groupA,
    // Milk already existed, but it is new to this query, so it counts as added, between tea at 5
    // and coffee at 7.
    write: (store) => store.update('drinks/milk', { group: 'a' }),
    changes: [['added', 'drinks/milk', 1]],
    heard: true,
  },
  {
    name: 'a document moving out of a filtered query',
    target: groupA,
    // The document still exists; it is removed only from the result.
    write: (store) => store.update('drinks/tea', { group: 'b' }),
    changes: [['removed', 'drinks/tea']],
    heard: true,
  },
  {
    name: 'a batch touching several documents, leaving the others out',
    target: byPrice,
    // The result is juice 1, coffee 5.5, milk 6, water 10. Removals come first and the rest follow
    // by ascending index, not in the order of the writes. Milk keeps index 2 and is not mentioned.
    write: (store) =>
      store.commit([
        { kind: 'set', path: 'drinks/juice', data: { group: 'a', price: 1 }, merge: false },
        { kind: 'update', path: 'drinks/coffee', data: { price: 5.5 } },
        { kind: 'delete', path: 'drinks/tea' },
        { kind: 'set', path: 'drinks/water', data: { group: 'b', price: 10 }, merge: false },
      ]),
    changes: [
      ['removed', 'drinks/tea'],
      ['added', 'drinks/juice', 0],
      ['modified', 'drinks/coffee', 1],
      ['added', 'drinks/water', 3],
    ],
    heard: true,
  },
  {
    name: 'a document written again as it was',
    target: byPrice,
    // The write still touches the document, so a frame is sent, but the app must notice that the
    // state reads the same and stay quiet.
    write: (store) => store.set('drinks/milk', drinks.milk as DocumentData),
    changes: [['modified', 'drinks/milk', 1]],
    heard: false,
  },
  {
    name: 'a change the filtered query does not see',
    target: groupA,
    // Milk is in group `b` before and after, so no frame at all is expected.
    write: (store) => store.update('drinks/milk', { price: 8 }),
    changes: [],
    heard: false,
  },
];

/**
 * Reduces a frame to type, path and index for comparison, and gives undefined for any other kind
 * of event.
 */
function changesOf(frame: EventFrame | undefined): Expected[] | undefined {
  if (frame?.event !== 'changes') return undefined;
  return frame.changes.map((change) =>
    change.type === 'removed'
      ? [change.type, change.path]
      : [change.type, change.path, change.index],
  );
}

describe('a change reaches a query listener as the documents it touched', () => {
  it.each(cases)('$name', async ({ target, write, changes, heard }) => {
    seed();
    // Replacing only the leading `http` turns `https` into `wss` as well. The `changes=1`
    // parameter is how this client asks for changes instead of whole snapshots.
    const socket = await LiveTestSocket.open(
      `${server.url.replace(/^http/, 'ws')}/ws?batches=1&changes=1`,
      { origin: server.origin, cookie: admin.cookie },
    );
    sockets.push(socket);
    // Two listeners of one query: a change reaches both in one frame.
    for (const listenId of [1, 2]) {
      await socket.send('listen', { listenId, target });
      // Waiting for the first snapshot makes sure the listener is in place before the write, and
      // takes that event out of the way.
      await socket.nextEvent((event) => event.event === 'snapshot');
    }

    const app = await signedInApp(server, adminUser);
    apps.push(app);
    const states = new Inbox<QuerySnapshot>();
    onSnapshot(clientQuery(app, target), states.push);
    // Takes the first state out of the inbox, so the next one can only come from a later write.
    await states.next();

    write(server.store);
    // Read right after the write with no `await` between them, so no other write can have moved
    // the number on.
    const seq = server.store.currentSeq();
    // The answer to the ping comes after any frame the write caused. That makes it possible to
    // check that no frame came, without waiting for a fixed time.
    await socket.send('ping', {});
    const frames = socket.takeEvents(() => true);
    if (changes.length === 0) {
      expect(frames).toEqual([]);
    } else {
      expect(frames).toHaveLength(1);
      expect(frames[0]).toMatchObject({ event: 'changes', listenIds: [1, 2], seq });
      expect(changesOf(frames[0])).toEqual(changes);
    }

    // The app's listener, applying the same frames, holds what the server answers afresh.
    const { snapshot: stored } = await socket.send('get', { target });
    if (heard) {
      expect(wireOf(await states.next())).toEqual(stored);
    } else {
      // Nothing new for the app: the next state it hears is that of the change after.
      server.store.set('drinks/marker', { group: 'a', price: 0 });
      const { snapshot: marked } = await socket.send('get', { target });
      // The marker is in group `a`, so both queries see it. Had the app wrongly reported the
      // earlier write, that state, without the marker, would come out first and fail the
      // comparison.
      expect(wireOf(await states.next())).toEqual(marked);
    }
  });

  it('reach a client that did not ask for changes as whole snapshots', async () => {
    seed();
    const socket = await admin.connect();
    sockets.push(socket);
    await socket.send('listen', { listenId: 1, target: byPrice });
    await socket.nextEvent((event) => event.event === 'snapshot');
    server.store.update('drinks/milk', { price: 6.5 });
    // Accepts any event, so a `changes` frame would be picked up here and fail the check below.
    const frame = await socket.nextEvent(() => true);
    // All three drinks must be there although only milk was written. For another kind of frame the
    // expression is false, which is not 3.
    expect(
      frame.event === 'snapshot' && frame.snapshot.kind === 'query' && frame.snapshot.docs.length,
    ).toBe(3);
  });
});
