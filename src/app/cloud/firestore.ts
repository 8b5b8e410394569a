import { maxBatchWrites } from '../../protocol/batch_limits';
import { type EncodedFields, encodeDocument, encodeValue } from '../../protocol/codec';
import { CloudError } from '../../protocol/errors';
import {
  maxQueryLimit,
  type OrderBy,
  type Target,
  type WireBatchWrite,
  type WireSnapshot,
} from '../../protocol/messages';
import {
  joinPath,
  lastSegment,
  parentCollection,
  parseCollectionPath,
  parseDocumentPath,
} from '../../protocol/paths';
import type { DocumentData, Value } from '../../protocol/value';
import { type CloudApp, getApp } from './app';
import { readFields } from './document_reads';

export type { DocumentData, Value } from '../../protocol/value';

/** The document database of one app. */
export class Firestore {
  readonly type = 'firestore';
  constructor(readonly app: CloudApp) {}
}

const firestores = new WeakMap<CloudApp, Firestore>();

export function getFirestore(app: CloudApp = getApp()): Firestore {
  let firestore = firestores.get(app);
  if (!firestore) {
    firestore = new Firestore(app);
    firestores.set(app, firestore);
  }
  return firestore;
}

interface Constraints {
  where?: { field: string; value: Value };
  orderBy?: OrderBy;
  limit?: number;
}

/** A query: a collection with an optional equality filter and an optional order. */
export class Query {
  readonly type: 'query' | 'collection' = 'query';

  constructor(
    readonly firestore: Firestore,
    /** The queried collection's path. */
    readonly collectionPath: string,
    readonly constraints: Constraints = {},
  ) {}

  /** @internal the wire form */
  toTarget(): Target {
    const target: Target = { kind: 'query', collection: this.collectionPath };
    const { where, orderBy, limit } = this.constraints;
    if (where)
      target.where = {
        field: where.field,
        op: '==',
        value: encodeValue(where.value, 'where value'),
      };
    if (orderBy) target.orderBy = { ...orderBy };
    if (limit !== undefined) target.limit = limit;
    return target;
  }
}

export class CollectionReference extends Query {
  override readonly type = 'collection';

  constructor(
    firestore: Firestore,
    readonly path: string,
  ) {
    super(firestore, path);
  }

  get id(): string {
    return lastSegment(this.path);
  }

  /** The document this collection belongs to, or null for a top-level collection. */
  get parent(): DocumentReference | null {
    return this.path.includes('/')
      ? new DocumentReference(this.firestore, parentCollection(this.path))
      : null;
  }
}

export class DocumentReference {
  readonly type = 'document';

  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}

  get id(): string {
    return lastSegment(this.path);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, parentCollection(this.path));
  }
}

/** One document as read: `data()` gives a fresh copy each call, undefined when missing. */
export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: EncodedFields | null,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.fields !== null;
  }

  data(): DocumentData | undefined {
    return this.fields ? readFields(this.fields) : undefined;
  }

  /** One top-level field, undefined when missing. */
  get(field: string): Value | undefined {
    const data = this.data();
    return data && Object.hasOwn(data, field) ? data[field] : undefined;
  }
}

/** A document of a query result: it always exists. */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data() as DocumentData;
  }
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: QueryDocumentSnapshot[],
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(callback: (document: QueryDocumentSnapshot) => void): void {
    for (const document of this.docs) callback(document);
  }
}

function resolvePath(first: string, rest: readonly string[], base?: string): string {
  const relative = joinPath(first, rest);
  return base ? `${base}/${relative}` : relative;
}

/** A reference to a document: `doc(db, 'users', id)`, `doc(db, 'users/a')`, `doc(collectionRef, id)`. */
export function doc(
  parent: Firestore | CollectionReference | DocumentReference,
  path?: string,
  ...segments: string[]
): DocumentReference {
  const firestore = parent instanceof Firestore ? parent : parent.firestore;
  const base = parent instanceof Firestore ? undefined : parent.path;
  if (path === undefined) {
    if (!(parent instanceof CollectionReference))
      throw new CloudError('invalid-argument', 'doc() needs a path');
    return new DocumentReference(firestore, `${parent.path}/${newDocumentId()}`);
  }
  const full = resolvePath(path, segments, base);
  parseDocumentPath(full);
  return new DocumentReference(firestore, full);
}

/** A reference to a collection: `collection(db, 'users')`, `collection(db, 'users', id, 'chats')`. */
export function collection(
  parent: Firestore | DocumentReference,
  path: string,
  ...segments: string[]
): CollectionReference {
  const firestore = parent instanceof Firestore ? parent : parent.firestore;
  const full = resolvePath(path, segments, parent instanceof Firestore ? undefined : parent.path);
  parseCollectionPath(full);
  return new CollectionReference(firestore, full);
}

export interface QueryConstraint {
  readonly type: 'where' | 'orderBy' | 'limit';
  apply(constraints: Constraints): Constraints;
}

export type WhereFilterOp = '==';

/** Equality on one field (the only filter the store offers). */
export function where(field: string, op: WhereFilterOp, value: Value): QueryConstraint {
  if (op !== '==')
    throw new CloudError('invalid-argument', `where: only "==" is supported, not "${op}"`);
  if (typeof field !== 'string' || field === '')
    throw new CloudError('invalid-argument', 'where: empty field name');
  encodeValue(value, 'where value');
  return {
    type: 'where',
    apply(constraints) {
      if (constraints.where)
        throw new CloudError('invalid-argument', 'a query takes one where() only');
      return { ...constraints, where: { field, value } };
    },
  };
}

export type OrderByDirection = 'asc' | 'desc';

/** Orders by one field; documents without it are left out. */
export function orderBy(field: string, direction: OrderByDirection = 'asc'): QueryConstraint {
  if (direction !== 'asc' && direction !== 'desc') {
    throw new CloudError('invalid-argument', `orderBy: direction must be "asc" or "desc"`);
  }
  if (typeof field !== 'string' || field === '')
    throw new CloudError('invalid-argument', 'orderBy: empty field name');
  return {
    type: 'orderBy',
    apply(constraints) {
      if (constraints.orderBy)
        throw new CloudError('invalid-argument', 'a query takes one orderBy() only');
      return { ...constraints, orderBy: { field, direction } };
    },
  };
}

/** Only the first `count` documents of the result, in its order. */
export function limit(count: number): QueryConstraint {
  if (!Number.isInteger(count) || count < 1 || count > maxQueryLimit) {
    throw new CloudError(
      'invalid-argument',
      `limit: must be a whole number from 1 to ${maxQueryLimit}`,
    );
  }
  return {
    type: 'limit',
    apply(constraints) {
      if (constraints.limit !== undefined)
        throw new CloudError('invalid-argument', 'a query takes one limit() only');
      return { ...constraints, limit: count };
    },
  };
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  let combined = base.constraints;
  for (const constraint of constraints) combined = constraint.apply(combined);
  return new Query(base.firestore, base.collectionPath, combined);
}

function connectionOf(reference: { firestore: Firestore }) {
  return reference.firestore.app.connection;
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character id of letters and digits, from the platform's secure random source. */
function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    for (const byte of crypto.getRandomValues(new Uint8Array(32))) {
      // 248 = 4 × 62: dropping the bytes above keeps every character equally likely.
      if (byte < 248 && id.length < 20) id += idAlphabet[byte % 62];
    }
  }
  return id;
}

/** A fresh id that lets the server recognise this write if it has to be sent again. */
export function newWriteId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

function toDocumentSnapshot(firestore: Firestore, snapshot: WireSnapshot): DocumentSnapshot {
  if (snapshot.kind !== 'doc') throw new CloudError('internal', 'expected a document snapshot');
  return new DocumentSnapshot(new DocumentReference(firestore, snapshot.path), snapshot.fields);
}

function toQuerySnapshot(query: Query, snapshot: WireSnapshot): QuerySnapshot {
  if (snapshot.kind !== 'query') throw new CloudError('internal', 'expected a query snapshot');
  const docs = snapshot.docs.map(
    (document) =>
      new QueryDocumentSnapshot(
        new DocumentReference(query.firestore, document.path),
        document.fields,
      ),
  );
  return new QuerySnapshot(query, docs);
}

/** How long a caller waits: an aborted `signal` ends the wait with `unavailable`. */
export interface WaitOptions {
  signal?: AbortSignal;
}

export async function getDoc(
  reference: DocumentReference,
  options: WaitOptions = {},
): Promise<DocumentSnapshot> {
  const { snapshot } = await connectionOf(reference).request(
    'get',
    { target: { kind: 'doc', path: reference.path } },
    options,
  );
  return toDocumentSnapshot(reference.firestore, snapshot);
}

export async function getDocs(target: Query): Promise<QuerySnapshot> {
  const { snapshot } = await connectionOf(target).request('get', { target: target.toTarget() });
  return toQuerySnapshot(target, snapshot);
}

/**
 * Adds a document with a generated id. A caller that tries the same add again after it failed
 * without an answer passes the first try's `writeId`: should the first have been stored, the
 * server answers with it instead of storing a second.
 */
export async function addDoc(
  reference: CollectionReference,
  data: DocumentData,
  options: WaitOptions & { writeId?: string } = {},
): Promise<DocumentReference> {
  const fields = encodeDocument(data);
  const { path } = await connectionOf(reference).request(
    'add',
    { writeId: options.writeId ?? newWriteId(), collection: reference.path, fields },
    options.signal ? { signal: options.signal } : {},
  );
  return new DocumentReference(reference.firestore, path);
}

export interface SetOptions extends WaitOptions {
  merge?: boolean;
}

export async function setDoc(
  reference: DocumentReference,
  data: DocumentData,
  options: SetOptions = {},
): Promise<void> {
  const fields = encodeDocument(data);
  await connectionOf(reference).request(
    'set',
    { writeId: newWriteId(), path: reference.path, fields, merge: options.merge === true },
    options.signal ? { signal: options.signal } : {},
  );
}

/**
 * Replaces named top-level fields: `updateDoc(ref, { token: '' })` or
 * `updateDoc(ref, 'token', '', 'status', true)`. Fails `not-found` when the document is missing.
 */
export async function updateDoc(
  reference: DocumentReference,
  fieldsOrField: DocumentData | string,
  ...moreFieldsAndValues: Value[]
): Promise<void> {
  const fields = encodeDocument(updateData(fieldsOrField, moreFieldsAndValues));
  await connectionOf(reference).request('update', {
    writeId: newWriteId(),
    path: reference.path,
    fields,
  });
}

/** The fields of an update given as a map or as field, value pairs. */
function updateData(fieldsOrField: DocumentData | string, moreFieldsAndValues: Value[]) {
  if (typeof fieldsOrField !== 'string') return fieldsOrField;
  const data: DocumentData = {};
  const pairs: Value[] = [fieldsOrField, ...moreFieldsAndValues];
  if (pairs.length % 2 !== 0)
    throw new CloudError('invalid-argument', 'updateDoc: a field without a value');
  for (let i = 0; i < pairs.length; i += 2) {
    const field = pairs[i];
    if (typeof field !== 'string')
      throw new CloudError('invalid-argument', 'updateDoc: field names must be strings');
    Object.defineProperty(data, field, {
      value: pairs[i + 1],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return data;
}

export async function deleteDoc(reference: DocumentReference): Promise<void> {
  await connectionOf(reference).request('delete', { writeId: newWriteId(), path: reference.path });
}

/**
 * Writes gathered to be applied together: `commit()` applies all of them in one transaction, or
 * none, and listeners hear them as one change. A batch is used once.
 */
export class WriteBatch {
  private readonly writes: WireBatchWrite[] = [];
  private committed = false;

  constructor(readonly firestore: Firestore) {}

  set(reference: DocumentReference, data: DocumentData, options: SetOptions = {}): WriteBatch {
    const fields = encodeDocument(data);
    this.add({ op: 'set', path: this.own(reference), fields, merge: options.merge === true });
    return this;
  }

  /** Like `updateDoc`: a map of fields, or field, value pairs; fails the batch if missing. */
  update(
    reference: DocumentReference,
    fieldsOrField: DocumentData | string,
    ...moreFieldsAndValues: Value[]
  ): WriteBatch {
    const fields = encodeDocument(updateData(fieldsOrField, moreFieldsAndValues));
    this.add({ op: 'update', path: this.own(reference), fields });
    return this;
  }

  delete(reference: DocumentReference): WriteBatch {
    this.add({ op: 'delete', path: this.own(reference) });
    return this;
  }

  async commit(): Promise<void> {
    this.usable();
    this.committed = true;
    if (this.writes.length === 0) return;
    await this.firestore.app.connection.request('commit', {
      writeId: newWriteId(),
      writes: this.writes,
    });
  }

  private add(write: WireBatchWrite): void {
    this.usable();
    if (this.writes.length >= maxBatchWrites)
      throw new CloudError('invalid-argument', `a batch holds at most ${maxBatchWrites} writes`);
    this.writes.push(write);
  }

  private own(reference: DocumentReference): string {
    if (reference.firestore !== this.firestore)
      throw new CloudError('invalid-argument', 'the document belongs to another database');
    return reference.path;
  }

  private usable(): void {
    if (this.committed)
      throw new CloudError('failed-precondition', 'a batch can no longer be used after commit()');
  }
}

export function writeBatch(firestore: Firestore): WriteBatch {
  return new WriteBatch(firestore);
}

export type Unsubscribe = () => void;

export interface SnapshotObserver<T> {
  next?: (snapshot: T) => void;
  error?: (error: CloudError) => void;
}

/**
 * Listens to a document or a query: the first snapshot, then one per change, in commit order,
 * until the returned function is called or an error ends it (`error` hears it once).
 */
export function onSnapshot(
  reference: DocumentReference,
  next: ((snapshot: DocumentSnapshot) => void) | SnapshotObserver<DocumentSnapshot>,
  error?: (error: CloudError) => void,
): Unsubscribe;
export function onSnapshot(
  reference: Query,
  next: ((snapshot: QuerySnapshot) => void) | SnapshotObserver<QuerySnapshot>,
  error?: (error: CloudError) => void,
): Unsubscribe;
export function onSnapshot(
  reference: DocumentReference | Query,
  next: ((snapshot: never) => void) | SnapshotObserver<never>,
  error?: (error: CloudError) => void,
): Unsubscribe {
  const observer = typeof next === 'function' ? { next, error } : next;
  const onError =
    observer.error ?? ((failure: CloudError) => console.error('listener ended:', failure));
  const target: Target =
    reference instanceof DocumentReference
      ? { kind: 'doc', path: reference.path }
      : reference.toTarget();
  let active = true;
  const stop = connectionOf(reference).listen(target, {
    snapshot(snapshot) {
      if (!active) return;
      const value =
        reference instanceof DocumentReference
          ? toDocumentSnapshot(reference.firestore, snapshot)
          : toQuerySnapshot(reference, snapshot);
      (observer.next as ((value: unknown) => void) | undefined)?.(value);
    },
    error(failure) {
      if (!active) return;
      active = false;
      onError(failure);
    },
  });
  return () => {
    active = false;
    stop();
  };
}
