import { type Dialect, postgresDialect } from './dialect';
import { DurableBarrier } from './durable_barrier';
import {
  type PostgresAnswer,
  type PostgresStatement,
  PostgresThread,
  type StatementAnswer,
} from './postgres_thread';
import type {
  RunResult,
  SqlDatabase,
  SqlStatement,
  SqlValue,
  TransactionKind,
} from './sql_database';
import { SqlError } from './sql_database';
import { refuseAsync, TransactionScopes } from './transaction_scopes';

/**
 * The lock every write transaction takes first, held until it commits: writers run one at a
 * time across every server instance, so what a transaction numbers (the change log's sequence)
 * rises in the order the transactions commit.
 */
export const writeLockKey = 0x6e75_7661;

/** The URL as it may be shown: without its password. */
export function describeDatabaseUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '';
    return parsed.toString();
  } catch {
    return 'a database URL that does not parse';
  }
}

/**
 * Rewrites the `?` parameters of the SQL both backends share into PostgreSQL's `$1, $2, ...`,
 * leaving those in quoted text, quoted names and comments alone.
 */
export function numberedParameters(sql: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i] as string;
    const quoteEnd =
      c === "'" || c === '"'
        ? sql.indexOf(c, i + 1)
        : c === '-' && sql[i + 1] === '-'
          ? sql.indexOf('\n', i)
          : c === '/' && sql[i + 1] === '*'
            ? sql.indexOf('*/', i + 2) + 1
            : -2;
    if (quoteEnd !== -2) {
      const end = quoteEnd < 0 ? sql.length : quoteEnd + 1;
      out += sql.slice(i, end);
      i = end;
      continue;
    }
    out += c === '?' ? `$${++n}` : c;
    i++;
  }
  return out;
}

function asBuffers(row: Record<string, SqlValue>): Record<string, SqlValue> {
  for (const column of Object.keys(row)) {
    const value = row[column] as unknown;
    // A Buffer crosses from the connection's thread as a plain Uint8Array.
    if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
      row[column] = Buffer.from(value.buffer, value.byteOffset, value.byteLength);
    }
  }
  return row;
}

const commit = { op: 'exec', sql: 'COMMIT' } as const;
/** For this transaction only: its COMMIT ends without waiting for the log's flush. */
const commitUnflushed = { op: 'exec', sql: 'SET LOCAL synchronous_commit = off' } as const;

/** A statement sent without waiting for its answer, with the scope it ran in. */
interface Queued {
  statement: PostgresStatement;
  /** How many transactions and savepoints were open when it was queued. */
  depth: number;
  answer?: StatementAnswer;
  error?: unknown;
}

/**
 * The SQL interface on one PostgreSQL connection (`postgres://user@host:port/database`).
 *
 * Every answer the server's thread waits for costs a round trip to the connection's thread and
 * on to the database, so inside a transaction, statements whose answer nobody waits for (`run`,
 * `exec`, and the transaction's own BEGIN, lock and SAVEPOINT) are queued and sent together with
 * the next statement that is waited for, or with the RELEASE or COMMIT that ends their scope. A
 * queued statement that fails fails the scope it was queued in (and any opened inside it since)
 * as any failed statement does; its error is thrown by whichever call sent it. A `run`'s count
 * of changed rows is asked for only when read.
 */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect: Dialect = postgresDialect;
  private thread: PostgresThread;
  private readonly scopes = new TransactionScopes();
  /** Statement names by SQL text: each text is parsed once per connection. */
  private readonly names = new Map<string, string>();
  private queued: Queued[] = [];
  /** While `readAhead` runs its `ask`: the reads it asked. */
  private ahead: Queued[] | null = null;
  /** Whether the open transaction has queued a statement that changes something. */
  private changing = false;
  private closed = false;
  private readonly barrier: DurableBarrier;

  constructor(private readonly url: string) {
    this.thread = PostgresDatabase.connect(url);
    this.barrier = new DurableBarrier(url);
  }

  private static connect(url: string, withinMs?: number): PostgresThread {
    const thread = new PostgresThread(url);
    try {
      thread.ask({ op: 'connect' }, withinMs);
    } catch (error) {
      thread.stop();
      const reason = error instanceof Error ? error.message : String(error);
      throw new SqlError(
        `could not connect to PostgreSQL at ${describeDatabaseUrl(url)}: ${reason}`,
        error instanceof SqlError ? error.code : 'unknown',
      );
    }
    return thread;
  }

  get open(): boolean {
    return !this.closed;
  }

  get inTransaction(): boolean {
    return this.scopes.depth > 0;
  }

  prepare<P extends readonly unknown[] = SqlValue[], R = Record<string, SqlValue>>(
    sql: string,
  ): SqlStatement<P, R> {
    const text = numberedParameters(sql);
    let name = this.names.get(text);
    if (name === undefined) {
      name = `s${this.names.size + 1}`;
      this.names.set(text, name);
    }
    const statementName = name;
    const query = (params: readonly unknown[], rows: boolean): PostgresStatement => ({
      op: 'query',
      name: statementName,
      sql: text,
      params,
      rows,
    });
    const all = (params: readonly unknown[]) =>
      (this.answered(query(params, true)).rows ?? []).map(asBuffers) as R[];
    return {
      get: (...params) => all(params)[0],
      all: (...params) => all(params),
      allLater: (...params) => {
        const rows = this.ahead
          ? this.askedAhead(query(params, true))
          : this.answeredLater(query(params, true));
        return () => (rows().rows ?? []).map(asBuffers) as R[];
      },
      run: (...params): RunResult => this.unanswered(query(params, false)),
      iterate: (...params) => all(params).values(),
    };
  }

  exec(sql: string): void {
    this.unanswered({ op: 'exec', sql });
  }

  transaction<T>(work: () => T, kind: TransactionKind = 'write'): T {
    return this.run(work, kind, null);
  }

  transactionAnsweredLater<T>(work: () => T): { value: T; committed: Promise<void> } {
    if (this.scopes.depth > 0) throw new Error('only an outermost transaction commits later');
    let committed: Promise<void> = Promise.resolve();
    const value = this.run(work, 'write', (sent) => {
      committed = sent;
    });
    return { value, committed };
  }

  /**
   * Runs `work` in a transaction or savepoint. With `later`, the outermost transaction's COMMIT
   * (and what is queued before it) is sent without waiting: `later` is handed the promise of its
   * answer, and the next statements on the connection run after it.
   */
  private run<T>(
    work: () => T,
    kind: TransactionKind,
    later: ((committed: Promise<void>) => void) | null,
  ): T {
    const depth = this.scopes.depth;
    const savepoint = `nuvari_${depth}`;
    this.checkOpen();
    if (depth === 0) this.changing = false;
    // Sent with the work's first statement that is waited for.
    const opening = this.queue(
      depth > 0
        ? `SAVEPOINT ${savepoint}`
        : kind === 'write'
          ? `BEGIN; SELECT pg_advisory_xact_lock(${writeLockKey})`
          : // Every read of a read transaction sees one moment, as in SQLite.
            'BEGIN ISOLATION LEVEL REPEATABLE READ',
    );
    this.scopes.enter();
    let result: T;
    try {
      result = work();
      refuseAsync(result);
      // A statement that failed and was caught fails the scope before its end is sent.
      this.scopes.throwFailure();
      if (depth === 0 && kind === 'read' && !this.changing) {
        this.endRead(opening);
        this.scopes.leave();
        return result;
      }
      if (later) {
        later(this.commitLater());
        this.scopes.leave();
        return result;
      }
      const end = this.answered({
        op: 'exec',
        sql: depth > 0 ? `RELEASE SAVEPOINT ${savepoint}` : commit.sql,
      });
      // PostgreSQL answers the COMMIT of a failed transaction by rolling it back.
      if (depth === 0 && end.command === 'ROLLBACK') {
        throw new SqlError('the transaction failed and was rolled back', '25P02');
      }
      this.scopes.leave();
    } catch (error) {
      if (this.scopes.depth > depth) this.scopes.abandon();
      this.undo(depth, savepoint);
      throw error;
    }
    return result;
  }

  /**
   * Sends what is queued and the COMMIT, answered as a promise once the commit is durable. A
   * queued statement that fails there fails the whole transaction, whose COMMIT PostgreSQL then
   * answers with a rollback. The COMMIT itself does not wait for the disk, so the write lock and
   * the connection are free for the next transaction at once; the barrier's flush, on a
   * connection of its own, makes it durable.
   */
  private async commitLater(): Promise<void> {
    const queued = this.queued.splice(0);
    const statements = [...queued.map((entry) => entry.statement), commitUnflushed, commit];
    const answer = await this.thread.askLater({ op: 'batch', statements });
    const answers = answer.answers ?? [];
    queued.forEach((entry, i) => {
      entry.answer = answers[i];
    });
    if (answer.error) {
      const error = new SqlError(answer.error.message, answer.error.code);
      this.drop(queued.slice(answers.length), error);
      throw error;
    }
    if (answer.answers?.at(-1)?.command === 'ROLLBACK') {
      throw new SqlError('the transaction failed and was rolled back', '25P02');
    }
    await this.barrier.flushed();
  }

  probe(withinMs: number): void {
    if (this.scopes.depth > 0) throw new Error('a probe runs between transactions only');
    const deadline = Date.now() + withinMs;
    const left = () => Math.max(1, deadline - Date.now());
    // A connection found gone by the first ask is reopened and asked once more, as the next
    // transaction would be: a database that restarted meanwhile serves again.
    for (let asked = 0; ; asked++) {
      this.checkOpen(left());
      let failure: unknown;
      try {
        // One that does not answer in time is given up, so the next transaction opens a new
        // connection rather than wait behind a request the database may never answer.
        const answer = this.thread.ask(
          { op: 'batch', statements: [{ op: 'exec', sql: 'SELECT 1' }] },
          left(),
        );
        if (!answer.error) return;
        failure = new SqlError(answer.error.message, answer.error.code);
      } catch (error) {
        failure = error;
      }
      if (asked > 0 || !this.thread.broken || Date.now() >= deadline) throw failure;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.queued = [];
    void this.barrier.close();
    try {
      if (!this.thread.broken) this.thread.ask({ op: 'close' });
    } finally {
      this.thread.stop();
    }
  }

  private undo(depth: number, savepoint: string): void {
    // Queued statements of the scopes outside the undone one (and the SAVEPOINT that opened it)
    // still run; those queued inside it are dropped.
    const queued = this.queued.splice(0);
    const kept = depth > 0 ? queued.filter((entry) => entry.depth <= depth) : [];
    this.drop(queued.filter((entry) => entry.depth > depth || depth === 0));
    const rollback: Queued = {
      statement: {
        op: 'exec',
        sql:
          depth > 0
            ? `ROLLBACK TO SAVEPOINT ${savepoint}; RELEASE SAVEPOINT ${savepoint}`
            : 'ROLLBACK',
      },
      depth,
    };
    try {
      this.send([...kept, rollback]);
    } catch {
      // Noted as the failure of the scope around (the transaction cannot go on); at the
      // outermost, the connection is gone and the transaction with it. The work's own error
      // says more.
    }
  }

  private refuseAhead(): void {
    if (this.ahead) throw new Error('only reads asked with allLater run ahead');
  }

  private checkOpen(withinMs?: number): void {
    if (this.closed) throw new SqlError('the database connection is closed', 'closed');
    if (this.thread.broken && this.scopes.depth === 0) this.reconnect(withinMs);
  }

  /**
   * Opens a new connection in place of one that is gone (the database restarted, failed over,
   * or ended the session), between transactions only: what failed with the old one failed
   * whole, and the next statement runs on the new one. Until the database answers again,
   * each attempt fails at once with its reason.
   */
  private reconnect(withinMs?: number): void {
    this.thread.stop();
    this.queued = [];
    try {
      this.thread = PostgresDatabase.connect(this.url, withinMs);
    } catch (error) {
      throw new SqlError(errorText(error), 'connection-lost');
    }
  }

  /**
   * Ends a read transaction whose reads were all answered (or that read nothing) without
   * waiting: a COMMIT cannot fail where nothing was changed, and what was read stands whatever
   * becomes of the connection. The connection's thread sends it at once, so the snapshot and its
   * table locks go at once too, also while this thread waits on another connection.
   */
  private endRead(opening: Queued): void {
    const queued = this.queued.splice(0);
    // Nothing was sent: there is no transaction to end.
    if (queued[0] === opening) return;
    const statements = [...queued.map((entry) => entry.statement), commit];
    this.thread.post({ op: 'batch', statements });
  }

  private queue(sql: string): Queued {
    const entry: Queued = { statement: { op: 'exec', sql }, depth: this.scopes.depth };
    this.queued.push(entry);
    return entry;
  }

  /** Runs `statement` now, or inside a transaction queues it; its count is read on demand. */
  private unanswered(statement: PostgresStatement): RunResult {
    this.refuseAhead();
    this.checkOpen();
    if (this.scopes.depth === 0) return { changes: this.answered(statement).changes };
    this.changing = true;
    const queued: Queued = { statement, depth: this.scopes.depth };
    this.queued.push(queued);
    const answer = () => {
      if (!queued.answer && queued.error === undefined) this.send(this.queued.splice(0));
      if (queued.error !== undefined) throw queued.error;
      return queued.answer as StatementAnswer;
    };
    return {
      get changes(): number {
        return answer().changes;
      },
    };
  }

  readAhead(ask: () => void): Promise<void> {
    if (this.scopes.depth > 0 || this.ahead) {
      return Promise.reject(new Error('reads are asked ahead between transactions only'));
    }
    const asked: Queued[] = [];
    this.ahead = asked;
    try {
      this.checkOpen();
      ask();
    } catch (error) {
      return Promise.reject(error);
    } finally {
      this.ahead = null;
    }
    if (asked.length === 0) return Promise.resolve();
    const statements = [
      { op: 'exec', sql: 'BEGIN ISOLATION LEVEL REPEATABLE READ' } as const,
      ...asked.map((entry) => entry.statement),
      commit,
    ];
    return this.thread.askLater({ op: 'batch', statements }).then((answer) => {
      const answers = answer.answers ?? [];
      asked.forEach((entry, i) => {
        entry.answer = answers[i + 1];
      });
      if (answer.error) {
        const error = new SqlError(answer.error.message, answer.error.code);
        this.drop(asked, error);
        throw error;
      }
    });
  }

  /** A read asked by `readAhead`'s work: answered once its batch has come back. */
  private askedAhead(statement: PostgresStatement): () => StatementAnswer {
    const queued: Queued = { statement, depth: 0 };
    this.ahead?.push(queued);
    return () => {
      if (queued.error !== undefined) throw queued.error;
      if (!queued.answer) throw new Error('a read asked ahead is not answered yet');
      return queued.answer;
    };
  }

  /**
   * Inside a transaction, queues `statement` to be sent with the next one waited for; the
   * returned function gives its answer, sending it first when nothing has yet.
   */
  private answeredLater(statement: PostgresStatement): () => StatementAnswer {
    this.checkOpen();
    if (this.scopes.depth === 0) {
      const answer = this.answered(statement);
      return () => answer;
    }
    const queued: Queued = { statement, depth: this.scopes.depth };
    this.queued.push(queued);
    return () => {
      if (!queued.answer && queued.error === undefined) this.send(this.queued.splice(0));
      if (queued.error !== undefined) throw queued.error;
      return queued.answer as StatementAnswer;
    };
  }

  /** Sends what is queued and then `statement`, and waits for all of their answers. */
  private answered(statement: PostgresStatement): StatementAnswer {
    this.refuseAhead();
    this.checkOpen();
    const last: Queued = { statement, depth: this.scopes.depth };
    this.send([...this.queued.splice(0), last]);
    return last.answer as StatementAnswer;
  }

  private send(batch: Queued[]): void {
    let answer: PostgresAnswer;
    try {
      answer = this.thread.ask({ op: 'batch', statements: batch.map((entry) => entry.statement) });
    } catch (error) {
      answer = {
        ticket: 0,
        answers: [],
        error: { message: errorText(error), code: codeOf(error) },
      };
    }
    const answers = answer.answers ?? [];
    answers.forEach((one, i) => {
      (batch[i] as Queued).answer = one;
    });
    if (!answer.error) return;
    const failedAt = batch[answers.length] as Queued;
    const error = new SqlError(answer.error.message, answer.error.code);
    failedAt.error = error;
    this.scopes.noteFailure(error, failedAt.depth);
    this.drop(batch.slice(answers.length + 1), error);
    throw error;
  }

  /** Marks queued statements as never run: their scope failed before they were sent. */
  private drop(entries: readonly Queued[], cause?: unknown): void {
    for (const entry of entries) {
      entry.error ??=
        cause ?? new SqlError('the statement did not run: its transaction failed', '25P02');
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function codeOf(error: unknown): string {
  return error instanceof SqlError ? error.code : 'unknown';
}
