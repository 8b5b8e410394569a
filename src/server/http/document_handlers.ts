import { decodeDocument } from '../../protocol/codec';
import { CloudError } from '../../protocol/errors';
import type { RequestArgs } from '../../protocol/messages';
import type { GuardedStore } from '../store/guarded_store';
import type { LiveHub } from '../store/live_hub';
import { docWire, parseTarget, queryWire } from '../store/targets';
import type { LiveConnection } from './live_connection';
import type { LiveEndpoint } from './live_endpoint';

function listen(connection: LiveConnection, hub: LiveHub, args: RequestArgs['listen']) {
  const { listenId } = args;
  if (connection.hasListener(listenId)) {
    throw new CloudError('invalid-argument', `listener ${listenId} is already open`);
  }
  const { first, close } = hub.listen(
    connection.caller,
    parseTarget(args.target),
    args.resumeAfter,
    {
      snapshot: (event) => connection.deliver({ event: 'snapshot', listenId, ...event }),
      ended: (error) => {
        connection.forgetListener(listenId);
        connection.notify({ event: 'listenError', listenId, error: error.toWire() });
      },
    },
  );
  connection.addListener(listenId, close);
  // The first delivery goes out before the answer; the client takes either order.
  if (first.kind === 'caughtUp')
    connection.deliver({ event: 'caughtUp', listenId, seq: first.seq });
  else connection.deliver({ event: 'snapshot', listenId, ...first.event });
  return {};
}

/** The document requests of the live protocol: reads, writes and listeners. */
export function registerDocumentHandlers(
  endpoint: LiveEndpoint,
  store: GuardedStore,
  hub: LiveHub,
): void {
  endpoint.handle('get', (connection, args) => {
    const target = parseTarget(args.target);
    const state = store.read(connection.caller, target);
    const snapshot =
      target.kind === 'doc' ? docWire(target.path, state.document) : queryWire(state.documents);
    return { seq: state.seq, snapshot };
  });
  endpoint.handle('set', ({ caller }, args) =>
    store.set(caller, args.path, decodeDocument(args.fields), args.merge, args.writeId),
  );
  endpoint.handle('add', ({ caller }, args) =>
    store.add(caller, args.collection, decodeDocument(args.fields), args.writeId),
  );
  endpoint.handle('update', ({ caller }, args) =>
    store.update(caller, args.path, decodeDocument(args.fields), args.writeId),
  );
  endpoint.handle('delete', ({ caller }, args) => store.delete(caller, args.path, args.writeId));
  endpoint.handle('listen', (connection, args) => listen(connection, hub, args));
  endpoint.handle('unlisten', (connection, args) => {
    connection.removeListener(args.listenId);
    return {};
  });
  endpoint.handle('ping', () => ({}));
}
