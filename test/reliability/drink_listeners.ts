/*
 * Opens one of four kinds of listener on the drinks collection, picked by a client's index, and
 * records what the app is told. `listenerOf` gives the same selection twice, as a plain target for
 * the probe and as a query for the client. `listenDrinks` subscribes, turns each snapshot into its
 * wire form, stores it on the probe and then wakes whoever waits on the signal.
 */
import type { CloudApp } from '../../src/app/cloud/app';
import {
  collection,
  type DocumentSnapshot,
  doc,
  getFirestore,
  onSnapshot,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  where,
} from '../../src/app/cloud/firestore';
import { encodeDocument } from '../../src/protocol/codec';
import type { WireSnapshot } from '../../src/protocol/messages';
import type { TimelineTarget } from './change_timeline';
import { ListenerProbe } from './listener_probe';
import type { Signal } from './signal';

/** The drinks the listeners of `listenDrinks` watch and the writers change. */
export const drinkIds = ['d0', 'd1', 'd2', 'd3', 'd4', 'd5'];

/**
 * A document that does not exist has no data and becomes `fields: null`, which keeps it apart from
 * an existing document without fields.
 */
export function docWire(snapshot: DocumentSnapshot): WireSnapshot {
  const data = snapshot.data();
  return { kind: 'doc', path: snapshot.ref.path, fields: data ? encodeDocument(data) : null };
}

/**
 * The documents keep the snapshot's order, so a wrong order shows in an ordered query.
 */
export function queryWire(snapshot: QuerySnapshot): WireSnapshot {
  return {
    kind: 'query',
    docs: snapshot.docs.map((document) => ({
      path: document.ref.path,
      fields: encodeDocument(document.data()),
    })),
  };
}

/** The listener client `index` opens: documents, the collection, and two queries. */
export function listenerOf(
  index: number,
  app: CloudApp,
): { target: TimelineTarget; view: Query | null } {
  const db = getFirestore(app);
  const drinks = collection(db, 'drinks');
  // Clients 0 to 3 get one kind each and client 4 starts over. In each query case `target` and
  // `view` must select the same documents; nothing here checks that they agree.
  switch (index % 4) {
    case 0:
      // Client 0 watches d0, client 4 watches d4, client 8 watches d2 and client 12 is back at d0.
      // `view` is null because a document is opened by its path.
      return {
        target: { kind: 'doc', path: `drinks/${drinkIds[index % drinkIds.length]}` },
        view: null,
      };
    case 1:
      return { target: { kind: 'query', query: { collection: 'drinks' } }, view: drinks };
    case 2:
      return {
        target: {
          kind: 'query',
          query: { collection: 'drinks', where: { field: 'group', value: 'a' } },
        },
        view: query(drinks, where('group', '==', 'a')),
      };
    default:
      return {
        target: {
          kind: 'query',
          query: { collection: 'drinks', orderBy: { field: 'n', direction: 'desc' } },
        },
        view: query(drinks, orderBy('n', 'desc')),
      };
  }
}

/**
 * Opens the listener `index` picks on `app` (a document, the collection, or one of two queries)
 * and returns the probe that watches what it hears.
 */
export function listenDrinks(index: number, app: CloudApp, heard: Signal): ListenerProbe {
  const { target, view } = listenerOf(index, app);
  const probe = new ListenerProbe(`client ${index}`, target, app, heard);
  const failed = (error: unknown) => {
    throw new Error(`client ${index} listener failed: ${String(error)}`);
  };
  if (target.kind === 'doc') {
    onSnapshot(
      doc(getFirestore(app), target.path),
      (snapshot) => {
        // Stored before the notify, so a waiter that wakes finds the new state.
        probe.appState = docWire(snapshot);
        heard.notify();
      },
      failed,
    );
  } else if (view) {
    onSnapshot(
      view,
      (snapshot) => {
        probe.appState = queryWire(snapshot);
        heard.notify();
      },
      failed,
    );
  }
  // Returned without waiting for a first snapshot; a caller that needs one waits on `heard`.
  return probe;
}
