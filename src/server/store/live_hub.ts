import type { EncodedFields } from '../../protocol/codec';
import { encodeDocument } from '../../protocol/codec';
import { type CloudError, toCloudError } from '../../protocol/errors';
import type { Events, WireSnapshot } from '../../protocol/messages';
import type { AccessPolicy, Caller } from '../access';
import type { DocumentChange, DocumentStore } from './document_store';
import { checkReadable, readState, type TargetState } from './guarded_store';
import { matchesQuery, type Query, queryComparator, type StoredDocument } from './query';
import { docWire, queryWire, type ReadTarget } from './targets';

/** Where a listener's deliveries go (one per listener; the transport decides how to send). */
export interface ListenerSink {
  snapshot(event: Omit<Events['snapshot'], 'listenId'>): void;
  /** The listener has ended on the server; nothing follows. */
  ended(error: CloudError): void;
}

/** What a new listener gets first. */
export type FirstDelivery =
  | { kind: 'snapshot'; event: Omit<Events['snapshot'], 'listenId'> }
  | { kind: 'caughtUp'; seq: number };

interface CachedDocument {
  document: StoredDocument;
  fields: EncodedFields;
}

interface Listener {
  caller: Caller;
  target: ReadTarget;
  sink: ListenerSink;
  /** A query listener's current result by path. */
  results: Map<string, CachedDocument>;
}

/**
 * Live listeners of documents and queries. Indexed by path: a change visits only the listeners
 * of its document and of its collection.
 */
export class LiveHub {
  private readonly byDocument = new Map<string, Set<Listener>>();
  private readonly byCollection = new Map<string, Set<Listener>>();
  private readonly stopFeed: () => void;

  constructor(
    private readonly store: DocumentStore,
    private readonly policy: AccessPolicy,
  ) {
    this.stopFeed = store.onChange((change) => this.fanOut(change));
  }

  /**
   * Starts a listener and returns its first delivery, for the caller to send before anything
   * else (no change can come between: writes and this run on one thread). With `resumeAfter`,
   * a listener that missed nothing gets `caughtUp`; one whose position the change log no longer
   * covers gets a snapshot marked `reset`. Throws `permission-denied` when unreadable.
   */
  listen(
    caller: Caller,
    target: ReadTarget,
    resumeAfter: number | undefined,
    sink: ListenerSink,
  ): { first: FirstDelivery; close: () => void } {
    const { state, missed } = this.store.read(() => ({
      state: readState(this.store, target),
      missed:
        resumeAfter === undefined
          ? undefined
          : this.store.missedSince(
              resumeAfter,
              target.kind === 'doc'
                ? { path: target.path }
                : { collection: target.query.collection },
            ),
    }));
    checkReadable(this.policy, caller, target, state);
    const listener: Listener = { caller, target, sink, results: new Map() };
    for (const document of state.documents) {
      listener.results.set(document.path, { document, fields: encodeDocument(document.data) });
    }
    this.index(listener).add(listener);
    const first: FirstDelivery =
      missed === 'nothing'
        ? { kind: 'caughtUp', seq: state.seq }
        : {
            kind: 'snapshot',
            event: {
              seq: state.seq,
              reset: missed === 'unknown',
              snapshot:
                target.kind === 'doc'
                  ? docWire(target.path, state.document)
                  : queryWire(state.documents),
            },
          };
    return { first, close: () => this.remove(listener) };
  }

  /** Stops hearing the store (at shutdown). */
  close(): void {
    this.stopFeed();
    this.byDocument.clear();
    this.byCollection.clear();
  }

  /** How many listeners are open, over all connections. */
  listenerCount(): number {
    let count = 0;
    for (const set of this.byDocument.values()) count += set.size;
    for (const set of this.byCollection.values()) count += set.size;
    return count;
  }

  private index(listener: Listener): Set<Listener> {
    const [map, key] =
      listener.target.kind === 'doc'
        ? [this.byDocument, listener.target.path]
        : [this.byCollection, listener.target.query.collection];
    let set = map.get(key);
    if (!set) {
      set = new Set();
      map.set(key, set);
    }
    return set;
  }

  private remove(listener: Listener): void {
    const [map, key] =
      listener.target.kind === 'doc'
        ? [this.byDocument, listener.target.path]
        : [this.byCollection, listener.target.query.collection];
    const set = map.get(key);
    if (!set?.delete(listener)) return;
    if (set.size === 0) map.delete(key);
  }

  private fanOut(change: DocumentChange): void {
    let encoded: EncodedFields | null | undefined;
    const after = () => {
      if (encoded === undefined) encoded = change.after ? encodeDocument(change.after) : null;
      return encoded;
    };
    const id = change.path.slice(change.collection.length + 1);
    const document = change.after ? { path: change.path, id, data: change.after } : null;
    // Copies: a delivery may end its listener and so change the set being walked.
    for (const listener of [...(this.byDocument.get(change.path) ?? [])]) {
      const state = { seq: change.seq, document, documents: [] };
      this.deliver(listener, state, () => ({ kind: 'doc', path: change.path, fields: after() }));
    }
    for (const listener of [...(this.byCollection.get(change.collection) ?? [])]) {
      if (listener.target.kind !== 'query') continue;
      const wasIn = listener.results.has(change.path);
      const isIn = document !== null && matchesQuery(listener.target.query, document.data);
      if (!wasIn && !isIn) continue;
      if (document && isIn)
        listener.results.set(change.path, { document, fields: after() as EncodedFields });
      else listener.results.delete(change.path);
      const results = sortedResults(listener.target.query, listener.results);
      const state = {
        seq: change.seq,
        document: null,
        documents: results.map((cached) => cached.document),
      };
      this.deliver(listener, state, () => cachedWire(results));
    }
  }

  private deliver(listener: Listener, state: TargetState, snapshot: () => WireSnapshot): void {
    try {
      checkReadable(this.policy, listener.caller, listener.target, state);
      listener.sink.snapshot({ seq: state.seq, reset: false, snapshot: snapshot() });
    } catch (error) {
      this.remove(listener);
      listener.sink.ended(toCloudError(error));
    }
  }
}

function sortedResults(query: Query, results: Map<string, CachedDocument>): CachedDocument[] {
  const compare = queryComparator(query);
  return [...results.values()].sort((a, b) => compare(a.document, b.document));
}

function cachedWire(results: readonly CachedDocument[]): WireSnapshot {
  return {
    kind: 'query',
    docs: results.map((cached) => ({ path: cached.document.path, fields: cached.fields })),
  };
}
