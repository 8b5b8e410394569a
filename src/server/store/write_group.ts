import { defineField } from '../../protocol/codec';
import { CloudError } from '../../protocol/errors';
import { parentCollection } from '../../protocol/paths';
import type { DocumentData, Value } from '../../protocol/value';
import type { ChangeLog } from './change_log';
import type { BatchWrite, WriteGuard } from './document_store';
import type { StoredDocument } from './query';
import type { QuotaLedger, Usage } from './quotas';
import type { WriteReceipts } from './write_receipts';

/** One write of a planned request; an `insert` is an add's, refused where a document exists. */
export type PlannedWrite = BatchWrite | { kind: 'insert'; path: string; data: DocumentData };

/**
 * Puts in place of what a written document embeds of other documents (an order's person and
 * item, a chat message's sender and receiver) those documents as stored now; runs inside the
 * write's transaction, before its access rules.
 */
export type StoredCopies = (collection: string, data: DocumentData) => DocumentData;

/**
 * A document request of the live protocol, checked and encoded when it arrived, applied with
 * the others that share its transaction: a single write, or a batch heard as one change.
 */
export interface DocumentWriteRequest {
  writes: readonly PlannedWrite[];
  /** A batch: all of its writes or none, and its changes heard together. */
  batch: boolean;
  guard?: WriteGuard;
  /** Refreshes the copies a set or an add embeds, as the write is applied. */
  copies?: StoredCopies;
  /** Makes the request idempotent: the same id again answers the first result. */
  writeId?: string;
  /** The path an add made, answered beside its sequence number. */
  addedPath?: string;
}

export interface GroupedResult {
  seq: number;
  path?: string;
}

/** One change as the group keeps it until it is written. */
export interface GroupChange {
  seq: number;
  path: string;
  collection: string;
  before: DocumentData | null;
  after: DocumentData | null;
  bytes: number;
  /** The stored text of `after` ('' when deleted). */
  fields: string;
}

/** What a write group needs of the store it writes to. */
export interface GroupStorage {
  /**
   * The stored documents at these paths (a path with none is left out), asked now and given
   * when the result is called: reads asked one after another this way share a round trip.
   */
  readRows(paths: readonly string[]): () => Map<string, StoredDocument>;
  /**
   * Writes the documents' final states: these upserted, those deleted, and those inserted where
   * no document may exist (the statement fails, and the transaction with it, should one exist).
   */
  writeRows(
    upserts: readonly { path: string; fields: string }[],
    deletes: readonly string[],
    inserts: readonly { path: string; fields: string }[],
  ): void;
  changeLog: ChangeLog;
  receipts: WriteReceipts;
  ledger: QuotaLedger;
  /**
   * Tells the write listeners of the changes, all at once, and queues each group of them to be
   * announced as one.
   */
  heard(groups: readonly (readonly GroupChange[])[]): void;
  /** Applies a request the way a lone write is applied, in a savepoint of the transaction. */
  applyAlone(request: DocumentWriteRequest): GroupedResult;
  /** The document's stored text, refusing what is too large or cannot be stored. */
  encode(data: DocumentData): string;
  /**
   * Whether each read costs a round trip to the database: the access rules then run once over
   * the documents read first, only to learn what else they read, and all of that is read in one
   * statement per collection before the requests are decided.
   */
  gatherReads: boolean;
}

/**
 * Counts kept in a table beside the documents (by `onWrite` listeners), such as a person's
 * unseen orders: read for many keys in one statement where the rules of a group ask for them.
 */
export interface GroupLookup {
  /** The counts of `keys` (a key left out counts 0), asked now and given when called. */
  readAll(keys: readonly string[]): () => Map<string, number>;
}

/** How many times the rules are run to learn what they read before the requests are decided. */
export const maxGatheringRounds = 3;

/** What a write group read of the database before deciding its requests. */
export interface GroupReads {
  documents: ReadonlyMap<string, StoredDocument | null>;
  /** The paths of adds among them, taken as empty without a read. */
  added: ReadonlySet<string>;
  stored: ReadonlyMap<string, unknown>;
  looked: ReadonlyMap<GroupLookup, ReadonlyMap<string, number>>;
  queries: ReadonlyMap<string, StoredDocument[]>;
  usage: ReadonlyMap<string, Usage>;
}

/** Thrown by a read the group cannot answer while a request is half applied in memory. */
class NeedsWritingAlone extends Error {}

interface Applied {
  request: DocumentWriteRequest;
  changes: GroupChange[];
  result?: GroupedResult;
}

type Outcome =
  | { kind: 'applied'; applied: Applied }
  | { kind: 'answered'; result: GroupedResult }
  | { kind: 'failed'; reason: unknown };

function isMap(value: Value | undefined): value is { [field: string]: Value } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Merges `changes` into `base`: maps merge field by field at any depth, other values replace. */
export function mergeFields(base: DocumentData, changes: DocumentData): DocumentData {
  const merged: DocumentData = {};
  for (const field of Object.keys(base)) defineField(merged, field, base[field] as Value);
  for (const field of Object.keys(changes)) {
    const before = base[field];
    const change = changes[field] as Value;
    defineField(
      merged,
      field,
      isMap(before) && isMap(change) ? mergeFields(before, change) : change,
    );
  }
  return merged;
}

/** `fields` written over the top-level fields of `base`. */
export function updatedFields(base: DocumentData, fields: DocumentData): DocumentData {
  const after: DocumentData = {};
  for (const field of Object.keys(base)) defineField(after, field, base[field] as Value);
  for (const field of Object.keys(fields)) defineField(after, field, fields[field] as Value);
  return after;
}

/**
 * The document requests of one shared transaction, applied together: what they read is read
 * in one statement per collection, each request is then decided in memory against the
 * documents as the requests before it left them (its access rules and quotas included), and
 * what they changed is written at the end in a few statements of many rows: the documents, the
 * change log, the receipts and the quota sums. A refused request changes nothing and fails
 * alone. A rule that asks for a collection a request before it changed has those requests
 * written first; one that asks for a collection its own request is changing has that request
 * applied alone, as any write outside a group is.
 */
export class WriteGroup {
  /** The group's view of the documents it read or wrote: what the database holds once written. */
  private readonly documents = new Map<string, StoredDocument | null>();
  /** The collections that requests applied in memory, and not yet written, changed. */
  private readonly unwritten = new Set<string>();
  /** The collections the request being applied has changed so far. */
  private readonly changing = new Set<string>();
  private readonly pending: Applied[] = [];
  /** The changes of the request being applied, so far. */
  private current: GroupChange[] = [];
  private readonly byWriteId = new Map<string, Applied>();
  private readonly queries = new Map<string, StoredDocument[]>();
  /** The paths of adds, taken as empty without a read: new ids of 119 random bits meet nothing. */
  private readonly added = new Set<string>();
  /** While the rules run to learn what they read: the paths they asked for and the group lacks. */
  private wanted: Set<string> | null = null;
  /** The same for look-ups: the keys each was asked for. */
  private wantedLookups: Map<GroupLookup, Set<string>> | null = null;
  /** The same for the queries that can be asked with other reads, by their memo key. */
  private wantedQueries: Map<string, () => () => StoredDocument[]> | null = null;
  /** Whether the receipts of the requests' write ids have been read. */
  private receiptsRead = false;
  /** Look-ups answered since the group last wrote: what the database holds until it writes. */
  private readonly looked = new Map<GroupLookup, Map<string, number>>();
  private stored = new Map<string, unknown>();

  constructor(private readonly storage: GroupStorage) {}

  /** Applies the requests in order; each settles with its result or its own refusal. */
  run(requests: readonly DocumentWriteRequest[]): PromiseSettledResult<GroupedResult>[] {
    this.prefetch(requests);
    const outcomes = requests.map((request) => this.apply(request));
    this.write();
    return outcomes.map((outcome): PromiseSettledResult<GroupedResult> => {
      if (outcome.kind === 'failed') return { status: 'rejected', reason: outcome.reason };
      const result = outcome.kind === 'answered' ? outcome.result : outcome.applied.result;
      if (!result) throw new Error('a grouped write was never written');
      return { status: 'fulfilled', value: result };
    });
  }

  /** The changes decided and not yet written, in order, the request being applied's last. */
  unwrittenChanges(): GroupChange[] {
    return [...this.pending.flatMap((applied) => applied.changes), ...this.current];
  }

  /** The document at `path` as the requests applied so far leave it; undefined: not known here. */
  known(path: string): StoredDocument | null | undefined {
    const known = this.documents.get(path);
    if (known !== undefined || !this.wanted) return known;
    this.wanted.add(path);
    return null;
  }

  /**
   * `lookup`'s count of `key` as the database holds it, read once until the group writes (which
   * changes the tables its listeners keep); what the group has not written yet is not in it.
   */
  lookUp(lookup: GroupLookup, key: string): number {
    let counts = this.looked.get(lookup);
    const known = counts?.get(key);
    if (known !== undefined) return known;
    if (this.wantedLookups) {
      const wanted = this.wantedLookups.get(lookup) ?? new Set<string>();
      wanted.add(key);
      this.wantedLookups.set(lookup, wanted);
      return 0;
    }
    if (!counts) {
      counts = new Map();
      this.looked.set(lookup, counts);
    }
    const count = lookup.readAll([key])().get(key) ?? 0;
    counts.set(key, count);
    return count;
  }

  /**
   * Called before the store reads a collection (null: any collection) otherwise than by path, so
   * the read sees what the requests before it changed.
   */
  beforeReading(collection: string | null): void {
    const touches = (set: Set<string>) =>
      collection === null ? set.size > 0 : set.has(collection);
    if (touches(this.changing)) throw new NeedsWritingAlone();
    if (touches(this.unwritten)) this.write();
  }

  /**
   * A query's result, read once for the whole group while its collection is unchanged. While the
   * rules run only to learn what they read, a query that can be asked with other reads
   * (`readLater`) is noted instead, and answers nothing.
   */
  memoQuery(
    collection: string,
    key: string,
    read: () => StoredDocument[],
    readLater?: () => () => StoredDocument[],
  ): StoredDocument[] {
    const memoKey = `${collection}\u0000${key}`;
    let result = this.queries.get(memoKey);
    if (!result && readLater && this.wantedQueries) {
      this.wantedQueries.set(memoKey, readLater);
      return [];
    }
    if (!result) {
      result = read();
      this.queries.set(memoKey, result);
    }
    return [...result];
  }

  /**
   * Asks, with `allLater`, for what the requests name: their documents, their receipts and the
   * quota usage of what they write. The result takes the answers in.
   */
  askNamed(requests: readonly DocumentWriteRequest[]): () => void {
    const paths = new Set<string>();
    for (const request of requests) {
      for (const write of request.writes) {
        if (write.kind !== 'insert' || this.documents.has(write.path)) paths.add(write.path);
        else {
          this.documents.set(write.path, null);
          this.added.add(write.path);
        }
      }
    }
    const documents = this.readIntoLater([...paths]);
    const writeIds = requests.flatMap((request) =>
      request.writeId !== undefined && !this.stored.has(request.writeId) && !this.receiptsRead
        ? [request.writeId]
        : [],
    );
    const receipts = writeIds.length > 0 ? this.storage.receipts.findAllLater(writeIds) : null;
    const brought = requests.flatMap((request) =>
      request.writes.flatMap((write) =>
        write.kind === 'delete' ? [] : [{ path: write.path, data: write.data }],
      ),
    );
    const broughtUsage = this.storage.ledger.prefetchLater(brought);
    return () => {
      documents();
      if (receipts) this.stored = receipts();
      this.receiptsRead = true;
      broughtUsage();
    };
  }

  /**
   * Runs each request's rules over what the group holds, only to learn what else they read, and
   * asks for that with `allLater` (the quota usage of what the requests replace with it); null
   * when they read nothing the group lacks. The result takes the answers in.
   */
  askGathered(requests: readonly DocumentWriteRequest[]): (() => void) | null {
    const wanted = new Set<string>();
    const wantedLookups = new Map<GroupLookup, Set<string>>();
    const wantedQueries = new Map<string, () => () => StoredDocument[]>();
    this.wanted = wanted;
    this.wantedLookups = wantedLookups;
    this.wantedQueries = wantedQueries;
    try {
      for (const { writes, guard } of requests) {
        if (!guard) continue;
        for (const write of writes) {
          const before = this.documents.get(write.path)?.data ?? null;
          const after = write.kind === 'delete' ? null : write.data;
          try {
            guard(write.path, before, after);
          } catch {
            // What the rules decide here counts for nothing: only what they read.
          }
        }
      }
    } finally {
      this.wanted = null;
      this.wantedLookups = null;
      this.wantedQueries = null;
    }
    const replaced = requests.flatMap((request) =>
      request.writes.flatMap((write) => {
        const before = this.documents.get(write.path);
        return before ? [before] : [];
      }),
    );
    const nothingWanted = wanted.size === 0 && wantedLookups.size === 0 && wantedQueries.size === 0;
    if (nothingWanted && replaced.length === 0) return null;
    const replacedUsage = this.storage.ledger.prefetchLater(replaced);
    const documents = this.readIntoLater([...wanted]);
    const lookups = [...wantedLookups].map(([lookup, keys]) => {
      const found = lookup.readAll([...keys]);
      return () => {
        const counts = found();
        this.looked.set(lookup, new Map([...keys].map((key) => [key, counts.get(key) ?? 0])));
      };
    });
    const queries = [...wantedQueries].map(([memoKey, readLater]) => {
      const rows = readLater();
      return () => {
        this.queries.set(memoKey, rows());
      };
    });
    return () => {
      documents();
      for (const take of lookups) take();
      for (const take of queries) take();
      replacedUsage();
    };
  }

  /** What the group has read, for a group of the same requests to start from (`startFrom`). */
  reads(): GroupReads {
    return {
      documents: new Map(this.documents),
      added: new Set(this.added),
      stored: new Map(this.stored),
      looked: new Map([...this.looked].map(([lookup, counts]) => [lookup, new Map(counts)])),
      queries: new Map(this.queries),
      usage: this.storage.ledger.known(),
    };
  }

  /** Starts from what another group of the same requests read, as the database still holds it. */
  startFrom(reads: GroupReads): void {
    for (const [path, document] of reads.documents) this.documents.set(path, document);
    for (const path of reads.added) this.added.add(path);
    this.stored = new Map(reads.stored);
    this.receiptsRead = true;
    for (const [lookup, counts] of reads.looked) this.looked.set(lookup, new Map(counts));
    for (const [memoKey, result] of reads.queries) this.queries.set(memoKey, result);
    this.storage.ledger.know(reads.usage);
  }

  /**
   * Reads what the requests name in one round trip: their documents, their receipts and the
   * quota usage of what they write; then the usage of what they replace, with what the rules
   * ask for where those are gathered, or else at once.
   */
  private prefetch(requests: readonly DocumentWriteRequest[]): void {
    this.askNamed(requests)();
    if (this.storage.gatherReads) {
      // What a query answers may name more to read: asked again, a few times at most.
      for (let round = 0; round < maxGatheringRounds; round++) {
        const take = this.askGathered(requests);
        if (!take) break;
        take();
      }
    } else {
      const replaced = requests.flatMap((request) =>
        request.writes.flatMap((write) => {
          const before = this.documents.get(write.path);
          return before ? [before] : [];
        }),
      );
      this.storage.ledger.prefetch(replaced);
    }
  }

  /** Asks for the documents at `paths` the group lacks; they are in it once the result is called. */
  private readIntoLater(paths: readonly string[]): () => void {
    const missing = paths.filter((path) => !this.documents.has(path));
    if (missing.length === 0) return () => {};
    const found = this.storage.readRows(missing);
    return () => {
      const rows = found();
      for (const path of missing) {
        if (!this.documents.has(path)) this.documents.set(path, rows.get(path) ?? null);
      }
    };
  }

  private read(path: string): StoredDocument | null {
    this.readIntoLater([path])();
    return this.documents.get(path) ?? null;
  }

  private apply(request: DocumentWriteRequest): Outcome {
    const { writeId } = request;
    if (writeId !== undefined) {
      const earlier = this.byWriteId.get(writeId);
      if (earlier) return { kind: 'applied', applied: earlier };
      if (this.stored.has(writeId)) {
        return { kind: 'answered', result: this.stored.get(writeId) as GroupedResult };
      }
    }
    const { ledger } = this.storage;
    const mark = ledger.mark();
    const undo: [string, StoredDocument | null][] = [];
    const changes: GroupChange[] = [];
    this.current = changes;
    try {
      for (const planned of request.writes) {
        const write = withCopies(planned, request.copies);
        const change = this.change(write, request.guard);
        if (!change) continue;
        undo.push([change.path, this.documents.get(change.path) ?? null]);
        this.documents.set(change.path, change.after && storedOf(change));
        this.changing.add(change.collection);
        this.forgetQueries(change.collection);
        changes.push(change);
      }
      const applied: Applied = { request, changes };
      for (const collection of this.changing) this.unwritten.add(collection);
      this.pending.push(applied);
      if (writeId !== undefined) this.byWriteId.set(writeId, applied);
      return { kind: 'applied', applied };
    } catch (reason) {
      ledger.undo(mark);
      for (const [path, document] of undo.reverse()) this.documents.set(path, document);
      this.changing.clear();
      if (!(reason instanceof NeedsWritingAlone)) return { kind: 'failed', reason };
      return this.applyAlone(request);
    } finally {
      this.changing.clear();
      this.current = [];
    }
  }

  /** Writes what came before, then the request as a lone write; the group reads afresh after. */
  private applyAlone(request: DocumentWriteRequest): Outcome {
    this.write();
    this.documents.clear();
    this.queries.clear();
    this.added.clear();
    try {
      return { kind: 'answered', result: this.storage.applyAlone(request) };
    } catch (reason) {
      return { kind: 'failed', reason };
    } finally {
      // The lone write counted its quotas in the database itself.
      this.storage.ledger.forget();
    }
  }

  /** The change `write` makes, checked by the guard and the quotas; null when it changes nothing. */
  private change(write: PlannedWrite, guard: WriteGuard | undefined): GroupChange | null {
    const { path } = write;
    const collection = parentCollection(path);
    const stored = this.read(path);
    const before = stored?.data ?? null;
    let after: DocumentData | null;
    if (write.kind === 'delete') after = null;
    else if (write.kind === 'update') {
      if (!before) throw new CloudError('not-found', `no document at "${path}"`);
      after = updatedFields(before, write.data);
    } else if (write.kind === 'insert') {
      if (stored) throw new CloudError('already-exists', `a document exists at "${path}"`);
      after = write.data;
    } else after = write.merge && before ? mergeFields(before, write.data) : write.data;
    guard?.(path, before, after);
    if (after === null && !stored) return null;
    const fields = after === null ? '' : this.storage.encode(after);
    const sized = after && { data: after, bytes: fields.length };
    // A write the access rules checked is a phone's, and is held to its owner's quota.
    this.storage.ledger.charge(path, stored, sized, guard !== undefined);
    return { seq: 0, path, collection, before, after, bytes: fields.length, fields };
  }

  private forgetQueries(collection: string): void {
    for (const key of this.queries.keys()) {
      if (key.startsWith(`${collection}\u0000`)) this.queries.delete(key);
    }
  }

  /** Writes the requests applied in memory so far, in a few statements, and numbers their changes. */
  private write(): void {
    const applied = this.pending.splice(0);
    this.unwritten.clear();
    if (applied.length === 0) return;
    this.looked.clear();
    const changes = applied.flatMap((one) => one.changes);
    const finals = new Map<string, GroupChange>();
    for (const change of changes) finals.set(change.path, change);
    const upserts: { path: string; fields: string }[] = [];
    const deletes: string[] = [];
    const inserts: { path: string; fields: string }[] = [];
    for (const change of finals.values()) {
      const row = { path: change.path, fields: change.fields };
      if (change.after === null) deletes.push(change.path);
      else if (this.added.has(change.path)) inserts.push(row);
      else upserts.push(row);
    }
    // Once written, an added document is as any other.
    this.added.clear();
    const { changeLog, receipts, ledger } = this.storage;
    // A request that changed nothing answers the newest number before it.
    let last = applied[0]?.changes.length === 0 ? changeLog.current() : 0;
    this.storage.writeRows(upserts, deletes, inserts);
    const seqs = changeLog.appendAll(changes);
    changes.forEach((change, i) => {
      change.seq = seqs[i] as number;
    });
    const written: { writeId: string; result: unknown }[] = [];
    for (const one of applied) {
      last = one.changes.at(-1)?.seq ?? last;
      const { addedPath, writeId } = one.request;
      one.result = addedPath === undefined ? { seq: last } : { path: addedPath, seq: last };
      if (writeId !== undefined) written.push({ writeId, result: one.result });
    }
    receipts.recordAll(written);
    ledger.write();
    this.storage.heard(
      applied.flatMap((one) => {
        if (one.request.batch) return one.changes.length > 0 ? [one.changes] : [];
        return one.changes.map((change) => [change]);
      }),
    );
  }
}

/** `write` with its embedded copies refreshed, for the kinds of write that carry whole documents. */
export function withCopies(write: PlannedWrite, copies: StoredCopies | undefined): PlannedWrite {
  if (!copies || (write.kind !== 'set' && write.kind !== 'insert')) return write;
  return { ...write, data: copies(parentCollection(write.path), write.data) };
}

function storedOf(change: GroupChange): StoredDocument {
  const id = change.path.slice(change.collection.length + 1);
  return { path: change.path, id, data: change.after ?? {}, bytes: change.bytes };
}
