import { decodeDocument } from '../../protocol/codec';
import { CloudError } from '../../protocol/errors';
import type { RequestArgs, WireBatchWrite } from '../../protocol/messages';
import type { Caller } from '../access';
import type { BatchWrite } from '../store/document_store';
import type { GuardedStore } from '../store/guarded_store';
import type { LiveHub } from '../store/live_hub';
import { docWire, parseTarget, queryWire } from '../store/targets';
import type { StoredCopies } from '../store/write_group';
import type { WritePipeline } from '../store/write_pipeline';
import { ConnectionListener, type LiveConnection } from './live_connection';
import type { LiveEndpoint } from './live_endpoint';
import type { ReadBudget } from './read_budget';
import type { TokenWriteLimit } from './token_write_limit';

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

function toBatchWrite(write: WireBatchWrite): BatchWrite {
  if (write.op === 'delete') return { kind: 'delete', path: write.path };
  const data = decodeDocument(write.fields);
  if (write.op === 'update') return { kind: 'update', path: write.path, data };
  return { kind: 'set', path: write.path, data, merge: write.merge };
}

/**
 * The document requests of the live protocol: reads, writes and listeners, in the order they
 * arrive, through the write pipeline every mutation takes; writes that arrive together share
 * one commit.
 */
export function registerDocumentHandlers(
  endpoint: LiveEndpoint,
  store: GuardedStore,
  hub: LiveHub,
  readBudget: ReadBudget,
  queue: WritePipeline,
  tokenWrites: TokenWriteLimit,
  storedCopies: StoredCopies,
): void {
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
  const write = (caller: Caller, planned: Parameters<GuardedStore['plan']>[1], writeId: string) =>
    queue.writeDocuments(store.plan(caller, planned, writeId, storedCopies));
  endpoint.handle('set', ({ caller }, args) => {
    const data = decodeDocument(args.fields);
    tokenWrites.check(caller, [{ path: args.path, data }]);
    return write(caller, { kind: 'set', path: args.path, data, merge: args.merge }, args.writeId);
  });
  endpoint.handle('add', async ({ caller }, args) => {
    const data = decodeDocument(args.fields);
    const { path, seq } = await write(
      caller,
      { kind: 'add', collection: args.collection, data },
      args.writeId,
    );
    return { path: path ?? '', seq };
  });
  endpoint.handle('update', ({ caller }, args) => {
    const data = decodeDocument(args.fields);
    tokenWrites.check(caller, [{ path: args.path, data }]);
    return write(caller, { kind: 'update', path: args.path, data }, args.writeId);
  });
  endpoint.handle('delete', ({ caller }, args) =>
    write(caller, { kind: 'delete', path: args.path }, args.writeId),
  );
  endpoint.handle('commit', ({ caller }, args) => {
    const writes = args.writes.map(toBatchWrite);
    tokenWrites.check(caller, writes);
    return write(caller, { kind: 'batch', writes }, args.writeId);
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
