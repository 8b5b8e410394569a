import { randomFillSync } from 'node:crypto';
import { maxBatchWrites } from '../../protocol/batch_limits';
import { decodeDocument, encodeDocument, encodeValue } from '../../protocol/codec';
import { CloudError } from '../../protocol/errors';
import {
  lastSegment,
  parentCollection,
  parseCollectionPath,
  parseDocumentPath,
} from '../../protocol/paths';
import type { DocumentData } from '../../protocol/value';
import type { SqlDatabase, SqlStatement } from '../sql/sql_database';
import { ChangeLog, type LoggedChange, type Missed } from './change_log';
import type { LogSync } from './log_sync';
import {
  FirstDocuments,
  matchesQuery,
  type Query,
  queryComparator,
  type StoredDocument,
} from './query';
import { type QuotaCharge, type QuotaFamily, QuotaLedger, Quotas } from './quotas';
import { chunks, RowBatches } from './row_batches';
import {
  type DocumentWriteRequest,
  type GroupChange,
  type GroupedResult,
  type GroupLookup,
  type GroupReads,
  maxGatheringRounds,
  mergeFields,
  type PlannedWrite,
  type StoredCopies,
  updatedFields,
  WriteGroup,
  withCopies,
} from './write_group';
import { WriteReceipts } from './write_receipts';

export type { StoredDocument } from './query';
export type { DocumentWriteRequest } from './write_group';

/** What a write group's requests read ahead of their transaction, and the moment it was read at. */
export interface ReadAhead {
  seq: number;
  reads: GroupReads;
}

/** What a shared transaction runs: a step of its own, or a document request grouped with others. */
export type SharedWrite = (() => unknown) | DocumentWriteRequest;

/** Largest document, measured as its encoded JSON. */
export const maxDocumentBytes = 1024 * 1024;

/** One committed change, announced after its transaction commits, in commit order. */
export interface DocumentChange {
  seq: number;
  path: string;
  collection: string;
  before: DocumentData | null;
  after: DocumentData | null;
  /** The stored length of `after` (0 when deleted). */
  bytes: number;
}

export type ChangeListener = (change: DocumentChange) => void;
/** Hears the changes one write (or a group of them) makes, in order, inside its transaction. */
export type WriteListener = (changes: readonly DocumentChange[]) => void;

/** Hears the changes of one write together: one for a plain write, all of a batch's at once. */
export type CommitListener = (changes: readonly DocumentChange[]) => void;

/**
 * What a change feed that also announces other server instances' commits hooks into: they are
 * announced in the same stream as this instance's own, in commit order.
 */
export interface CommitRelay {
  /** Runs first in every write transaction, with the write lock held. */
  opening(): void;
  /**
   * Gets each write transaction's own changes once it has ended (none when it rolled back), and
   * gives back what to announce for it: others' changes committed before it, then these.
   */
  committed(groups: readonly (readonly DocumentChange[])[]): readonly (readonly DocumentChange[])[];
}

/** One write of a batch, as `set`, `update` and `delete` take it. */
export type BatchWrite =
  | { kind: 'set'; path: string; data: DocumentData; merge: boolean }
  | { kind: 'update'; path: string; data: DocumentData }
  | { kind: 'delete'; path: string };

/**
 * Runs inside the write's transaction with the real before and after; throwing (for instance
 * `permission-denied`) rolls the write back.
 */
export type WriteGuard = (
  path: string,
  before: DocumentData | null,
  after: DocumentData | null,
) => void;

export interface WriteOptions {
  guard?: WriteGuard;
  /** For a planned request: refreshes what it embeds of other documents as it is applied. */
  copies?: StoredCopies;
  /** Makes the write idempotent: the same id again returns the first result. */
  writeId?: string;
}

export interface WriteResult {
  seq: number;
}

/** A top-level string field that queries filter on, read through an index of its own. */
export interface EqualityIndex {
  collection: string;
  field: string;
}

export interface StoreOptions {
  changeLogWindow?: number;
  /** The most stored bytes one query's result may hold; a larger one is refused. */
  maxResultBytes?: number;
  equalityIndexes?: readonly EqualityIndex[];
  /** What each person may keep of some kinds of documents. */
  quotaFamilies?: readonly QuotaFamily[];
  now?: () => number;
  /** How long a write's result is kept for a client that re-sends it. */
  receiptLifetimeMs?: number;
  /** Lets `transactEach` leave syncing its commit to a thread of its own. */
  logSync?: LogSync | null;
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** The largest multiple of the alphabet's length a byte can hold: bytes from it on are skipped. */
const unbiasedByteLimit = 256 - (256 % idAlphabet.length);

/**
 * Random bytes drawn ahead, each used once: one call to the system's source per few hundred ids,
 * as a draw of a few bytes costs about as much as one of a few thousand.
 */
const randomPool = Buffer.alloc(4096);
let randomPoolUsed = randomPool.length;

function randomByte(): number {
  if (randomPoolUsed === randomPool.length) {
    randomFillSync(randomPool);
    randomPoolUsed = 0;
  }
  return randomPool[randomPoolUsed++] as number;
}

/** A 20-character id of letters and digits from the system's secure random source. */
export function generateDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    // A byte past the last whole round of the alphabet is skipped rather than folded, so every
    // character stays equally likely.
    const byte = randomByte();
    if (byte < unbiasedByteLimit) id += idAlphabet[byte % idAlphabet.length];
  }
  return id;
}

/** Names put into index statements; they come from the server's code, never from a request. */
const plainName = /^[A-Za-z_][A-Za-z0-9_]*$/;

interface DocumentRow {
  collection: string;
  id: string;
  fields: string;
}

/** The columns a document is read back from, in every statement that reads one. */
const documentColumns = 'collection, id, fields';

/**
 * The documents with their change log, in one SQLite database. Every write runs in a transaction
 * (its own, or one it shares with writes that arrived with it) that also appends to the change
 * log; listeners hear of it after that transaction commits.
 */
export class DocumentStore {
  private readonly changeLog: ChangeLog;
  private readonly receipts: WriteReceipts;
  private readonly listeners = new Set<ChangeListener>();
  private readonly writeListeners = new Set<WriteListener>();
  private readonly commitListeners = new Set<CommitListener>();
  /**
   * Changes of the transaction in progress, announced when it commits: one group per write, so
   * a batch's changes are heard together.
   */
  private pending: DocumentChange[][] | null = null;
  /** The group of the batch being applied, which its changes join. */
  private batchGroup: DocumentChange[] | null = null;
  private readonly statements;
  /** Runs a write as the outermost transaction, or, inside one, as a savepoint. */
  private readonly transaction;
  /** Set while a write of `transactEach` has its savepoint open and no store write ran in it. */
  private savepointUnused = false;
  private readonly logSync: LogSync | null;
  /** Set while `transactEach` commits without syncing the log. */
  private committingUnsynced = false;
  /**
   * The changes of commits whose log sync is still running, oldest first, by commit: heard once
   * the sync returns, or before the changes of any later commit that synced by itself.
   */
  private readonly unsynced: (readonly (readonly DocumentChange[])[])[] = [];
  /** The groups of changes this instance made, as against those other instances made. */
  private readonly ownGroups = new WeakSet<readonly DocumentChange[]>();
  readonly maxResultBytes: number;
  private readBytes = 0;
  private readonly quotas: Quotas;
  /** The rows of `collection` whose string field `field` equals a value, by collection and field. */
  private readonly byEquality = new Map<string, SqlStatement<[string], DocumentRow>>();
  private relay: CommitRelay = { opening: () => {}, committed: (groups) => groups };
  /** The document requests being applied together, whose view every read inside them takes. */
  private group: WriteGroup | null = null;
  private readonly batches: RowBatches;

  constructor(
    private readonly db: SqlDatabase,
    options: StoreOptions = {},
  ) {
    const now = options.now ?? Date.now;
    createDocumentsTable(db);
    this.maxResultBytes = options.maxResultBytes ?? 16 * 1024 * 1024;
    this.logSync = options.logSync ?? null;
    for (const index of options.equalityIndexes ?? []) this.createEqualityIndex(index);
    const everyDocument = db.prepare<[], DocumentRow>(`SELECT ${documentColumns} FROM documents`);
    this.quotas = new Quotas(db, options.quotaFamilies ?? [], () =>
      [...everyDocument.iterate()].map(toStored),
    );
    this.batches = new RowBatches(db);
    this.changeLog = new ChangeLog(db, options.changeLogWindow ?? 10_000, now);
    this.receipts = new WriteReceipts(db, options.receiptLifetimeMs ?? 60 * 60 * 1000, now);
    this.statements = {
      get: db.prepare<[string, string], DocumentRow>(
        `SELECT ${documentColumns} FROM documents WHERE collection = ? AND id = ?`,
      ),
      list: db.prepare<[string], DocumentRow>(
        `SELECT ${documentColumns} FROM documents WHERE collection = ? ORDER BY id`,
      ),
      put: db.prepare<[string, string, string]>(
        `INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?)
         ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields`,
      ),
      insert: db.prepare<[string, string, string]>(
        'INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?)',
      ),
      remove: db.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?'),
    };
    this.transaction = {
      outer: <T>(write: () => T, outer: (work: () => T) => T = (work) => db.transaction(work)): T =>
        outer(() =>
          this.changeLog.numberingIn(() => {
            this.relay.opening();
            const result = write();
            this.changeLog.trim();
            this.receipts.trim();
            return result;
          }),
        ),
      savepoint: <T>(write: () => T): T => db.transaction(write),
    };
  }

  /** The document at `path`, or null. */
  get(path: string): StoredDocument | null {
    parseDocumentPath(path);
    const known = this.group?.known(path);
    if (known !== undefined) return known;
    const row = this.statements.get.get(parentCollection(path), lastSegment(path));
    if (!row) return null;
    this.readBytes += row.fields.length;
    return toStored(row);
  }

  /**
   * The changes the open transaction's write group has decided and not yet written, in order:
   * what a look-up of a table that `onWrite` listeners keep beside the documents must add to
   * what it reads there. Empty outside a group.
   */
  unwrittenChanges(): readonly DocumentChange[] {
    return this.group?.unwrittenChanges() ?? [];
  }

  /**
   * `lookup`'s count of `key`: inside a write group, read once with the other keys its rules ask
   * for (add what `unwrittenChanges` does to it); elsewhere, read now.
   */
  lookUp(lookup: GroupLookup, key: string): number {
    if (this.group) return this.group.lookUp(lookup, key);
    return lookup.readAll([key])().get(key) ?? 0;
  }

  /** The documents at `paths` (null where there is none), in one statement. */
  getMany(paths: readonly string[]): Map<string, StoredDocument | null> {
    for (const path of paths) parseDocumentPath(path);
    const found = this.readRows(paths);
    return new Map(paths.map((path) => [path, found.get(path) ?? null]));
  }

  /**
   * How many stored bytes reads have parsed since the store opened: what a read cost the
   * server's one thread, for budgets that keep one person's reads from holding up everyone's.
   */
  bytesRead(): number {
    return this.readBytes;
  }

  /** The stored text of every document that holds `fragment` anywhere in its fields. */
  textsContaining(fragment: string): string[] {
    this.group?.beforeReading(null);
    const contains = this.db.dialect.position('fields', '?');
    return this.db
      .prepare<[string], { fields: string }>(`SELECT fields FROM documents WHERE ${contains} > 0`)
      .all(fragment)
      .map((row) => row.fields);
  }

  /**
   * The documents named `id` in the collections right under the document `parent`, such as the
   * usage records "users"/u/(any item)/u, whose collection names nobody has a list of.
   */
  namedUnder(parent: string, id: string): StoredDocument[] {
    parseDocumentPath(parent);
    this.group?.beforeReading(null);
    const rows = this.db
      .prepare<[string, string, string, number], DocumentRow>(
        `SELECT ${documentColumns} FROM documents
         WHERE collection >= ? AND collection < ? AND id = ?
           AND ${this.db.dialect.position('substr(collection, ?)', "'/'")} = 0
         ORDER BY collection`,
      )
      .all(`${parent}/`, `${parent}0`, id, parent.length + 2);
    return rows.map(toStored);
  }

  /** Every document of a collection, by ascending id. */
  list(collection: string): StoredDocument[] {
    parseCollectionPath(collection);
    this.group?.beforeReading(collection);
    return this.statements.list.all(collection).map(toStored);
  }

  /**
   * The documents of a query, in its order. An equality on an indexed field reads only the
   * matching documents; any other query reads the whole collection. Refused with
   * `resource-exhausted` when the result would hold, or a filter would read to find it, more
   * than `maxResultBytes`: such an answer is never paged.
   */
  query(query: Query): StoredDocument[] {
    parseCollectionPath(query.collection);
    const group = this.group;
    if (!group) return this.readQuery(query);
    group.beforeReading(query.collection);
    // The rules ask the same of every write of a group (the catalogue item an order copies).
    const key = JSON.stringify([
      query.where && [query.where.field, encodeValue(query.where.value)],
      query.orderBy ?? null,
      query.limit ?? null,
    ]);
    const indexed = this.indexedEquality(query);
    return group.memoQuery(
      query.collection,
      key,
      () => this.readQuery(query),
      indexed && (() => this.readQueryLater(query, indexed)),
    );
  }

  private readQuery(query: Query): StoredDocument[] {
    const where = query.where;
    const indexed =
      where && typeof where.value === 'string'
        ? this.byEquality.get(indexKey(query.collection, where.field))
        : undefined;
    // An index reads only the matches, taken in one call; a whole collection is stepped
    // through, so that reading it stops at the bound below.
    const rows =
      indexed && typeof where?.value === 'string'
        ? indexed.all(where.value)
        : this.statements.list.iterate(query.collection);
    return this.queryResult(query, rows);
  }

  /** `readQuery` for a query on an indexed equality, asked with the reads beside it (`allLater`). */
  private readQueryLater(
    query: Query,
    indexed: { statement: SqlStatement<[string], DocumentRow>; value: string },
  ): () => StoredDocument[] {
    const rows = indexed.statement.allLater(indexed.value);
    return () => this.queryResult(query, rows());
  }

  /** The statement that reads a query's matches by an index on its equality, if there is one. */
  private indexedEquality(
    query: Query,
  ): { statement: SqlStatement<[string], DocumentRow>; value: string } | undefined {
    const where = query.where;
    if (!where || typeof where.value !== 'string') return undefined;
    const statement = this.byEquality.get(indexKey(query.collection, where.field));
    return statement && { statement, value: where.value };
  }

  /** The documents of `query` among `rows`, in its order, held to the bounds on what it reads. */
  private queryResult(query: Query, rows: Iterable<DocumentRow>): StoredDocument[] {
    const where = query.where;
    // A filter may pass over much it leaves out (without an index, the whole collection); what
    // it reads is bounded like what it answers, so no query holds the server's one thread up
    // for longer than reading one largest answer takes.
    const maxScanned = where ? this.maxResultBytes : Number.POSITIVE_INFINITY;
    let scanned = 0;
    let held = 0;
    const matched: StoredDocument[] = [];
    // A limited query holds only its first documents, so only those count against the bound.
    const first = query.limit === undefined ? null : new FirstDocuments(query.limit, query);
    for (const row of rows) {
      scanned += row.fields.length;
      this.readBytes += row.fields.length;
      if (scanned > maxScanned) throw tooLarge(query, `reads more than ${maxScanned} bytes`);
      const document = toStored(row);
      if (!matchesQuery(query, document.data)) continue;
      if (first) first.offer(document);
      else matched.push(document);
      held = first ? first.bytes : held + document.bytes;
      if (held > this.maxResultBytes) {
        throw tooLarge(query, `holds more than ${this.maxResultBytes} bytes`);
      }
    }
    return first ? first.documents() : matched.sort(queryComparator(query));
  }

  /** Runs reads in one read transaction, so they and `currentSeq()` see one moment. */
  read<T>(reads: () => T): T {
    if (this.db.inTransaction) return this.db.transaction(reads, 'read');
    return this.db.transaction(() => this.changeLog.inSnapshot(reads), 'read');
  }

  /** The sequence number of the last committed change. */
  currentSeq(): number {
    return this.changeLog.current();
  }

  /**
   * The change log's entries after `seq`, whichever server instance wrote them; null when the
   * log no longer reaches back to `seq`.
   */
  loggedSince(seq: number): LoggedChange[] | null {
    return this.changeLog.since(seq);
  }

  /** What a listener holding `seq` missed on a document (`path`) or a collection. */
  missedSince(seq: number, target: { path: string } | { collection: string }): Missed {
    return this.changeLog.missedSince(seq, target);
  }

  /** Adds a document under a new generated id. */
  add(
    collection: string,
    data: DocumentData,
    options: WriteOptions = {},
  ): WriteResult & { path: string } {
    parseCollectionPath(collection);
    const fields = encodeChecked(data);
    return this.writeOnce(options, () => {
      // No look-up first: two ids of 119 random bits do not meet. Were they to, the insert
      // refuses the second on the key, and the add fails instead of overwriting.
      const path = `${collection}/${generateDocumentId()}`;
      return { path, seq: this.put(path, null, data, fields, options.guard, 0, 'insert') };
    });
  }

  /** Writes a whole document, or with `merge` merges the given fields into it. */
  set(path: string, data: DocumentData, merge = false, options: WriteOptions = {}): WriteResult {
    parseDocumentPath(path);
    const checked = encodeChecked(data);
    return this.writeOnce(options, () => ({
      seq: this.applySet(path, data, checked, merge, options.guard),
    }));
  }

  /** Replaces the named top-level fields; fails `not-found` when the document is missing. */
  update(path: string, fields: DocumentData, options: WriteOptions = {}): WriteResult {
    parseDocumentPath(path);
    encodeChecked(fields);
    return this.writeOnce(options, () => ({
      seq: this.applyUpdate(path, fields, options.guard),
    }));
  }

  /** Deletes a document; deleting a missing one succeeds and changes nothing. */
  delete(path: string, options: WriteOptions = {}): WriteResult {
    parseDocumentPath(path);
    return this.writeOnce(options, () => ({ seq: this.applyDelete(path, options.guard) }));
  }

  /**
   * Applies the writes in order in one transaction: all of them, or none when one fails (its
   * error is the batch's). The guard sees each write; listeners hear the batch as one change.
   */
  commit(writes: readonly BatchWrite[], options: WriteOptions = {}): WriteResult {
    if (writes.length > maxBatchWrites) {
      throw new CloudError('invalid-argument', `a batch holds at most ${maxBatchWrites} writes`);
    }
    const encoded = writes.map((write) => {
      parseDocumentPath(write.path);
      return write.kind === 'delete' ? '' : encodeChecked(write.data);
    });
    return this.writeOnce(options, () => {
      const group: DocumentChange[] = [];
      this.pending?.push(group);
      this.batchGroup = group;
      try {
        writes.forEach((write, i) => {
          if (write.kind === 'set')
            this.applySet(write.path, write.data, encoded[i] ?? '', write.merge, options.guard);
          else if (write.kind === 'update') this.applyUpdate(write.path, write.data, options.guard);
          else this.applyDelete(write.path, options.guard);
        });
      } finally {
        this.batchGroup = null;
      }
      return { seq: this.changeLog.current() };
    });
  }

  /**
   * Runs a read-decide-write step in one transaction, once per `writeId`: a step re-sent with
   * the same id gets the first run's result back, and the step does not run again.
   */
  runOnce<T extends WriteResult>(writeId: string | undefined, step: () => T): T {
    return this.writeOnce(writeId === undefined ? {} : { writeId }, step);
  }

  /** Runs several writes as one transaction: all of them commit, or none. */
  transact<T>(writes: () => T): T {
    return this.inWriteTransaction(writes);
  }

  /**
   * Runs each write in its own savepoint of one shared transaction, so the writes share one
   * commit (and its sync to disk) while a failing one is undone alone and fails alone. Settles
   * once that commit is on disk; listeners hear the changes then, in order. Fails, with nothing
   * written, when the transaction as a whole fails: SQLite ends it on its own on some errors (a
   * full disk, an I/O error), taking the writes before the failing one with it. With a log sync
   * the commit does not wait for the disk on this thread: the sync runs on its own while the next
   * writes are received and applied; should it fail, the writes fail (their changes are heard,
   * since readers see them), and later commits sync by themselves again.
   */
  transactEach(
    writes: readonly SharedWrite[],
    readAhead: ReadAhead | null = null,
  ): Promise<PromiseSettledResult<unknown>[]> {
    const alone = (write: () => unknown): PromiseSettledResult<unknown> => {
      try {
        const value = this.inWriteTransaction(() => {
          this.savepointUnused = true;
          try {
            return write();
          } finally {
            this.savepointUnused = false;
          }
        });
        return { status: 'fulfilled', value };
      } catch (reason) {
        if (!this.db.inTransaction) throw reason;
        return { status: 'rejected', reason };
      }
    };
    // Document requests next to each other are applied as one group; a step of its own runs
    // alone, in its place between them.
    const each = () => {
      const outcomes: PromiseSettledResult<unknown>[] = [];
      for (let at = 0; at < writes.length; ) {
        const write = writes[at] as SharedWrite;
        if (typeof write === 'function') {
          outcomes.push(alone(write));
          at++;
          continue;
        }
        let end = at;
        while (end < writes.length && typeof writes[end] !== 'function') end++;
        // What was read ahead is of the requests as a whole, with no step of their own between.
        const whole = at === 0 && end === writes.length;
        outcomes.push(
          ...this.applyGrouped(
            writes.slice(at, end) as DocumentWriteRequest[],
            whole ? readAhead : null,
          ),
        );
        at = end;
      }
      return outcomes;
    };
    const answeredLater = this.db.transactionAnsweredLater?.bind(this.db);
    if (answeredLater) return this.commitAnsweredLater(each, answeredLater);
    const logSync = this.logSync;
    try {
      if (!logSync?.usable) return Promise.resolve(this.inWriteTransaction(each));
      this.committingUnsynced = true;
      const outcomes = logSync.commitUnsynced(() => this.inWriteTransaction(each));
      const commit = this.unsynced.at(-1);
      const heard = () => {
        const at = commit ? this.unsynced.indexOf(commit) : -1;
        if (at >= 0) this.announceAll(this.unsynced.splice(0, at + 1));
      };
      return logSync.sync().then(
        () => {
          heard();
          return outcomes;
        },
        (error: unknown) => {
          heard();
          throw error;
        },
      );
    } catch (reason) {
      return Promise.reject(reason);
    } finally {
      this.committingUnsynced = false;
    }
  }

  /**
   * The shared transaction where the database answers its COMMIT later: the writes are applied
   * now and the server's thread goes on while the commit is sent and made durable. Its changes
   * are heard once it is answered; should it fail, nothing of it was ever seen, so only what
   * other instances committed before it is heard.
   */
  private commitAnsweredLater(
    each: () => PromiseSettledResult<unknown>[],
    answeredLater: NonNullable<SqlDatabase['transactionAnsweredLater']>,
  ): Promise<PromiseSettledResult<unknown>[]> {
    let committed: Promise<void> = Promise.resolve();
    let outcomes: PromiseSettledResult<unknown>[];
    this.committingUnsynced = true;
    try {
      outcomes = this.inWriteTransaction(each, (work) => {
        const answer = answeredLater(work);
        committed = answer.committed;
        return answer.value;
      });
    } catch (reason) {
      // Nothing of this transaction is left to hear but what other instances committed first.
      this.announceAll(this.unsynced.splice(0));
      return Promise.reject(reason);
    } finally {
      this.committingUnsynced = false;
    }
    const commit = this.unsynced.at(-1);
    const earlier = () => {
      const at = commit ? this.unsynced.indexOf(commit) : -1;
      this.announceAll(this.unsynced.splice(0, Math.max(at, 0)));
      return at >= 0 ? this.unsynced.shift() : undefined;
    };
    return committed.then(
      () => {
        const own = earlier();
        if (own) this.announceAll([own]);
        return outcomes;
      },
      (error: unknown) => {
        const own = earlier();
        if (own) this.announceAll([own.filter((group) => !this.ownGroups.has(group))]);
        throw error;
      },
    );
  }

  /**
   * Checks and encodes a document request as it arrives, to be applied by `transactEach` with
   * the requests that share its transaction: refuses what no transaction could apply.
   */
  plan(
    write:
      | { kind: 'add'; collection: string; data: DocumentData }
      | Exclude<PlannedWrite, { kind: 'insert' }>
      | { kind: 'batch'; writes: readonly BatchWrite[] },
    options: WriteOptions = {},
  ): DocumentWriteRequest {
    const request = (writes: PlannedWrite[], batch = false): DocumentWriteRequest => ({
      writes,
      batch,
      ...(options.guard ? { guard: options.guard } : {}),
      ...(options.copies ? { copies: options.copies } : {}),
      ...(options.writeId === undefined ? {} : { writeId: options.writeId }),
    });
    if (write.kind === 'add') {
      parseCollectionPath(write.collection);
      encodeChecked(write.data);
      const path = `${write.collection}/${generateDocumentId()}`;
      return { ...request([{ kind: 'insert', path, data: write.data }]), addedPath: path };
    }
    if (write.kind === 'batch') {
      if (write.writes.length > maxBatchWrites) {
        throw new CloudError('invalid-argument', `a batch holds at most ${maxBatchWrites} writes`);
      }
      for (const one of write.writes) {
        parseDocumentPath(one.path);
        if (one.kind !== 'delete') encodeChecked(one.data);
      }
      return request([...write.writes], true);
    }
    parseDocumentPath(write.path);
    if (write.kind !== 'delete') encodeChecked(write.data);
    return request([write]);
  }

  /** Applies document requests together in the open write transaction (see `WriteGroup`). */
  private applyGrouped(
    requests: readonly DocumentWriteRequest[],
    readAhead: ReadAhead | null = null,
  ): PromiseSettledResult<GroupedResult>[] {
    const group = this.newGroup();
    // Read before the transaction: good only while nothing was committed since.
    if (readAhead && readAhead.seq === this.changeLog.openedAt()) group.startFrom(readAhead.reads);
    this.group = group;
    try {
      return group.run(requests);
    } finally {
      this.group = null;
    }
  }

  /**
   * Reads, ahead of the shared transaction that applies them and without holding this thread,
   * what a group of document requests will read: their documents, receipts and quota usage, and
   * what their rules read, asked a few times in one round trip each. Null where reads are not
   * asked ahead (SQLite answers at once), or when the database moved on between the rounds.
   */
  async readAhead(requests: readonly DocumentWriteRequest[]): Promise<ReadAhead | null> {
    const readAhead = this.db.readAhead?.bind(this.db);
    if (!readAhead || requests.length === 0) return null;
    const group = this.newGroup();
    const seqs = new Set<number>();
    /** One round trip of what `ask` asks, with the newest change: false when it asked nothing. */
    const round = async (ask: () => (() => void) | null): Promise<boolean> => {
      let take: (() => void) | null = null;
      let seq = () => 0;
      await readAhead(() => {
        take = ask();
        if (take) seq = this.changeLog.currentLater();
      });
      if (!take) return false;
      seqs.add(seq());
      (take as () => void)();
      return true;
    };
    const gathered = () => {
      // The rules' reads are the group's while they run.
      this.group = group;
      try {
        return group.askGathered(requests);
      } finally {
        this.group = null;
      }
    };
    // The rules run first over what needs no read (an add replaces nothing), so what they read
    // goes with the requests' own documents; what that names goes in the rounds after.
    await round(() => {
      const named = group.askNamed(requests);
      const first = gathered();
      return () => {
        named();
        first?.();
      };
    });
    for (let rounds = 1; rounds < maxGatheringRounds; rounds++) {
      if (!(await round(gathered))) break;
    }
    const [seq] = seqs;
    if (seqs.size !== 1 || seq === undefined) return null;
    return { seq, reads: group.reads() };
  }

  private newGroup(): WriteGroup {
    return new WriteGroup({
      readRows: (paths) => this.readRowsLater(paths),
      writeRows: (upserts, deletes, inserts) => this.writeRows(upserts, deletes, inserts),
      changeLog: this.changeLog,
      receipts: this.receipts,
      ledger: new QuotaLedger(this.quotas),
      heard: (changes) => this.heardGrouped(changes),
      applyAlone: (request) => this.applyAlone(request),
      encode: encodeChecked,
      gatherReads: this.db.dialect.name === 'postgres',
    });
  }

  private readRows(paths: readonly string[]): Map<string, StoredDocument> {
    return this.readRowsLater(paths)();
  }

  /** `readRows`, asked with the reads after it (see `allLater`). */
  private readRowsLater(paths: readonly string[]): () => Map<string, StoredDocument> {
    // One statement for documents of any collections, such as a usage record under each person.
    const answers = chunks([...new Set(paths)]).map((run) =>
      this.batches
        .statement<DocumentRow>(
          `SELECT ${documentColumns} FROM documents WHERE (collection, id) IN (VALUES {rows})`,
          '(?, ?)',
          run.length,
        )
        .allLater(...run.flatMap((path) => [parentCollection(path), lastSegment(path)])),
    );
    return () => {
      const found = new Map<string, StoredDocument>();
      for (const rows of answers) {
        for (const row of rows()) {
          const document = toStored(row);
          found.set(document.path, document);
        }
      }
      return found;
    };
  }

  private writeRows(
    upserts: readonly { path: string; fields: string }[],
    deletes: readonly string[],
    inserts: readonly { path: string; fields: string }[],
  ): void {
    const row = ({ path, fields }: { path: string; fields: string }) => [
      parentCollection(path),
      lastSegment(path),
      fields,
    ];
    for (const run of chunks(inserts)) {
      this.batches
        .statement(
          'INSERT INTO documents (collection, id, fields) VALUES {rows}',
          '(?, ?, ?)',
          run.length,
        )
        .run(...run.flatMap(row));
    }
    for (const run of chunks(upserts)) {
      this.batches
        .statement(
          `INSERT INTO documents (collection, id, fields) VALUES {rows}
           ON CONFLICT (collection, id) DO UPDATE SET fields = excluded.fields`,
          '(?, ?, ?)',
          run.length,
        )
        .run(...run.flatMap(row));
    }
    for (const run of chunks(deletes)) {
      this.batches
        .statement(
          'DELETE FROM documents WHERE (collection, id) IN (VALUES {rows})',
          '(?, ?)',
          run.length,
        )
        .run(...run.flatMap((path) => [parentCollection(path), lastSegment(path)]));
    }
  }

  /** Hears what a write group wrote, as `record` hears a lone write's change. */
  private heardGrouped(groups: readonly (readonly GroupChange[])[]): void {
    const heard = groups.map((changes) =>
      changes.map(
        ({ seq, path, collection, before, after, bytes }): DocumentChange => ({
          seq,
          path,
          collection,
          before,
          after,
          bytes,
        }),
      ),
    );
    const all = heard.flat();
    if (all.length > 0) for (const listener of this.writeListeners) listener(all);
    this.pending?.push(...heard);
  }

  /** A grouped request applied as a lone write would be, in a savepoint of its own. */
  private applyAlone(request: DocumentWriteRequest): GroupedResult {
    // Reads inside it see the database, which the group has brought up to date.
    const group = this.group;
    this.group = null;
    try {
      return this.applyAloneNow(request);
    } finally {
      this.group = group;
    }
  }

  private applyAloneNow(request: DocumentWriteRequest): GroupedResult {
    const options: WriteOptions = {
      ...(request.guard ? { guard: request.guard } : {}),
      ...(request.writeId === undefined ? {} : { writeId: request.writeId }),
    };
    if (request.batch) {
      return this.inWriteTransaction(() => {
        const writes = request.writes
          .map((write) => withCopies(write, request.copies))
          .filter((write): write is BatchWrite => write.kind !== 'insert');
        return this.commit(writes, options);
      });
    }
    const [planned] = request.writes;
    if (!planned) throw new Error('a request without a write');
    return this.inWriteTransaction((): GroupedResult => {
      const write = withCopies(planned, request.copies);
      if (write.kind === 'set') return this.set(write.path, write.data, write.merge, options);
      if (write.kind === 'update') return this.update(write.path, write.data, options);
      if (write.kind === 'delete') return this.delete(write.path, options);
      const { path, data } = write;
      const fields = encodeChecked(data);
      return this.writeOnce(options, () => ({
        path,
        seq: this.put(path, null, data, fields, options.guard, 0, 'insert'),
      }));
    });
  }

  /** Hears every committed change, synchronously and in commit order; returns the unsubscribe. */
  onChange(listener: ChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Hears every change inside its write's transaction, before it commits: what the listener
   * writes to the database commits or rolls back with the change. A listener that throws fails
   * the write. The changes a write group writes together are heard in one call, in order, so
   * the listener can write what it keeps of them in a few statements.
   */
  onWrite(listener: WriteListener): () => void {
    this.writeListeners.add(listener);
    return () => this.writeListeners.delete(listener);
  }

  /** Hears each committed write's changes together, after `onChange` has heard them one by one. */
  onCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  private applySet(
    path: string,
    data: DocumentData,
    checked: string,
    merge: boolean,
    guard: WriteGuard | undefined,
  ): number {
    const stored = this.get(path);
    const before = stored?.data ?? null;
    if (!merge || !before) return this.put(path, before, data, checked, guard, stored?.bytes);
    const after = mergeFields(before, data);
    return this.put(path, before, after, encodeChecked(after), guard, stored?.bytes);
  }

  private applyUpdate(path: string, fields: DocumentData, guard: WriteGuard | undefined): number {
    const stored = this.get(path);
    const before = stored?.data ?? null;
    if (!before) throw new CloudError('not-found', `no document at "${path}"`);
    const after = updatedFields(before, fields);
    return this.put(path, before, after, encodeChecked(after), guard, stored?.bytes);
  }

  private applyDelete(path: string, guard: WriteGuard | undefined): number {
    const stored = this.get(path);
    const before = stored?.data ?? null;
    guard?.(path, before, null);
    if (!stored || !before) return this.changeLog.current();
    this.quotas.charge(path, stored, null, false);
    this.statements.remove.run(parentCollection(path), lastSegment(path));
    return this.record(path, before, null);
  }

  private createEqualityIndex({ collection, field }: EqualityIndex): void {
    if (!plainName.test(collection) || !plainName.test(field)) {
      throw new Error(`cannot index ${collection}.${field}: names must be plain words`);
    }
    // The statement names the collection as the index does, so SQLite knows the index applies;
    // and it names the index, since without statistics SQLite would rather walk the whole
    // collection along the primary key, which reads it in id order.
    const value = this.db.dialect.jsonText('fields', [field, 'stringValue']);
    const index = `documents_${collection}_by_${field}`;
    this.db.exec(
      `CREATE INDEX IF NOT EXISTS ${index}
       ON documents (${value}, id) WHERE collection = '${collection}'`,
    );
    this.byEquality.set(
      indexKey(collection, field),
      this.db.prepare<[string], DocumentRow>(
        `SELECT ${documentColumns} FROM documents${this.db.dialect.indexedBy(index)}
         WHERE collection = '${collection}' AND ${value} = ? ORDER BY id`,
      ),
    );
  }

  private put(
    path: string,
    before: DocumentData | null,
    after: DocumentData,
    fields: string,
    guard: WriteGuard | undefined,
    beforeBytes = 0,
    statement: 'put' | 'insert' = 'put',
  ): number {
    guard?.(path, before, after);
    // A write the access rules checked is a phone's, and is held to its owner's quota.
    const charge = this.quotas.charge(
      path,
      before && { data: before, bytes: beforeBytes },
      { data: after, bytes: fields.length },
      guard !== undefined,
    );
    this.statements[statement].run(parentCollection(path), lastSegment(path), fields);
    return this.record(path, before, after, fields.length, charge);
  }

  private record(
    path: string,
    before: DocumentData | null,
    after: DocumentData | null,
    bytes = 0,
    charge?: QuotaCharge,
  ): number {
    const collection = parentCollection(path);
    const seq = this.changeLog.append(path, collection);
    // Asked once the log's number is answered, which brought the quota's answer with it.
    charge?.verify();
    const change = { seq, path, collection, before, after, bytes };
    for (const listener of this.writeListeners) listener([change]);
    if (this.batchGroup) this.batchGroup.push(change);
    else this.pending?.push([change]);
    return seq;
  }

  private writeOnce<T extends WriteResult>(options: WriteOptions, write: () => T): T {
    const writeId = options.writeId;
    if (writeId === undefined) return this.inWriteTransaction(write);
    return this.inWriteTransaction(() => {
      const earlier = this.receipts.find<T>(writeId);
      if (earlier) return earlier;
      const result = write();
      this.receipts.record(writeId, result);
      return result;
    });
  }

  /**
   * Runs `write` in a write transaction, or inside one in a savepoint. `outer` opens the
   * outermost one in place of the database's own transaction (wrapped as that is).
   */
  private inWriteTransaction<T>(write: () => T, outer?: (work: () => T) => T): T {
    if (this.pending) {
      // The first write in a shared write's savepoint is covered by it; a second would cost as
      // much again.
      if (this.savepointUnused) {
        this.savepointUnused = false;
        return write();
      }
      // Nested in another write: a savepoint, whose changes are dropped again if it fails.
      const mark = this.pending.length;
      try {
        return this.transaction.savepoint(write);
      } catch (error) {
        this.pending.length = mark;
        throw error;
      }
    }
    const groups: DocumentChange[][] = [];
    this.pending = groups;
    let result: T | undefined;
    let failure: { error: unknown } | null = null;
    try {
      result = this.transaction.outer(write, outer);
    } catch (error) {
      failure = { error };
      groups.length = 0;
    } finally {
      this.pending = null;
    }
    const own = groups.filter((group) => group.length > 0);
    for (const group of own) this.ownGroups.add(group);
    const heard = this.relay.committed(own);
    if (this.committingUnsynced) {
      this.unsynced.push(heard);
    } else {
      // This commit synced the log, and with it every commit before it.
      this.announceAll(this.unsynced.splice(0));
      for (const group of heard) this.announce(group);
    }
    if (failure) throw failure.error;
    return result as T;
  }

  /** Sends committed changes through `relay` from now on. */
  relayCommits(relay: CommitRelay): void {
    this.relay = relay;
  }

  /**
   * Whether a group's reads are worth asking ahead of its transaction (`readAhead`): where each
   * costs a round trip that this thread would otherwise wait for.
   */
  get readsAhead(): boolean {
    return this.db.readAhead !== undefined && this.db.dialect.name === 'postgres';
  }

  /** Whether committed changes wait for their log sync before they are announced. */
  hasUnannouncedCommits(): boolean {
    return this.unsynced.length > 0;
  }

  private announceAll(commits: readonly (readonly (readonly DocumentChange[])[])[]): void {
    for (const groups of commits) for (const group of groups) this.announce(group);
  }

  /** Tells the listeners of committed changes, as one write's: `onChange` one by one, then `onCommit`. */
  announce(group: readonly DocumentChange[]): void {
    // The changes are committed; one failing listener must not hide them from the others.
    for (const change of group) {
      for (const listener of this.listeners) heedFailure(() => listener(change));
    }
    for (const listener of this.commitListeners) heedFailure(() => listener(group));
  }
}

function heedFailure(listener: () => void): void {
  try {
    listener();
  } catch (error) {
    console.error('change listener failed', error);
  }
}

/**
 * The documents, keyed by collection and id: one B-tree, which also lists a collection in id
 * order, so a write changes one page at a random place where a path key and an index by
 * collection changed two. A database of the earlier shape (keyed by path) is moved over once.
 */
function createDocumentsTable(db: SqlDatabase): void {
  const { text, tableOptions } = db.dialect;
  const create = (name: string) => `
    CREATE TABLE IF NOT EXISTS ${name} (
      collection ${text} NOT NULL,
      id ${text} NOT NULL,
      fields ${text} NOT NULL,
      PRIMARY KEY (collection, id)
    )${tableOptions({ keyed: true })}`;
  // Only SQLite files exist from before: PostgreSQL databases start in this shape.
  const earlierShape =
    db.dialect.name === 'sqlite' &&
    db
      .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('documents')")
      .all()
      .some((column) => column.name === 'path');
  if (!earlierShape) {
    db.exec(create('documents'));
    return;
  }
  db.transaction(() => {
    db.exec(`
      ${create('documents_by_key')};
      INSERT INTO documents_by_key (collection, id, fields)
        SELECT collection, id, fields FROM documents;
      DROP TABLE documents;
      ALTER TABLE documents_by_key RENAME TO documents;
    `);
  });
}

function toStored(row: DocumentRow): StoredDocument {
  return {
    path: `${row.collection}/${row.id}`,
    id: row.id,
    data: decodeDocument(JSON.parse(row.fields)),
    bytes: row.fields.length,
  };
}

function indexKey(collection: string, field: string): string {
  return JSON.stringify([collection, field]);
}

function tooLarge(query: Query, problem: string): CloudError {
  return new CloudError(
    'resource-exhausted',
    `the query of "${query.collection}" ${problem} of documents; ask for less (a filter on an indexed field)`,
  );
}

/** The document's stored text, refusing what the codec refuses and documents over the size bound. */
function encodeChecked(data: DocumentData): string {
  const text = JSON.stringify(encodeDocument(data));
  if (Buffer.byteLength(text) > maxDocumentBytes) {
    throw new CloudError(
      'invalid-argument',
      `document larger than ${maxDocumentBytes} bytes encoded`,
    );
  }
  return text;
}
