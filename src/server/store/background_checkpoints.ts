import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { SynchronousMode } from '../config';

/** How often the thread copies what the log gained back into the database file. */
const intervalMs = 100;

// Plain JavaScript, run as it is: a worker thread does not share the loader of our TypeScript.
const workerSource = `
const { workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
// A checkpoint syncs the log before copying it and the file after, at this connection's level.
db.pragma(workerData.synchronous === 'NORMAL' ? 'synchronous = NORMAL' : 'synchronous = FULL');
let failed = false;
setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failed = false;
  } catch (error) {
    if (!failed) console.error('background checkpoint failed', error);
    failed = true;
  }
}, workerData.intervalMs);
`;

/**
 * Copies the write-ahead log back into the database file on a thread with its own connection.
 * Done where SQLite does it by default, at the end of a commit, the copy and its syncs hold up
 * the server's one thread and every write waiting behind it. The checkpoints are passive: they
 * never wait for, nor hold up, a reader or a writer. Returns the stop.
 */
export function startBackgroundCheckpoints(
  file: string,
  synchronous: SynchronousMode,
  onFailure: (error: Error) => void,
): () => void {
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      synchronous,
      intervalMs,
    },
  });
  worker.unref();
  worker.on('error', onFailure);
  return () => void worker.terminate();
}
