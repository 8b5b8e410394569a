import { CloudError } from '../../protocol/errors';
import type { DocumentData } from '../../protocol/value';
import type { AccessPolicy, Caller } from '../access';
import type {
  BatchWrite,
  DocumentStore,
  DocumentWriteRequest,
  WriteGuard,
  WriteResult,
} from './document_store';
import type { StoredDocument } from './query';
import type { ReadTarget } from './targets';
import type { StoredCopies } from './write_group';
import { senderWriteId } from './write_receipts';

/** A target's state at one moment: the documents read and the change they reflect. */
export interface TargetState {
  seq: number;
  /** The document (or null) for a document target. */
  document: StoredDocument | null;
  /** The result for a query target, in order. */
  documents: StoredDocument[];
}

function denied(path: string): CloudError {
  return new CloudError('permission-denied', `not allowed to read "${path}"`);
}

/**
 * Throws `permission-denied` unless `caller` may read every document of the state and, for a
 * query, list its collection.
 */
export function checkReadable(
  policy: AccessPolicy,
  caller: Caller,
  target: ReadTarget,
  state: TargetState,
): void {
  if (target.kind === 'doc') {
    if (!policy.canRead(caller, target.path, state.document?.data ?? null))
      throw denied(target.path);
    return;
  }
  // The collection itself must be readable: were an empty answer allowed where a full one is
  // not, a filter would tell what the forbidden documents hold.
  if (!policy.canList(caller, target.query.collection)) throw denied(target.query.collection);
  // One unreadable document fails the whole query, so a result is never silently partial.
  for (const document of state.documents) {
    if (!policy.canRead(caller, document.path, document.data)) throw denied(document.path);
  }
}

/** The document store as one caller may use it: every read and write checked by the policy. */
export class GuardedStore {
  constructor(
    readonly store: DocumentStore,
    readonly policy: AccessPolicy,
  ) {}

  /** Reads a target's state in one read transaction; unreadable means `permission-denied`. */
  read(caller: Caller, target: ReadTarget): TargetState {
    const state = this.store.read(() => readState(this.store, target));
    checkReadable(this.policy, caller, target, state);
    return state;
  }

  add(
    caller: Caller,
    collection: string,
    data: DocumentData,
    writeId?: string,
  ): WriteResult & { path: string } {
    return this.store.add(collection, data, this.options(caller, writeId));
  }

  set(
    caller: Caller,
    path: string,
    data: DocumentData,
    merge: boolean,
    writeId?: string,
  ): WriteResult {
    return this.store.set(path, data, merge, this.options(caller, writeId));
  }

  update(caller: Caller, path: string, fields: DocumentData, writeId?: string): WriteResult {
    return this.store.update(path, fields, this.options(caller, writeId));
  }

  delete(caller: Caller, path: string, writeId?: string): WriteResult {
    return this.store.delete(path, this.options(caller, writeId));
  }

  /** Applies a batch, all or nothing; every write of it is checked on its own. */
  commit(caller: Caller, writes: readonly BatchWrite[], writeId?: string): WriteResult {
    return this.store.commit(writes, this.options(caller, writeId));
  }

  /** A document request of `caller`'s, checked as it arrives, for the write pipeline. */
  plan(
    caller: Caller,
    write: Parameters<DocumentStore['plan']>[0],
    writeId?: string,
    copies?: StoredCopies,
  ): DocumentWriteRequest {
    const options = this.options(caller, writeId);
    return this.store.plan(write, copies ? { ...options, copies } : options);
  }

  private options(caller: Caller, writeId: string | undefined) {
    const guard: WriteGuard = (path, before, after) => {
      if (!this.policy.canWrite(caller, path, before, after)) {
        throw new CloudError('permission-denied', `not allowed to write "${path}"`);
      }
    };
    return writeId === undefined
      ? { guard }
      : { guard, writeId: senderWriteId(caller?.uid, writeId) };
  }
}

/** The state of a target now; call inside a read transaction to pair it with its seq. */
export function readState(store: DocumentStore, target: ReadTarget): TargetState {
  const seq = store.currentSeq();
  if (target.kind === 'doc') return { seq, document: store.get(target.path), documents: [] };
  return { seq, document: null, documents: store.query(target.query) };
}
