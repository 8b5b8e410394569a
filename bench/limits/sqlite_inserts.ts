import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import type { SynchronousMode } from '../../src/server/config';

/** About an order document's size as stored. */
const rowBytes = 1200;

/**
 * Inserts per second into a bare table, each insert its own transaction, in WAL mode with the
 * given durability: the most any write path on this disk can commit one at a time.
 */
export function bareInsertRate(
  synchronous: SynchronousMode,
  maxInserts: number,
  maxMs: number,
): number {
  const directory = mkdtempSync(join(tmpdir(), 'nuvari-bench-sqlite-'));
  const db = new Database(join(directory, 'floor.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec('CREATE TABLE documents (path TEXT PRIMARY KEY, fields TEXT NOT NULL)');
    const insert = db.prepare('INSERT INTO documents (path, fields) VALUES (?, ?)');
    const fields = JSON.stringify({ extra: 'x'.repeat(rowBytes) });
    const start = performance.now();
    let done = 0;
    while (done < maxInserts && performance.now() - start < maxMs) {
      insert.run(`orders/${done.toString().padStart(20, '0')}`, fields);
      done++;
    }
    return done / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

/** How many documents one transaction of the grouped floor writes. */
const documentsPerTransaction = 100;

/**
 * Documents per second written as a group-committing server writes them at the least: each an
 * order document under a random id (as documents are keyed) and a change-log row, 100 of them per
 * transaction, in WAL mode with the given durability.
 */
export function bareGroupedInsertRate(
  synchronous: SynchronousMode,
  maxDocuments: number,
  maxMs: number,
): number {
  const directory = mkdtempSync(join(tmpdir(), 'nuvari-bench-sqlite-'));
  const db = new Database(join(directory, 'floor.db'));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma(`synchronous = ${synchronous}`);
    db.exec(`
      CREATE TABLE documents (
        collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
      CREATE TABLE change_log (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, path TEXT NOT NULL, collection TEXT NOT NULL,
        at INTEGER NOT NULL
      );
    `);
    const insertDocument = db.prepare(
      'INSERT INTO documents (collection, id, fields) VALUES (?, ?, ?)',
    );
    const logChange = db.prepare('INSERT INTO change_log (path, collection, at) VALUES (?, ?, ?)');
    const fields = JSON.stringify({ extra: 'x'.repeat(rowBytes) });
    const group = db.transaction((ids: string[]) => {
      for (const id of ids) {
        insertDocument.run('orders', id, fields);
        logChange.run(`orders/${id}`, 'orders', Date.now());
      }
    });
    const start = performance.now();
    let done = 0;
    while (done < maxDocuments && performance.now() - start < maxMs) {
      group(
        Array.from({ length: documentsPerTransaction }, () =>
          randomBytes(15).toString('base64url'),
        ),
      );
      done += documentsPerTransaction;
    }
    return done / ((performance.now() - start) / 1000);
  } finally {
    db.close();
    rmSync(directory, { recursive: true, force: true });
  }
}
