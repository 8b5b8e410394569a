import { type EncodedFields, encodeDocument } from '../../protocol/codec';
import { CloudError, toCloudError } from '../../protocol/errors';
import type { WireDocumentChange, WireSnapshot } from '../../protocol/messages';
import type { DocumentData } from '../../protocol/value';
import type { AccessPolicy, Caller } from '../access';
import type { DocumentChange, DocumentStore } from './document_store';
import { checkReadable, readState, type TargetState } from './guarded_store';
import type { Query, StoredDocument } from './query';
import { filterKey, QueryView, queryKey, type ResultDocument } from './query_view';
import { docWire, type ReadTarget } from './targets';

/**
 * A listener's state as delivered. Listeners that share a state get the same event object, so a
 * transport can encode it once for all of them.
 */
export interface SnapshotEvent {
  readonly seq: number;
  /** Set when resuming was impossible: the snapshot replaces whatever the client held. */
  readonly reset: boolean;
  readonly snapshot: WireSnapshot;
  /**
   * For a change to a query's result: only the documents it touched, for a transport whose
   * client applies those to the state it holds instead of taking the whole snapshot again.
   */
  readonly changes?: readonly WireDocumentChange[];
}

/** Where a listener's deliveries go (one per listener; the transport decides how to send). */
export interface ListenerSink {
  snapshot(event: SnapshotEvent): void;
  /** The listener has ended on the server; nothing follows. */
  ended(error: CloudError): void;
}

/** What a new listener gets first. */
export type FirstDelivery =
  { kind: 'snapshot'; event: SnapshotEvent } | { kind: 'caughtUp'; seq: number };

/** What ends a listener: its `close` stops every delivery to it. */
export interface ListenerHandle {
  close(): void;
}

/**
 * One listener as the hub holds it. There may be hundreds of thousands, so it is one small
 * object with its methods on the class, not a set of closures.
 */
class Listener implements ListenerHandle {
  /** The result a query listener shares with the other listeners of its query. */
  view: QueryView<Listener> | null = null;
  /** The filter its caller's held results count it under (query listeners only). */
  heldAs: string | null = null;

  constructor(
    private readonly hub: LiveHub,
    readonly caller: Caller,
    readonly target: ReadTarget,
    readonly sink: ListenerSink,
    /**
     * What the caller's reading rights stood on when the listener's whole state was last found
     * readable (see `AccessPolicy.viewerStamp`); undefined when that cannot be told.
     */
    public checkedAs: object | null | undefined,
  ) {}

  close(): void {
    this.hub.remove(this);
  }
}

/**
 * What one person's query listeners hold: each document counted once, however many of their
 * results hold it, with the results it is in by their filter.
 */
interface HeldResults {
  bytes: number;
  documents: Map<string, { filters: number; bytes: number }>;
  byFilter: Map<string, { listeners: number; paths: Set<string> }>;
}

export interface LiveHubOptions {
  /** Reads a new listener's first state: with several instances, one the hub has heard. */
  readFirst?: <T>(reads: () => T) => T;
  /**
   * What one person's query listeners may hold in all, as stored documents. Equal results
   * (the same filter in another order, or its value written as another kind of the same
   * number) share their documents, so they count once.
   */
  maxHeldBytesPerUser?: number;
}

/** Whether one caller may read a delivery, asked at most once each way per delivery. */
interface CallerCheck {
  stamp: object | null | undefined;
  /** The refusal (null: none) for the whole state, and for the changed documents only. */
  whole?: CloudError | null;
  changed?: CloudError | null;
}

/** How many views a new one looks in for documents to share. */
const maxSharingViews = 4;

/** A limited query with room for one more document, which tells whether more follow. */
function readOnePast(query: Query): Query {
  return query.limit === undefined ? query : { ...query, limit: query.limit + 1 };
}

/**
 * Live listeners of documents and queries. Indexed by path: a change visits only the listeners
 * of its document and the queries of its collection. Listeners of one query share its result,
 * so a change is applied, ordered and encoded once per query, not once per listener.
 */
export class LiveHub {
  private readonly byDocument = new Map<string, Set<Listener>>();
  /** The queries being listened to, by collection and then by query key. */
  private readonly byCollection = new Map<string, Map<string, QueryView<Listener>>>();
  /** The last change the hub has heard of: the views hold the results as of it. */
  private heardSeq: number;
  private readonly stopFeed: () => void;
  /** The same views by filter (collection and filter value), to find equal results by. */
  private readonly byFilter = new Map<string, Set<QueryView<Listener>>>();
  private readonly held = new Map<string, HeldResults>();
  private readonly readFirst: <T>(reads: () => T) => T;
  private readonly maxHeldBytesPerUser: number;

  constructor(
    private readonly store: DocumentStore,
    private readonly policy: AccessPolicy,
    options: LiveHubOptions = {},
  ) {
    this.readFirst = options.readFirst ?? ((reads) => store.read(reads));
    this.maxHeldBytesPerUser = options.maxHeldBytesPerUser ?? Number.POSITIVE_INFINITY;
    this.heardSeq = store.currentSeq();
    this.stopFeed = store.onCommit((changes) => this.fanOut(changes));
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
  ): { first: FirstDelivery; listener: ListenerHandle } {
    const key = target.kind === 'query' ? queryKey(target.query) : '';
    const { state, missed } = this.readFirst(() => ({
      state: this.currentState(target, key),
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
    const heldAs = target.kind === 'query' ? this.hold(caller, target.query, state) : null;
    const checkedAs = this.policy.viewerStamp?.(caller);
    const listener = new Listener(this, caller, target, sink, checkedAs);
    listener.heldAs = heldAs;
    let snapshot: WireSnapshot;
    if (target.kind === 'doc') {
      this.documentListeners(target.path).add(listener);
      snapshot = docWire(target.path, state.document);
    } else {
      listener.view = this.viewFor(target.query, key, state);
      listener.view.listeners.add(listener);
      snapshot = listener.view.snapshot();
    }
    const first: FirstDelivery =
      missed === 'nothing'
        ? { kind: 'caughtUp', seq: state.seq }
        : { kind: 'snapshot', event: { seq: state.seq, reset: missed === 'unknown', snapshot } };
    return { first, listener };
  }

  /** Stops hearing the store (at shutdown). */
  close(): void {
    this.stopFeed();
    this.byDocument.clear();
    this.byCollection.clear();
    this.byFilter.clear();
    this.held.clear();
  }

  /** The stored bytes of results the query listeners of `uid` hold now. */
  heldBytesOf(uid: string): number {
    return this.held.get(uid)?.bytes ?? 0;
  }

  /**
   * Counts a new query listener's result against its caller's share, or refuses it when that
   * would pass the bound; returns the filter it is counted under.
   */
  private hold(caller: Caller, query: Query, state: TargetState): string | null {
    const uid = caller?.uid;
    if (uid === undefined) return null;
    const filter = filterKey(query);
    const person: HeldResults = this.held.get(uid) ?? {
      bytes: 0,
      documents: new Map(),
      byFilter: new Map(),
    };
    const entry = person.byFilter.get(filter) ?? { listeners: 0, paths: new Set<string>() };
    const added = state.documents.filter(({ path }) => !entry.paths.has(path));
    let addedBytes = 0;
    for (const { path, bytes } of added) if (!person.documents.has(path)) addedBytes += bytes;
    if (person.bytes + addedBytes > this.maxHeldBytesPerUser) {
      throw new CloudError(
        'resource-exhausted',
        `this account's listeners would hold ${person.bytes + addedBytes} bytes of documents, more than ${this.maxHeldBytesPerUser}; stop listening to some first`,
      );
    }
    for (const { path, bytes } of added) {
      entry.paths.add(path);
      const held = person.documents.get(path);
      if (held) held.filters += 1;
      else person.documents.set(path, { filters: 1, bytes });
    }
    entry.listeners += 1;
    person.bytes += addedBytes;
    person.byFilter.set(filter, entry);
    this.held.set(uid, person);
    return filter;
  }

  /** Gives back what a closed query listener held, once the last of its filter goes. */
  private release(listener: Listener): void {
    const uid = listener.caller?.uid;
    const filter = listener.heldAs;
    if (uid === undefined || filter === null) return;
    listener.heldAs = null;
    const person = this.held.get(uid);
    const entry = person?.byFilter.get(filter);
    if (!person || !entry) return;
    entry.listeners -= 1;
    if (entry.listeners > 0) return;
    for (const path of entry.paths) {
      const held = person.documents.get(path);
      if (!held) continue;
      held.filters -= 1;
      if (held.filters > 0) continue;
      person.bytes -= held.bytes;
      person.documents.delete(path);
    }
    person.byFilter.delete(filter);
    if (person.byFilter.size === 0) this.held.delete(uid);
  }

  /** How many listeners are open, over all connections. */
  listenerCount(): number {
    let count = 0;
    for (const set of this.byDocument.values()) count += set.size;
    for (const views of this.byCollection.values()) {
      for (const view of views.values()) count += view.listeners.size;
    }
    return count;
  }

  /**
   * A target's state now: a query that is being listened to already holds its result. A
   * limited query is read one document further, so its view can tell whether more follow.
   */
  private currentState(target: ReadTarget, key: string): TargetState {
    if (target.kind === 'query') {
      const view = this.byCollection.get(target.query.collection)?.get(key);
      const seq = this.store.currentSeq();
      if (view && seq === this.heardSeq)
        return { seq, document: null, documents: view.documents() };
      return readState(this.store, { kind: 'query', query: readOnePast(target.query) });
    }
    return readState(this.store, target);
  }

  private documentListeners(path: string): Set<Listener> {
    let set = this.byDocument.get(path);
    if (!set) {
      set = new Set();
      this.byDocument.set(path, set);
    }
    return set;
  }

  /** The view of a query, made from (or, were it behind, brought up to) the state just read. */
  private viewFor(query: Query, key: string, state: TargetState): QueryView<Listener> {
    let views = this.byCollection.get(query.collection);
    if (!views) {
      views = new Map();
      this.byCollection.set(query.collection, views);
    }
    let view = views.get(key);
    const held = this.heldBySiblings(query, state.seq);
    if (!view) {
      view = new QueryView(query, state.documents, held);
      views.set(key, view);
      const filter = filterKey(query);
      const same = this.byFilter.get(filter) ?? new Set();
      same.add(view);
      this.byFilter.set(filter, same);
    } else if (state.seq !== this.heardSeq) {
      view.reset(state.documents, held);
    }
    return view;
  }

  /** Stops keeping a view nobody listens to any more. */
  private dropView(view: QueryView<Listener>): void {
    const { collection } = view.query;
    const views = this.byCollection.get(collection);
    views?.delete(queryKey(view.query));
    if (views?.size === 0) this.byCollection.delete(collection);
    const filter = filterKey(view.query);
    const same = this.byFilter.get(filter);
    same?.delete(view);
    if (same?.size === 0) this.byFilter.delete(filter);
  }

  /**
   * The documents that views of the same filter in other orders, or of the whole collection,
   * hold now, to share with a view of `query` read at `seq`: only when that read saw the state
   * the views are at. A few are asked at most, so many small views cost a new one nothing.
   */
  private heldBySiblings(query: Query, seq: number): (path: string) => ResultDocument | undefined {
    if (seq !== this.heardSeq) return () => undefined;
    const siblings: QueryView<Listener>[] = [];
    const filters = new Set([filterKey(query), filterKey({ collection: query.collection })]);
    for (const filter of filters) {
      for (const view of this.byFilter.get(filter) ?? []) {
        if (siblings.length >= maxSharingViews) break;
        siblings.push(view);
      }
    }
    return (path) => {
      for (const sibling of siblings) {
        const document = sibling.held(path);
        if (document) return document;
      }
      return undefined;
    };
  }

  /** Ends a listener: what its handle's `close` does. */
  remove(listener: Listener): void {
    const { target, view } = listener;
    this.release(listener);
    if (target.kind === 'doc') {
      const set = this.byDocument.get(target.path);
      if (!set?.delete(listener)) return;
      if (set.size === 0) this.byDocument.delete(target.path);
      return;
    }
    if (!view?.listeners.delete(listener) || view.listeners.size > 0) return;
    this.dropView(view);
  }

  /**
   * Delivers one committed write: each listener it touches gets one snapshot, as of its last
   * change, even when a batch changed several of the documents it watches.
   */
  private fanOut(changes: readonly DocumentChange[]): void {
    const last = changes.at(-1);
    if (!last) return;
    const seq = last.seq;
    this.heardSeq = seq;
    // A batch that wrote a document twice counts by its final state.
    const finalChanges = new Map(changes.map((change) => [change.path, change]));
    const touchedViews = new Set<QueryView<Listener>>();
    for (const { path, collection, after, bytes } of finalChanges.values()) {
      // The changed document's wire form, made once for all its listeners and views.
      let encoded: EncodedFields | undefined;
      const fields = (data: DocumentData) => {
        encoded ??= encodeDocument(data);
        return encoded;
      };
      const document = after
        ? { path, id: path.slice(collection.length + 1), data: after, bytes }
        : null;
      const documentListeners = this.byDocument.get(path);
      if (documentListeners) {
        const snapshot: WireSnapshot = { kind: 'doc', path, fields: after ? fields(after) : null };
        this.deliver(
          documentListeners,
          { seq, document, documents: [] },
          { seq, reset: false, snapshot },
          null,
        );
      }
      for (const view of this.byCollection.get(collection)?.values() ?? []) {
        if (view.apply(path, document, fields) || view.needsRead) touchedViews.add(view);
      }
    }
    for (const view of touchedViews) {
      // A delivery may have ended the last listener of a view, which then is no longer kept.
      if (view.listeners.size === 0) continue;
      // A limited result lost a document and what follows it is read again: the listeners
      // then get the whole new result, not the documents the change touched.
      const readAgain = view.needsRead;
      if (readAgain && !this.readAgain(view)) continue;
      const { changes, changed } = view.takeChanges();
      if (view.heldBytes > this.store.maxResultBytes) {
        this.endView(view, view.query.collection);
        continue;
      }
      const state = { seq, document: null, documents: view.documents() };
      const snapshot = view.snapshot();
      const event = readAgain
        ? { seq, reset: false, snapshot }
        : { seq, reset: false, snapshot, changes };
      this.deliver(view.listeners, state, event, readAgain ? null : changed);
    }
  }

  /** Reads a limited view's result afresh; false when it can no longer be answered (ended). */
  private readAgain(view: QueryView<Listener>): boolean {
    try {
      const documents = this.store.read(() => this.store.query(readOnePast(view.query)));
      view.reset(documents, this.heldBySiblings(view.query, this.heardSeq));
      return true;
    } catch {
      this.endView(view, view.query.collection);
      return false;
    }
  }

  /** Ends every listener of a view whose result grew past what one answer may hold. */
  private endView(view: QueryView<Listener>, collection: string): void {
    this.dropView(view);
    const error = new CloudError(
      'resource-exhausted',
      `the query of "${collection}" now holds more than ${this.store.maxResultBytes} bytes of documents; ask for less`,
    );
    for (const listener of [...view.listeners]) {
      view.listeners.delete(listener);
      this.release(listener);
      listener.sink.ended(error);
    }
  }

  /**
   * Delivers one state to the listeners of one target. Whether a caller may read it is asked
   * once per caller, however many of their listeners there are. A query listener whose whole
   * state was found readable under the rights its caller still has is asked only about the
   * documents the change brought in or changed (`changed`): the others it could read already.
   */
  private deliver(
    listeners: Set<Listener>,
    state: TargetState,
    event: SnapshotEvent,
    changed: StoredDocument[] | null,
  ): void {
    const checks = new Map<string | null, CallerCheck>();
    // A copy: a delivery may end listeners and so change the set being walked.
    for (const listener of [...listeners]) {
      if (!listeners.has(listener)) continue;
      const uid = listener.caller?.uid ?? null;
      let check = checks.get(uid);
      if (!check) {
        check = { stamp: this.policy.viewerStamp?.(listener.caller) };
        checks.set(uid, check);
      }
      let refusal: CloudError | null;
      if (changed && check.stamp !== undefined && listener.checkedAs === check.stamp) {
        if (check.changed === undefined) {
          check.changed = this.refusal(listener, {
            seq: state.seq,
            document: null,
            documents: changed,
          });
        }
        refusal = check.changed;
      } else {
        if (check.whole === undefined) check.whole = this.refusal(listener, state);
        refusal = check.whole;
        listener.checkedAs = check.stamp;
      }
      try {
        if (refusal) throw refusal;
        listener.sink.snapshot(event);
      } catch (error) {
        this.remove(listener);
        listener.sink.ended(toCloudError(error));
      }
    }
  }

  private refusal(listener: Listener, state: TargetState): CloudError | null {
    try {
      checkReadable(this.policy, listener.caller, listener.target, state);
      return null;
    } catch (error) {
      return toCloudError(error);
    }
  }
}
