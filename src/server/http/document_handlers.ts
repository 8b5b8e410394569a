import { decodeDocument } from '../../protocol/codec';
import { CloudError } from '../../protocol/errors';
import type { RequestArgs, WireBatchWrite } from '../../protocol/messages';
import { parentCollection } from '../../protocol/paths';
import type { DocumentData } from '../../protocol/value';
import type { BatchWrite } from '../store/document_store';
import { GroupCommit } from '../store/group_commit';
import type { GuardedStore } from '../store/guarded_store';
import type { LiveHub } from '../store/live_hub';
import { docWire, parseTarget, queryWire } from '../store/targets';
import { ConnectionListener, type LiveConnection } from './live_connection';
import type { LiveEndpoint } from './live_endpoint';
import type { ReadBudget } from './read_budget';

function listen(connection: LiveConnection, hub: LiveHub, args: RequestArgs['listen']) {
  const { listenId } = args;
  // A listen that waited for writes ahead of it may find its socket closed, and nothing would
  // end a listener started now.
  if (!connection.open) throw new CloudError('unavailable', 'the connection has closed');
  if (connection.hasListener(listenId)) {
    throw new CloudError('invalid-argument', `listener ${listenId} is already open`);
  }
  const sink = new ConnectionListener(connection, listenId);
  const { first, listener } = hub.listen(
    connection.caller,
    parseTarget(args.target),
    args.resumeAfter,
    sink,
  );
  connection.addListener(sink, listener);
  // The first delivery goes out before the answer; the client takes either order.
  if (first.kind === 'caughtUp')
    connection.deliver({ event: 'caughtUp', listenId, seq: first.seq });
  else connection.deliverSnapshot(listenId, first.event);
  return {};
}

/**
 * A phone's new document for a collection with the copies it embeds of other documents as they
 * are stored now; called inside the write's transaction.
 */
export type StoredCopies = (collection: string, data: DocumentData) => DocumentData;

function toBatchWrite(write: WireBatchWrite, storedCopies: StoredCopies): BatchWrite {
  if (write.op === 'delete') return { kind: 'delete', path: write.path };
  const data = decodeDocument(write.fields);
  if (write.op === 'update') return { kind: 'update', path: write.path, data };
  const withCopies = storedCopies(parentCollection(write.path), data);
  return { kind: 'set', path: write.path, data: withCopies, merge: write.merge };
}

/**
 * The document requests of the live protocol: reads, writes and listeners, in the order they
 * arrive; writes that arrive together share one commit.
 */
export function registerDocumentHandlers(
  endpoint: LiveEndpoint,
  store: GuardedStore,
  hub: LiveHub,
  readBudget: ReadBudget,
  storedCopies: StoredCopies,
): void {
  const queue = new GroupCommit(store.store);
  /** Runs a read charged to its caller's read budget, refused while that budget is spent. */
  const metered = <T>(connection: LiveConnection, read: () => T): T => {
    const uid = connection.caller?.uid;
    if (uid === undefined) return read();
    readBudget.check(uid);
    const before = store.store.bytesRead();
    try {
      return read();
    } finally {
      readBudget.spend(uid, store.store.bytesRead() - before);
    }
  };
  endpoint.handle('get', (connection, args) =>
    queue.read(() =>
      metered(connection, () => {
        const target = parseTarget(args.target);
        const state = store.read(connection.caller, target);
        const snapshot =
          target.kind === 'doc' ? docWire(target.path, state.document) : queryWire(state.documents);
        return { seq: state.seq, snapshot };
      }),
    ),
  );
  endpoint.handle('set', ({ caller }, args) => {
    const fields = decodeDocument(args.fields);
    return queue.write(() => {
      const withCopies = storedCopies(parentCollection(args.path), fields);
      return store.set(caller, args.path, withCopies, args.merge, args.writeId);
    });
  });
  endpoint.handle('add', ({ caller }, args) => {
    const fields = decodeDocument(args.fields);
    return queue.write(() =>
      store.add(caller, args.collection, storedCopies(args.collection, fields), args.writeId),
    );
  });
  endpoint.handle('update', ({ caller }, args) => {
    const fields = decodeDocument(args.fields);
    return queue.write(() => store.update(caller, args.path, fields, args.writeId));
  });
  endpoint.handle('delete', ({ caller }, args) =>
    queue.write(() => store.delete(caller, args.path, args.writeId)),
  );
  endpoint.handle('commit', ({ caller }, args) => {
    return queue.write(() => {
      const writes = args.writes.map((write) => toBatchWrite(write, storedCopies));
      return store.commit(caller, writes, args.writeId);
    });
  });
  endpoint.handle('listen', (connection, args) =>
    queue.read(() => metered(connection, () => listen(connection, hub, args))),
  );
  endpoint.handle('unlisten', (connection, args) =>
    queue.read(() => {
      connection.removeListener(args.listenId);
      return {};
    }),
  );
  endpoint.handle('ping', () => ({}));
}
