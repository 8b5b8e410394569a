/*
 * Checks on real files how the write-ahead log reaches the database file: through the background
 * thread while the connection stays open, and through the checkpoint that `closeDatabase` runs.
 * File sizes are the evidence, and reading the data back after a reopen confirms the second way.
 */
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SqliteDatabase } from '../sql/sqlite_database';
import { closeDatabase, databaseFileName, openDatabase } from './database';
import { DocumentStore } from './document_store';

let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-database-'));
});

afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

const fileSize = (suffix = '') => {
  const file = join(dataDir, `${databaseFileName}${suffix}`);
  // A missing file counts as 0 bytes, so a log deleted at close and one truncated to nothing look
  // the same.
  return existsSync(file) ? statSync(file).size : 0;
};

describe('checkpoints in the background', () => {
  it('bring the log into the database file though no commit does', async () => {
    const db = openDatabase(dataDir, { checkpointInBackground: true });
    try {
      const store = new DocumentStore(new SqliteDatabase(db));
      const before = fileSize();
      // Some 40,000 bytes stay far below the 10,000 pages at which this connection checkpoints by
      // itself, so growth of the main file must come from the thread.
      for (let i = 0; i < 20; i++) store.set(`drinks/d${i}`, { name: 'x'.repeat(2000) });
      expect(fileSize('-wal')).toBeGreaterThan(0);
      await vi.waitFor(() => expect(fileSize()).toBeGreaterThan(before + 20 * 2000), {
        timeout: 10_000,
        interval: 20,
      });
    } finally {
      closeDatabase(db);
    }
  });

  it('stop at close, which leaves the whole database in its file', () => {
    const db = openDatabase(dataDir, { checkpointInBackground: true });
    new DocumentStore(new SqliteDatabase(db)).set('drinks/tea', { price: 5 });
    closeDatabase(db);
    expect(fileSize('-wal')).toBe(0);
    const reopened = openDatabase(dataDir);
    try {
      expect(new DocumentStore(new SqliteDatabase(reopened)).get('drinks/tea')?.data).toEqual({
        price: 5,
      });
    } finally {
      closeDatabase(reopened);
    }
  });
});
