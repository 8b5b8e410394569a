import type { SqlDatabase } from '../sql/sql_database';
import { chunks, RowBatches } from './row_batches';

/**
 * The key a write's receipt is kept under: the client's id within its sender's own, so one
 * person's id, reused by another, neither answers the other's write nor stops it.
 */
export function senderWriteId(uid: string | undefined, writeId: string): string {
  return `${uid ?? ''}/${writeId}`;
}

/**
 * Results of recent writes by their client-chosen id, kept in the write's own transaction, so a
 * client that lost the answer can send the write again and gets the first result back instead
 * of a second write. Ids are 128-bit random values, unguessable by anyone else; they are not
 * tied to the caller, so a write re-sent after signing in (new session) is still recognised.
 */
export class WriteReceipts {
  private readonly findStatement;
  private readonly recordStatement;
  private readonly pruneStatement;
  private readonly batches: RowBatches;
  /** Whether receipts were recorded since the last trim. */
  private grown = false;

  constructor(
    db: SqlDatabase,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {
    const { text, integer, tableOptions } = db.dialect;
    db.exec(`
      CREATE TABLE IF NOT EXISTS write_receipts (
        write_id ${text} PRIMARY KEY,
        result ${text} NOT NULL,
        at ${integer} NOT NULL
      )${tableOptions({ keyed: true })};
      CREATE INDEX IF NOT EXISTS write_receipts_by_age ON write_receipts (at);
    `);
    this.batches = new RowBatches(db);
    this.findStatement = db.prepare<[string], { result: string }>(
      'SELECT result FROM write_receipts WHERE write_id = ?',
    );
    this.recordStatement = db.prepare<[string, string, number]>(
      'INSERT INTO write_receipts (write_id, result, at) VALUES (?, ?, ?)',
    );
    this.pruneStatement = db.prepare<[number]>('DELETE FROM write_receipts WHERE at < ?');
  }

  find<T>(writeId: string): T | undefined {
    const row = this.findStatement.get(writeId);
    return row ? (JSON.parse(row.result) as T) : undefined;
  }

  record(writeId: string, result: unknown): void {
    this.grown = true;
    this.recordStatement.run(writeId, JSON.stringify(result), this.now());
  }

  /**
   * The results recorded under any of `writeIds`, by write id, asked with the reads after it
   * (see `allLater`).
   */
  findAllLater(writeIds: readonly string[]): () => Map<string, unknown> {
    const answers = chunks([...new Set(writeIds)]).map((run) =>
      this.batches
        .statement<{ write_id: string; result: string }>(
          'SELECT write_id, result FROM write_receipts WHERE write_id IN ({rows})',
          '?',
          run.length,
        )
        .allLater(...run),
    );
    return () => {
      const found = new Map<string, unknown>();
      for (const rows of answers) {
        for (const row of rows()) found.set(row.write_id, JSON.parse(row.result));
      }
      return found;
    };
  }

  /** Records several results at once, as `record` does each. */
  recordAll(receipts: readonly { writeId: string; result: unknown }[]): void {
    if (receipts.length === 0) return;
    this.grown = true;
    const at = this.now();
    for (const run of chunks(receipts)) {
      this.batches
        .statement(
          'INSERT INTO write_receipts (write_id, result, at) VALUES {rows}',
          '(?, ?, ?)',
          run.length,
        )
        .run(...run.flatMap(({ writeId, result }) => [writeId, JSON.stringify(result), at]));
    }
  }

  /** Forgets receipts past their lifetime; run once per transaction, like the change log's. */
  trim(): void {
    if (!this.grown) return;
    this.grown = false;
    this.pruneStatement.run(this.now() - this.lifetimeMs);
  }
}
