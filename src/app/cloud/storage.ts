import { CloudError, type CloudErrorCode } from '../../protocol/errors';
import type { StoredObject } from '../../protocol/storage';
import { type CloudApp, getApp } from './app';

/** The picture storage of one app. */
export class FirebaseStorage {
  /** How long an upload keeps retrying while the server cannot be reached, in ms. */
  maxUploadRetryTime = 60_000;
  /** How long other requests (download addresses) keep retrying, in ms. */
  maxOperationRetryTime = 30_000;

  constructor(readonly app: CloudApp) {}
}

const storages = new WeakMap<CloudApp, FirebaseStorage>();

export function getStorage(app: CloudApp = getApp()): FirebaseStorage {
  let storage = storages.get(app);
  if (!storage) {
    storage = new FirebaseStorage(app);
    storages.set(app, storage);
  }
  return storage;
}

/**
 * A name in the storage, like "profile/IMG_0001.jpg". The name stands for the latest picture its
 * caller uploaded under it; the reference an upload answers with stands for that one upload.
 */
export class StorageReference {
  constructor(
    readonly storage: FirebaseStorage,
    readonly fullPath: string,
    /** @internal The address of the one upload this reference came from, if it did. */
    readonly uploadedURL: string | null = null,
  ) {}

  /** The last segment of the path. */
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  toString(): string {
    return this.fullPath;
  }
}

/** A reference to `path`; slashes at either end and doubled ones do not count. */
export function ref(storage: FirebaseStorage, path: string): StorageReference {
  return new StorageReference(storage, path.split('/').filter(Boolean).join('/'));
}

/** What the storage knows of one stored picture. */
export interface FullMetadata {
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
  timeCreated: string;
}

export interface UploadResult {
  /** The reference of this upload: its download address is this upload's for good. */
  ref: StorageReference;
  metadata: FullMetadata;
}

export type TaskState = 'running' | 'success' | 'canceled' | 'error';

export interface UploadTaskSnapshot {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  /** Known once the upload has succeeded. */
  metadata: FullMetadata | null;
  /** Before success the reference uploaded to; after, the reference of this upload. */
  ref: StorageReference;
  task: UploadTask;
}

export type Unsubscribe = () => void;

export interface TaskObserver {
  next?: ((snapshot: UploadTaskSnapshot) => void) | null;
  error?: ((error: CloudError) => void) | null;
  complete?: (() => void) | null;
}

type Data = Blob | Uint8Array | ArrayBuffer;

function asBlob(data: Data): Blob {
  return data instanceof Blob ? data : new Blob([data as BlobPart]);
}

/** A running upload: its progress, its end, and a way to stop it. */
export class UploadTask implements PromiseLike<UploadTaskSnapshot> {
  private current: UploadTaskSnapshot;
  private readonly observers = new Set<TaskObserver>();
  private readonly aborter = new AbortController();
  private readonly finished: Promise<UploadTaskSnapshot>;
  private failure: CloudError | null = null;

  /** @internal Use `uploadBytesResumable`. */
  constructor(target: StorageReference, data: Data) {
    const blob = asBlob(data);
    this.current = {
      bytesTransferred: 0,
      totalBytes: blob.size,
      state: 'running',
      metadata: null,
      ref: target,
      task: this,
    };
    this.finished = this.run(target, blob);
    // The outcome reaches observers; a task nobody awaits must not count as an unhandled failure.
    this.finished.catch(() => {});
  }

  get snapshot(): UploadTaskSnapshot {
    return this.current;
  }

  /**
   * Observes the task: `next` on every progress step and at success, then `complete`, or
   * `error` once. Returns the unsubscribe.
   */
  on(
    _event: 'state_changed',
    nextOrObserver?: TaskObserver | ((snapshot: UploadTaskSnapshot) => void) | null,
    error?: ((error: CloudError) => void) | null,
    complete?: (() => void) | null,
  ): Unsubscribe {
    const observer: TaskObserver =
      typeof nextOrObserver === 'function' || !nextOrObserver
        ? { next: nextOrObserver ?? null, error: error ?? null, complete: complete ?? null }
        : nextOrObserver;
    const ended = this.current.state !== 'running';
    this.observers.add(observer);
    // One that comes after the end still hears how it ended, as one that came before did.
    if (ended) queueMicrotask(() => this.tellEnd(observer));
    return () => this.observers.delete(observer);
  }

  /** Stops the upload; true when it was still running. Its outcome is `storage/canceled`. */
  cancel(): boolean {
    if (this.current.state !== 'running') return false;
    this.aborter.abort();
    return true;
  }

  // biome-ignore lint/suspicious/noThenProperty: an upload task is awaited like the cloud API's
  then<A = UploadTaskSnapshot, B = never>(
    onFulfilled?: ((snapshot: UploadTaskSnapshot) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.finished.then(onFulfilled, onRejected);
  }

  catch<B = never>(
    onRejected: (reason: unknown) => B | PromiseLike<B>,
  ): Promise<UploadTaskSnapshot | B> {
    return this.finished.catch(onRejected);
  }

  private async run(target: StorageReference, blob: Blob): Promise<UploadTaskSnapshot> {
    const { storage } = target;
    try {
      const stored = await withRetries(
        storage.maxUploadRetryTime,
        () =>
          storage.app.upload('storeObject', objectAddress(target), blob, {
            signal: this.aborter.signal,
            onProgress: (sent) => this.progress(sent),
          }),
        this.aborter.signal,
      );
      const uploaded = new StorageReference(storage, stored.fullPath, stored.downloadURL);
      this.current = {
        ...this.current,
        bytesTransferred: blob.size,
        state: 'success',
        metadata: metadataOf(stored),
        ref: uploaded,
      };
    } catch (error) {
      this.failure = storageError(error);
      this.current = {
        ...this.current,
        state: this.failure.code === 'storage/canceled' ? 'canceled' : 'error',
      };
      for (const observer of this.observers) this.tellEnd(observer);
      throw this.failure;
    }
    for (const observer of this.observers) this.tellEnd(observer);
    return this.current;
  }

  private progress(sent: number): void {
    if (this.current.state !== 'running' || sent === this.current.bytesTransferred) return;
    this.current = { ...this.current, bytesTransferred: Math.min(sent, this.current.totalBytes) };
    for (const observer of this.observers) observer.next?.(this.current);
  }

  private tellEnd(observer: TaskObserver): void {
    if (!this.observers.has(observer)) return;
    if (this.failure) {
      observer.error?.(this.failure);
    } else {
      observer.next?.(this.current);
      observer.complete?.();
    }
  }
}

/** Starts uploading `data` under `target`; watch it with `on('state_changed', …)` or await it. */
export function uploadBytesResumable(target: StorageReference, data: Data): UploadTask {
  return new UploadTask(target, data);
}

/** Uploads `data` under `target` and resolves once it is stored. */
export async function uploadBytes(target: StorageReference, data: Data): Promise<UploadResult> {
  const snapshot = await uploadBytesResumable(target, data);
  return { ref: snapshot.ref, metadata: snapshot.metadata as FullMetadata };
}

/**
 * The download address: of that very upload for a reference an upload answered with, else of
 * the latest picture this user uploaded under the name (`storage/object-not-found` if none).
 */
export async function getDownloadURL(target: StorageReference): Promise<string> {
  if (target.uploadedURL) return target.uploadedURL;
  const { storage } = target;
  try {
    const stored = await withRetries(storage.maxOperationRetryTime, () =>
      storage.app.call('storedObject', objectAddress(target)),
    );
    return stored.downloadURL;
  } catch (error) {
    throw storageError(error);
  }
}

function objectAddress(target: StorageReference): { query: { name: string } } {
  return { query: { name: target.fullPath } };
}

function metadataOf(stored: StoredObject): FullMetadata {
  const { fullPath, size, contentType, timeCreated } = stored;
  return {
    fullPath,
    name: fullPath.slice(fullPath.lastIndexOf('/') + 1),
    size,
    contentType,
    timeCreated,
  };
}

/** Failures that may pass if tried again: the server unreachable or asking to slow down. */
const retryableCodes: ReadonlySet<CloudErrorCode> = new Set([
  'unavailable',
  'too-many-requests',
  'resource-exhausted',
]);

const FIRST_RETRY_DELAY_MS = 1_000;
const LONGEST_RETRY_DELAY_MS = 16_000;

class RetriesExhausted extends Error {
  constructor(readonly last: CloudError) {
    super(last.message);
  }
}

/** Whether the browser says the phone has no network, so waiting to retry would only hide it. */
function knownOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** Runs `attempt`, again after a growing pause while it fails retryably, for up to `budgetMs`. */
async function withRetries<T>(
  budgetMs: number,
  attempt: () => Promise<T>,
  signal?: AbortSignal,
): Promise<T> {
  const deadline = Date.now() + budgetMs;
  let delay = FIRST_RETRY_DELAY_MS;
  for (;;) {
    try {
      return await attempt();
    } catch (error) {
      if (!(error instanceof CloudError) || !retryableCodes.has(error.code)) throw error;
      if (Date.now() + delay > deadline || knownOffline()) throw new RetriesExhausted(error);
      await pause(delay, signal);
      delay = Math.min(delay * 2, LONGEST_RETRY_DELAY_MS);
    }
  }
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(new CloudError('storage/canceled', 'upload canceled'));
      },
      { once: true },
    );
  });
}

/** Platform codes that a route in front of the storage may answer with, as storage codes. */
const storageCodeOf: Partial<Record<CloudErrorCode, CloudErrorCode>> = {
  unauthenticated: 'storage/unauthenticated',
  'permission-denied': 'storage/unauthorized',
  'not-found': 'storage/object-not-found',
  'invalid-argument': 'storage/invalid-argument',
};

/** Any failure as one of the storage's own errors. */
function storageError(error: unknown): CloudError {
  if (error instanceof RetriesExhausted) {
    return new CloudError(
      'storage/retry-limit-exceeded',
      `gave up retrying: ${error.last.message}`,
    );
  }
  if (error instanceof CloudError) {
    if (error.code.startsWith('storage/')) return error;
    return new CloudError(storageCodeOf[error.code] ?? 'storage/unknown', error.message);
  }
  return new CloudError('storage/unknown', error instanceof Error ? error.message : String(error));
}
