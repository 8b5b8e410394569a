import { createRequire } from 'node:module';
import {
  MessageChannel,
  type MessagePort,
  receiveMessageOnPort,
  Worker,
} from 'node:worker_threads';
import { SqlError, type SqlValue } from './sql_database';

/** One statement for the connection's thread. */
export type PostgresStatement =
  | { op: 'exec'; sql: string }
  | { op: 'query'; name: string; sql: string; params: readonly unknown[]; rows: boolean };

/** What the main thread asks of the connection's thread. */
export type PostgresRequest =
  | { op: 'connect' }
  /** Runs the statements in order, stopping at the first that fails. */
  | { op: 'batch'; statements: readonly PostgresStatement[] }
  | { op: 'close' };

/** What one statement of a batch answered. */
export interface StatementAnswer {
  rows?: Record<string, SqlValue>[];
  changes: number;
  /** The command tag: `ROLLBACK` where a COMMIT found its transaction failed. */
  command: string;
}

export interface PostgresAnswer {
  /** The number of the request this answers. */
  ticket: number;
  /** One per statement run, in order; a batch that failed has none for the failed one and after. */
  answers?: StatementAnswer[];
  /** Set when the connection is gone: a new one has to be opened. */
  error?: { message: string; code: string; lost?: boolean };
}

/** How long a statement may go unanswered before the connection is given up as lost. */
const answerTimeoutMs = 120_000;

// Plain JavaScript, run as it is: a worker thread does not share the loader of our TypeScript.
const workerSource = `
const { workerData } = require('node:worker_threads');
const pg = require(workerData.driver);
const { port, signal } = workerData;
// 64-bit integers (and the sums of them) as numbers while they fit, past that as bigints.
const integer = (text) => {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
};
const numeric = (text) => {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
};
const types = {
  getTypeParser(oid, format) {
    if (format !== 'binary' && oid === 20) return integer;
    if (format !== 'binary' && oid === 1700) return numeric;
    return pg.types.getTypeParser(oid, format);
  },
};
// Pipelined: a batch's statements are written at once and answered in order, so a batch costs
// one round trip to the database, not one per statement.
const client = new pg.Client({
  connectionString: workerData.url,
  types,
  application_name: 'nuvari',
  pipeline: true,
});
let lost = null;
client.on('error', (error) => {
  lost = error;
});
client.on('end', () => {
  lost = lost || new Error('the connection to PostgreSQL closed');
});
const param = (value) => {
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'bigint') return value.toString();
  return value;
};
async function run(statement) {
  if (statement.op === 'exec') {
    const results = await client.query(statement.sql);
    const last = Array.isArray(results) ? results[results.length - 1] : results;
    return { changes: (last && last.rowCount) || 0, command: String((last && last.command) || '') };
  }
  const result = await client.query({
    name: statement.name,
    text: statement.sql,
    values: statement.params.map(param),
  });
  return {
    rows: statement.rows ? result.rows : undefined,
    changes: result.rowCount || 0,
    command: String(result.command || ''),
  };
}
// Connection exceptions (08...), the server shutting down or terminating this session (57P...),
// and the socket itself failing under a statement (the database went away mid-write).
const connectionCode = /^(08|57P)|^(EPIPE|ECONNRESET|ECONNREFUSED|ETIMEDOUT)$/;
// The driver's own errors of a connection that ended ("Connection terminated unexpectedly", "…
// is not queryable") carry no code at all, and may come before the connection's end event.
const endedText = /connection|not queryable/i;
const failure = (error) => {
  const code = String((error && error.code) || 'unknown');
  const message = String((error && error.message) || error);
  const ended =
    lost !== null || connectionCode.test(code) || (code === 'unknown' && endedText.test(message));
  return { message, code: ended && code === 'unknown' ? 'connection-lost' : code, lost: ended };
};
async function answer(request) {
  if (lost) throw lost;
  switch (request.op) {
    case 'connect':
      await client.connect();
      // An acknowledged write is on the server's disk, whatever the server's default says.
      await client.query('SET synchronous_commit = on');
      // A transaction left open by an instance that vanished (a power cut, a lost network)
      // would hold the write lock, and so every instance's writes, until TCP noticed; ours run
      // their statements back to back, so a minute idle inside one means its owner is gone.
      await client.query("SET idle_in_transaction_session_timeout = '60s'");
      return {};
    case 'batch': {
      const running = request.statements.map(run);
      // Inside a transaction, what follows a failed statement is refused by the database; the
      // answer stops at the first failure either way.
      for (const statement of running) statement.catch(() => {});
      const answers = [];
      for (const statement of running) {
        try {
          answers.push(await statement);
        } catch (error) {
          return { answers, error: failure(error) };
        }
      }
      return { answers };
    }
    case 'close':
      await client.end();
      return {};
  }
  throw new Error('unknown request ' + request.op);
}
// Answers go back in the order asked, so the flag never falls back to an older ticket while
// the main thread waits for a newer one (a request posted without waiting may be ahead of it).
let answered = Promise.resolve();
port.on('message', ({ ticket, request }) => {
  const reply = answer(request).catch((error) => ({ error: failure(error) }));
  answered = answered
    .then(() => reply)
    .then((reply) => {
      port.postMessage({ ...reply, ticket });
      Atomics.store(signal, 0, ticket);
      Atomics.notify(signal, 0);
    });
});
`;

/**
 * One PostgreSQL connection on a thread of its own, asked and answered synchronously: the main
 * thread posts a request and waits on a shared flag until the thread has posted the answer.
 * A request whose answer can come later (a COMMIT, while its writes wait to be acknowledged) is
 * answered as a promise instead, so the server's thread goes on meanwhile.
 */
export class PostgresThread {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  /** The ticket of the last request answered, raised by the connection's thread. */
  private readonly signal = new Int32Array(new SharedArrayBuffer(4));
  /** Never raised: waited on only to sleep. */
  private readonly nap = new Int32Array(new SharedArrayBuffer(4));
  private tickets = 0;
  private lost: SqlError | null = null;
  /** Requests asked with `askLater`, by ticket, until their answers arrive. */
  private readonly later = new Map<
    number,
    { resolve: (answer: PostgresAnswer) => void; reject: (reason: unknown) => void }
  >();

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(workerSource, {
      eval: true,
      workerData: {
        driver: createRequire(import.meta.url).resolve('pg'),
        url,
        port: port2,
        signal: this.signal,
      },
      transferList: [port2],
    });
    this.worker.unref();
    // Answers that arrive while this thread waits for none: those of `askLater`, and the
    // dropped ones of `post`. One this thread waits for is taken off the port by `ask` itself.
    this.port.on('message', (answer: PostgresAnswer) => this.answeredLater(answer));
    this.port.unref();
  }

  /**
   * Sends `request` and waits for its answer, for `withinMs` at most: past that the connection
   * is given up. A failed connect or close throws the database's error as a SqlError; a failed
   * batch answers it, with the answers of the statements before.
   */
  ask(request: PostgresRequest, withinMs = answerTimeoutMs): PostgresAnswer {
    if (this.lost) throw this.lost;
    // Tickets stay inside the shared Int32 flag.
    this.tickets = (this.tickets % 0x7fff_ffff) + 1;
    const ticket = this.tickets;
    this.port.postMessage({ ticket, request });
    const deadline = Date.now() + withinMs;
    for (;;) {
      const left = deadline - Date.now();
      if (left <= 0) return this.giveUp(withinMs);
      // The flag names the last request answered: waking for an older one, or before the
      // answer can be read, only means waiting again.
      const seen = Atomics.load(this.signal, 0);
      if (seen !== ticket) {
        Atomics.wait(this.signal, 0, seen, left);
        continue;
      }
      const answer = this.receive(ticket);
      if (answer) {
        if (answer.error?.lost) {
          this.lost = new SqlError(answer.error.message, 'connection-lost');
        }
        if (answer.error && !answer.answers) {
          throw new SqlError(answer.error.message, answer.error.code);
        }
        return answer;
      }
      // The flag was raised before the answer could be read here (seen under heavy load):
      // a short nap, then look again.
      Atomics.wait(this.nap, 0, 0, 1);
    }
  }

  /**
   * Sends `request` as `ask` does, but answers it as a promise: this thread does not wait. Rejects
   * when the connection is given up before the answer comes.
   */
  askLater(request: PostgresRequest): Promise<PostgresAnswer> {
    if (this.lost) return Promise.reject(this.lost);
    this.tickets = (this.tickets % 0x7fff_ffff) + 1;
    const ticket = this.tickets;
    return new Promise<PostgresAnswer>((resolve, reject) => {
      this.later.set(ticket, { resolve, reject });
      this.port.postMessage({ ticket, request });
    });
  }

  /**
   * Sends `request` without waiting for its answer, which is dropped when it comes: for a
   * statement that cannot fail in a way anyone would act on. The connection's thread sends it
   * at once, ahead of whatever is asked next, whatever this thread waits for meanwhile.
   */
  post(request: PostgresRequest): void {
    if (this.lost) return;
    this.tickets = (this.tickets % 0x7fff_ffff) + 1;
    this.port.postMessage({ ticket: this.tickets, request });
  }

  /**
   * The answer to `ticket`, handing on those of `askLater` ahead of it and dropping any other;
   * undefined when not here yet.
   */
  private receive(ticket: number): PostgresAnswer | undefined {
    for (;;) {
      const answer = receiveMessageOnPort(this.port)?.message as PostgresAnswer | undefined;
      if (!answer || answer.ticket === ticket) return answer;
      this.answeredLater(answer);
    }
  }

  private answeredLater(answer: PostgresAnswer): void {
    const waiting = this.later.get(answer.ticket);
    if (!waiting) return;
    this.later.delete(answer.ticket);
    if (answer.error?.lost) this.lost ??= new SqlError(answer.error.message, 'connection-lost');
    if (answer.error && !answer.answers) {
      waiting.reject(new SqlError(answer.error.message, answer.error.code));
    } else waiting.resolve(answer);
  }

  /** Fails what waits for a later answer: none will come. */
  private abandonLater(reason: SqlError): void {
    const waiting = [...this.later.values()];
    this.later.clear();
    for (const one of waiting) one.reject(reason);
  }

  private giveUp(withinMs: number): never {
    this.lost = new SqlError(
      `PostgreSQL did not answer within ${withinMs / 1000} s; the connection is given up`,
      'connection-lost',
    );
    this.abandonLater(this.lost);
    void this.worker.terminate();
    throw this.lost;
  }

  /** Whether the connection is gone, so that nothing more can be asked of this thread. */
  get broken(): boolean {
    return this.lost !== null;
  }

  stop(): void {
    this.abandonLater(this.lost ?? new SqlError('the connection was closed', 'connection-lost'));
    this.port.close();
    void this.worker.terminate();
  }
}
