import { parentCollection } from '../../protocol/paths';
import type { SqlDatabase, SqlStatement } from '../sql/sql_database';
import { chunks, RowBatches, rowsPerStatement } from './row_batches';

/** One entry of the change log: which document a committed change touched. */
export interface LoggedChange {
  seq: number;
  path: string;
  collection: string;
}

/** What a resuming listener missed since the sequence number it holds. */
export type Missed = 'nothing' | 'changes' | 'unknown';

/**
 * The numbered record of every committed change, appended in the change's own transaction.
 * Only the last `window` entries are kept: enough for listeners that reconnect after a short
 * break; an older position cannot be resumed and gets a fresh snapshot instead.
 */
export class ChangeLog {
  private readonly appendStatement;
  private readonly pruneStatement;
  private readonly currentStatement;
  private readonly oldestStatement;
  private readonly touchedDocumentStatement;
  private readonly touchedCollectionStatement;
  private readonly sinceStatement;
  private readonly batches: RowBatches;
  /** Whether entries were appended since the last trim. */
  private grown = false;
  /** The newest number as the open read transaction sees it, once asked. */
  private snapshot: { seq?: number } | null = null;
  /**
   * Where the numbers come from a sequence (PostgreSQL): inside a write transaction, which
   * holds the one write lock, the number the next entry gets, read with the newest committed
   * one. Entries are then numbered here, so their insert need not be answered before the
   * COMMIT; nobody else takes a number while the lock is held.
   */
  private numbering: { next?: number; opened?: number } | null = null;
  private readonly numberedStatements: {
    current: SqlStatement<[], { seq: number | null; next: number | string }>;
    advance: SqlStatement<[number]>;
  } | null;

  constructor(
    db: SqlDatabase,
    private readonly window: number,
    private readonly now: () => number,
  ) {
    if (!Number.isInteger(window) || window < 1)
      throw new Error('the change log window must be at least 1');
    const { risingKey, text, integer } = db.dialect;
    db.exec(`
      CREATE TABLE IF NOT EXISTS change_log (
        seq ${risingKey},
        path ${text} NOT NULL,
        collection ${text} NOT NULL,
        at ${integer} NOT NULL
      );
      CREATE INDEX IF NOT EXISTS change_log_by_collection ON change_log (collection, seq);
      DROP INDEX IF EXISTS change_log_by_path;
    `);
    this.batches = new RowBatches(db);
    this.appendStatement = db.prepare<[string, string, number], { seq: number }>(
      'INSERT INTO change_log (path, collection, at) VALUES (?, ?, ?) RETURNING seq',
    );
    // SQLite keeps the last number it gave in a table of its own. On PostgreSQL the numbers come
    // from a sequence, which also counts those of transactions not yet committed (or never to
    // be); the log's own newest entry is the last committed one, as the window always keeps it.
    const currentSql =
      db.dialect.name === 'sqlite'
        ? "SELECT seq FROM sqlite_sequence WHERE name = 'change_log'"
        : 'SELECT MAX(seq) AS seq FROM change_log';
    this.currentStatement = db.prepare<[], { seq: number | null }>(currentSql);
    // The newest number is read in the statement itself: a trim waits for no answer.
    this.pruneStatement = db.prepare<[number]>(
      `DELETE FROM change_log WHERE seq <= (${currentSql}) - ?`,
    );
    this.oldestStatement = db.prepare<[], { seq: number | null }>(
      'SELECT MIN(seq) AS seq FROM change_log',
    );
    const sequence =
      db.dialect.name === 'postgres'
        ? db
            .prepare<[], { name: string }>(
              "SELECT pg_get_serial_sequence('change_log', 'seq') AS name",
            )
            .get()?.name
        : undefined;
    // The sequence's name comes from the database itself, never from a request.
    this.numberedStatements = sequence
      ? {
          current: db.prepare(
            `SELECT (${currentSql}) AS seq,
                    (SELECT CASE WHEN is_called THEN last_value + 1 ELSE last_value END
                     FROM ${sequence}) AS next`,
          ),
          advance: db.prepare<[number]>(`SELECT setval('${sequence}', ?)`),
        }
      : null;
    // By the collection's index: an index of its own for paths, all different, would cost every
    // write one more page at a random place, for a question asked only on resuming.
    this.touchedDocumentStatement = db.prepare<[string, number, string], { found: number }>(
      'SELECT 1 AS found FROM change_log WHERE collection = ? AND seq > ? AND path = ? LIMIT 1',
    );
    this.touchedCollectionStatement = db.prepare<[string, number], { found: number }>(
      'SELECT 1 AS found FROM change_log WHERE collection = ? AND seq > ? LIMIT 1',
    );
    this.sinceStatement = db.prepare<[number], LoggedChange>(
      'SELECT seq, path, collection FROM change_log WHERE seq > ? ORDER BY seq',
    );
  }

  /** The entries after `seq` in order, or null when some of them have fallen out of the window. */
  since(seq: number): LoggedChange[] | null {
    const oldest = this.oldestStatement.get()?.seq ?? this.current() + 1;
    if (seq < oldest - 1) return null;
    return this.sinceStatement.all(seq);
  }

  /** Records a change of the document at `path` and returns its sequence number. */
  append(path: string, collection: string): number {
    this.grown = true;
    const row = this.appendStatement.get(path, collection, this.now());
    if (!row) throw new Error('the change log numbered no entry');
    this.numbered(Number(row.seq));
    return row.seq;
  }

  /**
   * Records changes of the documents at each entry's path, in order, with as few statements as
   * their number allows; returns their sequence numbers, rising in the same order.
   */
  appendAll(entries: readonly { path: string; collection: string }[]): number[] {
    if (entries.length === 0) return [];
    this.grown = true;
    const at = this.now();
    const next = this.numbering?.next;
    if (next !== undefined && this.numberedStatements && this.numbering) {
      const seqs = entries.map((_, i) => next + i);
      this.numbering.next = next + entries.length;
      chunks(entries).forEach((run, r) => {
        const first = next + r * rowsPerStatement;
        this.batches
          .statement(
            'INSERT INTO change_log (seq, path, collection, at) OVERRIDING SYSTEM VALUE VALUES {rows}',
            '(?, ?, ?, ?)',
            run.length,
          )
          .run(...run.flatMap((entry, i) => [first + i, entry.path, entry.collection, at]));
      });
      this.numberedStatements.advance.run(next + entries.length - 1);
      return seqs;
    }
    const seqs: number[] = [];
    for (const run of chunks(entries)) {
      const statement = this.batches.statement<{ seq: number }>(
        'INSERT INTO change_log (path, collection, at) VALUES {rows} RETURNING seq',
        '(?, ?, ?)',
        run.length,
      );
      const rows = statement.all(...run.flatMap((entry) => [entry.path, entry.collection, at]));
      if (rows.length !== run.length) throw new Error('the change log numbered too few entries');
      // Rows are numbered in the order they are inserted, whatever order they are answered in.
      seqs.push(...rows.map((row) => Number(row.seq)).sort((a, b) => a - b));
    }
    this.numbered(seqs.at(-1));
    return seqs;
  }

  /**
   * Runs `write`, a write transaction's work under the write lock, numbering its entries here
   * once the newest number is read in it (`current`).
   */
  numberingIn<T>(write: () => T): T {
    this.numbering = {};
    try {
      return write();
    } finally {
      this.numbering = null;
    }
  }

  /** Notes the number the database gave an entry: the next one follows it. */
  private numbered(seq: number | undefined): void {
    if (seq !== undefined && this.numbering?.next !== undefined) this.numbering.next = seq + 1;
  }

  /**
   * Drops the entries that fell out of the window. Run once per transaction rather than per
   * change: writes that share a commit share one trim too.
   */
  trim(): void {
    if (!this.grown) return;
    this.grown = false;
    this.pruneStatement.run(this.window);
  }

  /**
   * Inside a write transaction: the number of the last change committed before it, as read at
   * its opening under the write lock (`current`), or now when nothing read it yet.
   */
  openedAt(): number {
    return this.numbering?.opened ?? this.current();
  }

  /** `current`, asked with the reads beside it (see `allLater`). */
  currentLater(): () => number {
    const rows = this.currentStatement.allLater();
    return () => Number(rows()[0]?.seq ?? 0);
  }

  /** The number of the last committed change (0 before the first). */
  current(): number {
    if (!this.snapshot) return this.read();
    this.snapshot.seq ??= this.read();
    return this.snapshot.seq;
  }

  /**
   * Runs `reads`, which run inside one read transaction, asking for the newest number once: the
   * transaction sees one moment, so the answer cannot change within it.
   */
  inSnapshot<T>(reads: () => T): T {
    if (this.snapshot) return reads();
    this.snapshot = {};
    try {
      return reads();
    } finally {
      this.snapshot = null;
    }
  }

  private read(): number {
    if (this.numbering && this.numberedStatements) {
      const row = this.numberedStatements.current.get();
      this.numbering.next ??= Number(row?.next);
      this.numbering.opened ??= Number(row?.seq ?? 0);
      return Number(row?.seq ?? 0);
    }
    return this.currentStatement.get()?.seq ?? 0;
  }

  /** What changed for a document (`path`) or a collection since `seq`. */
  missedSince(seq: number, target: { path: string } | { collection: string }): Missed {
    const current = this.current();
    if (seq > current) return 'unknown';
    if (seq === current) return 'nothing';
    const oldest = this.oldestStatement.get()?.seq ?? current + 1;
    if (seq < oldest - 1) return 'unknown';
    const touched =
      'path' in target
        ? this.touchedDocumentStatement.get(parentCollection(target.path), seq, target.path)
        : this.touchedCollectionStatement.get(target.collection, seq);
    return touched === undefined ? 'nothing' : 'changes';
  }
}
