import { Worker } from 'node:worker_threads';
import type { Database } from 'better-sqlite3';

// Plain JavaScript, run as it is: a worker thread does not share the loader of our TypeScript.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const { fdatasyncSync, openSync } = require('node:fs');
let fd = null;
parentPort.on('message', () => {
  try {
    // The log exists from the first commit on; the connection that writes it keeps it open.
    fd ??= openSync(workerData.file, 'r');
    fdatasyncSync(fd);
    parentPort.postMessage(null);
  } catch (error) {
    parentPort.postMessage(String(error));
  }
});
`;

/** What `PRAGMA synchronous` reads at FULL. */
const fullLevel = 2;

interface Pending {
  promise: Promise<void>;
  resolve: () => void;
  reject: (reason: Error) => void;
}

function pending(): Pending {
  let resolve: () => void = () => {};
  let reject: (reason: Error) => void = () => {};
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Syncs the write-ahead log to disk on a thread of its own, for commits that do not wait for
 * the disk themselves. At synchronous=FULL every commit syncs the log before it returns, and the
 * server's one thread waits for the disk; a commit made through `commitUnsynced` writes the log
 * as at NORMAL, and `sync` is then what makes it durable: it settles once a sync of the whole
 * log, started after the call, has returned. Commits made while a sync runs share the next one.
 * A sync of the log file is a sync of everything written to it before, by any connection.
 */
export class LogSync {
  private readonly worker: Worker;
  private readonly level;
  private readonly unsynced;
  private readonly synced;
  /** The sync the thread is doing, and the one that waits for it to end. */
  private running: Pending | null = null;
  private next: Pending | null = null;
  private failure: Error | null = null;

  constructor(
    private readonly db: Database,
    logFile: string,
  ) {
    this.level = db.prepare<[], number>('PRAGMA synchronous').pluck();
    this.unsynced = db.prepare('PRAGMA synchronous = NORMAL');
    this.synced = db.prepare('PRAGMA synchronous = FULL');
    this.worker = new Worker(workerSource, { eval: true, workerData: { file: logFile } });
    this.worker.unref();
    this.worker.on('message', (error: string | null) =>
      this.ended(error === null ? null : new Error(`syncing the log failed: ${error}`)),
    );
    const stopped = (error: Error) => {
      this.failure ??= error;
      this.running?.reject(this.failure);
      this.next?.reject(this.failure);
      this.running = this.next = null;
    };
    this.worker.on('error', stopped);
    this.worker.on('exit', () => stopped(new Error('the log sync thread has stopped')));
  }

  /**
   * Whether commits may leave their sync to `sync`: while the connection syncs at FULL (an
   * operator may have set it lower), and until the thread fails.
   */
  get usable(): boolean {
    return this.failure === null && this.db.open && this.level.get() === fullLevel;
  }

  /** Runs `commit` (a whole transaction) without syncing the log at its end. */
  commitUnsynced<T>(commit: () => T): T {
    this.unsynced.run();
    try {
      return commit();
    } finally {
      this.synced.run();
    }
  }

  /** Settles once what the log holds now is on disk; rejects when that could not be made sure. */
  sync(): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.running) {
      this.next ??= pending();
      return this.next.promise;
    }
    this.running = this.start(pending());
    return this.running.promise;
  }

  /**
   * Ends the thread. `synced`: the caller has made sure the whole log is on disk (a checkpoint
   * at close), so what waits for a sync is done; otherwise it fails.
   */
  stop(synced: boolean): void {
    const waiting = [this.running, this.next];
    this.running = this.next = null;
    this.failure ??= new Error('the log sync thread has stopped');
    for (const sync of waiting) {
      if (synced) sync?.resolve();
      else sync?.reject(this.failure);
    }
    void this.worker.terminate();
  }

  private start(sync: Pending): Pending {
    // Keeps the process up while an answer waits for the disk.
    this.worker.ref();
    this.worker.postMessage(null);
    return sync;
  }

  private ended(error: Error | null): void {
    const done = this.running;
    this.running = null;
    if (error) {
      // What a failed sync left unwritten may never be written; no later sync can tell.
      console.error(error);
      this.failure = error;
      done?.reject(error);
      this.next?.reject(error);
      this.next = null;
    } else done?.resolve();
    if (this.next) {
      this.running = this.start(this.next);
      this.next = null;
    } else this.worker.unref();
  }
}
