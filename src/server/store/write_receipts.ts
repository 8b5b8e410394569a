import type { Database } from 'better-sqlite3';

/** Identifies one write as its client chose it, within the caller's scope (e.g. the uid). */
export interface WriteKey {
  scope: string;
  id: string;
}

/**
 * Results of recent writes by their client-chosen id, kept in the write's own transaction, so a
 * client that lost the answer can send the write again and gets the first result back instead
 * of a second write.
 */
export class WriteReceipts {
  private readonly findStatement;
  private readonly recordStatement;
  private readonly pruneStatement;

  constructor(
    db: Database,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS write_receipts (
        scope TEXT NOT NULL,
        write_id TEXT NOT NULL,
        result TEXT NOT NULL,
        at INTEGER NOT NULL,
        PRIMARY KEY (scope, write_id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS write_receipts_by_age ON write_receipts (at);
    `);
    this.findStatement = db.prepare<[string, string], { result: string }>(
      'SELECT result FROM write_receipts WHERE scope = ? AND write_id = ?',
    );
    this.recordStatement = db.prepare<[string, string, string, number]>(
      'INSERT INTO write_receipts (scope, write_id, result, at) VALUES (?, ?, ?, ?)',
    );
    this.pruneStatement = db.prepare<[number]>('DELETE FROM write_receipts WHERE at < ?');
  }

  find<T>(key: WriteKey): T | undefined {
    const row = this.findStatement.get(key.scope, key.id);
    return row ? (JSON.parse(row.result) as T) : undefined;
  }

  record(key: WriteKey, result: unknown): void {
    const now = this.now();
    this.pruneStatement.run(now - this.lifetimeMs);
    this.recordStatement.run(key.scope, key.id, JSON.stringify(result), now);
  }
}
