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
import type { WriteBudget } from './write_budget';

/**
 * Runs synchronously inside the queue and the read budget. If the hub throws, nothing has been
 * added to the connection, so the `listenId` stays free.
 */
function listen(connection: LiveConnection, hub: LiveHub, args: RequestArgs['listen']) {
  const { listenId } = args;
  // A listen that waited for writes ahead of it may find its socket closed, and nothing would
  // end a listener started now.
  if (!connection.open) throw new CloudError('unavailable', 'the connection has closed');
  // Tested before the hub is asked, so a duplicate id leaves the listener already open untouched.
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
 * Any op other than `delete` and `update` becomes a `set`, the only kind that carries `merge`.
 */
function toBatchWrite(write: WireBatchWrite): BatchWrite {
  if (write.op === 'delete') return { kind: 'delete', path: write.path };
  const data = decodeDocument(write.fields);
  if (write.op === 'update') return { kind: 'update', path: write.path, data };
  return { kind: 'set', path: write.path, data, merge: write.merge };
}

/** What the document handlers share: the store, its listeners, the pipeline and the bounds. */
export interface DocumentHandlerServices {
  store: GuardedStore;
  hub: LiveHub;
  queue: WritePipeline;
  readBudget: ReadBudget;
  writeBudget: WriteBudget;
  tokenWrites: TokenWriteLimit;
  storedCopies: StoredCopies;
}

/**
 * The document requests of the live protocol: reads, writes and listeners, in the order they
 * arrive, through the write pipeline every mutation takes; writes that wait together share one
 * commit. Each request waits in its caller's line of the pipeline, and costs its caller's read
 * or write budget.
 */
export function registerDocumentHandlers(
  endpoint: LiveEndpoint,
  {
    store,
    hub,
    queue,
    readBudget,
    writeBudget,
    tokenWrites,
    storedCopies,
  }: DocumentHandlerServices,
): void {
  /** Runs a read charged to its caller's read budget, refused while that budget is spent. */
  const metered = <T>(connection: LiveConnection, read: () => T): T => {
    const uid = connection.caller?.uid;
    return uid === undefined ? read() : readBudget.charged(uid, read);
  };
  /** A read in its caller's line, after the writes they sent before it. */
  const queuedRead = <T>(connection: LiveConnection, read: () => T) =>
    queue.read(() => metered(connection, read), connection.caller?.uid);
  /**
   * Charges the caller's write budget before anything of the request is decoded. Refused, the
   * socket is not read from until the budget has refilled: sending again at once costs nothing.
   */
  const charge = (connection: LiveConnection, writes: number) => {
    const uid = connection.caller?.uid;
    if (uid === undefined) return;
    const waitSeconds = writeBudget.charge(uid, writes);
    if (waitSeconds === 0) return;
    connection.holdBackFor(waitSeconds * 1000);
    throw writeBudget.refusal(waitSeconds);
  };
  endpoint.handle('get', (connection, args) =>
    queuedRead(connection, () => {
      const target = parseTarget(args.target);
      const state = store.read(connection.caller, target);
      const snapshot =
        target.kind === 'doc' ? docWire(target.path, state.document) : queryWire(state.documents);
      return { seq: state.seq, snapshot };
    }),
  );
  const write = (caller: Caller, planned: Parameters<GuardedStore['plan']>[1], writeId: string) =>
    queue.writeDocuments(store.plan(caller, planned, writeId, storedCopies), caller?.uid);
  endpoint.handle('set', (connection, args) => {
    charge(connection, 1);
    const { caller } = connection;
    const data = decodeDocument(args.fields);
    tokenWrites.check(caller, [{ path: args.path, data }]);
    return write(caller, { kind: 'set', path: args.path, data, merge: args.merge }, args.writeId);
  });
  endpoint.handle('add', async (connection, args) => {
    charge(connection, 1);
    const { caller } = connection;
    const data = decodeDocument(args.fields);
    const { path, seq } = await write(
      caller,
      { kind: 'add', collection: args.collection, data },
      args.writeId,
    );
    return { path: path ?? '', seq };
  });
  endpoint.handle('update', (connection, args) => {
    charge(connection, 1);
    const { caller } = connection;
    const data = decodeDocument(args.fields);
    tokenWrites.check(caller, [{ path: args.path, data }]);
    return write(caller, { kind: 'update', path: args.path, data }, args.writeId);
  });
  endpoint.handle('delete', (connection, args) => {
    charge(connection, 1);
    return write(connection.caller, { kind: 'delete', path: args.path }, args.writeId);
  });
  endpoint.handle('commit', (connection, args) => {
    charge(connection, args.writes.length);
    const { caller } = connection;
    const writes = args.writes.map(toBatchWrite);
    tokenWrites.check(caller, writes);
    return write(caller, { kind: 'batch', writes }, args.writeId);
  });
  endpoint.handle('listen', (connection, args) =>
    queuedRead(connection, () => listen(connection, hub, args)),
  );
  endpoint.handle('unlisten', (connection, args) =>
    queue.read(() => {
      connection.removeListener(args.listenId);
      return {};
    }, connection.caller?.uid),
  );
  endpoint.handle('ping', () => ({}));
}
