import type { SqlDatabase } from '../sql/sql_database';
import { fallbackPollMs } from '../store/change_feed';
import { createServerInstanceTable } from './server_instances';

/** How often an instance looks for mail while no notice wakes it. */
export const defaultMailPollMs = 50;

/** Rows taken in by one read; more wait for the next. */
const batchRows = 500;

/** What one instance tells another: a message for a device's open sockets, an ended session. */
export type MailKind = 'device-message' | 'session-end';

interface MailRow {
  seq: number;
  kind: string;
  body: string;
}

/** Creates the table of what instances address to each other (and the one it refers to). */
export function createInstanceMailTable(db: SqlDatabase): void {
  const { text, risingKey, tableOptions } = db.dialect;
  createServerInstanceTable(db);
  db.exec(`CREATE TABLE IF NOT EXISTS instance_mail (
    seq ${risingKey},
    instance_id ${text} NOT NULL REFERENCES server_instances (id) ON DELETE CASCADE,
    kind ${text} NOT NULL,
    body ${text} NOT NULL
  )${tableOptions({ strict: true })};
  CREATE INDEX IF NOT EXISTS instance_mail_by_instance ON instance_mail (instance_id, seq)`);
}

/**
 * What the server instances on one database tell each other, carried by the database: a row
 * per addressee, which that instance reads and then deletes. Rows are written inside a write
 * transaction, which holds the database's one write lock, so their numbers rise in commit
 * order and reading on from the last number taken misses none. A notice (where the database
 * has them) wakes the addressees at once; otherwise, or when a notice is missed, they find the
 * rows at their next poll. A row is taken in once: the number read up to is kept in memory
 * whether or not its delete went through. Rows addressed to an instance that has gone are
 * deleted with its row in `server_instances`.
 */
export class InstanceMail {
  /** The last row taken in here. */
  private takenSeq = 0;
  private readonly handlers = new Map<MailKind, (body: unknown) => void>();
  private poll: NodeJS.Timeout | null = null;
  private woken = false;
  private closed = false;
  private readonly statements;

  constructor(
    private readonly db: SqlDatabase,
    /** This instance's id in `server_instances`; null for a process that only sends (a command). */
    private readonly self: string | null,
  ) {
    createInstanceMailTable(db);
    this.statements = {
      // The addressee must still be there: mail for one that has gone is never written.
      sendTo: db.prepare<[string, string, string]>(
        `INSERT INTO instance_mail (instance_id, kind, body)
         SELECT id, CAST(? AS TEXT), CAST(? AS TEXT) FROM server_instances WHERE id = ?`,
      ),
      sendToOthers: db.prepare<[string, string, string]>(
        `INSERT INTO instance_mail (instance_id, kind, body)
         SELECT id, CAST(? AS TEXT), CAST(? AS TEXT) FROM server_instances WHERE id <> ?`,
      ),
      // Asked at every send to a device with sockets here, and mostly finds nothing: a lookup
      // in the index alone costs a third of reading the rows.
      anyWaiting: db.prepare<[string, number]>(
        'SELECT 1 FROM instance_mail WHERE instance_id = ? AND seq > ? LIMIT 1',
      ),
      waiting: db.prepare<[string, number, number], MailRow>(
        `SELECT seq, kind, body FROM instance_mail
         WHERE instance_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
      ),
      remove: db.prepare<[string, number]>(
        'DELETE FROM instance_mail WHERE instance_id = ? AND seq <= ?',
      ),
      notice:
        db.dialect.commitNotice === null ? null : db.prepare<[string]>(db.dialect.commitNotice),
    };
  }

  /** Sends `body` to each instance of `instances` that is still there. */
  send(instances: readonly string[], kind: MailKind, body: unknown): void {
    if (instances.length === 0) return;
    const text = JSON.stringify(body);
    this.write(() => {
      for (const instance of instances) this.statements.sendTo.run(kind, text, instance);
    });
  }

  /** Sends `body` to every instance on the database but this one. */
  sendToOthers(kind: MailKind, body: unknown): void {
    const text = JSON.stringify(body);
    this.write(() => this.statements.sendToOthers.run(kind, text, this.self ?? ''));
  }

  /** Hands the bodies of mail of `kind` to `handler` (one handler per kind). */
  receive(kind: MailKind, handler: (body: unknown) => void): void {
    this.handlers.set(kind, handler);
  }

  /**
   * Looks for mail every `pollMs` until closed; a notice may `wake` it in between. While
   * `noticesHeard` says every notice arrives, it looks only every `fallbackPollMs`, for a lost one.
   */
  start(pollMs = defaultMailPollMs, noticesHeard: () => boolean = () => false): void {
    if (this.poll || this.closed) return;
    let polledAt = 0;
    this.poll = setInterval(() => {
      const now = Date.now();
      if (noticesHeard() && now - polledAt < fallbackPollMs) return;
      polledAt = now;
      this.wake();
    }, pollMs);
    this.poll.unref();
  }

  /** Takes mail in soon: notices that come together are one read. */
  wake(): void {
    if (this.woken || this.closed) return;
    this.woken = true;
    setImmediate(() => {
      this.woken = false;
      try {
        this.take();
      } catch (error) {
        console.error('could not read what other instances sent', error);
      }
    });
  }

  /** Takes in, in the order sent, what was sent to this instance since the last call. */
  take(): void {
    const self = this.self;
    if (self === null || this.closed) return;
    if (this.statements.anyWaiting.get(self, this.takenSeq) === undefined) return;
    for (;;) {
      const rows = this.statements.waiting.all(self, this.takenSeq, batchRows);
      const last = rows.at(-1);
      if (last === undefined) return;
      this.takenSeq = Number(last.seq);
      this.db.transaction(() => this.statements.remove.run(self, this.takenSeq));
      for (const row of rows) this.hand(row);
      if (rows.length < batchRows) return;
    }
  }

  close(): void {
    this.closed = true;
    if (this.poll) clearInterval(this.poll);
  }

  private write(work: () => void): void {
    this.db.transaction(() => {
      work();
      this.statements.notice?.run(this.self ?? '');
    });
  }

  private hand(row: MailRow): void {
    const handler = this.handlers.get(row.kind as MailKind);
    if (!handler) return;
    try {
      handler(JSON.parse(row.body));
    } catch (error) {
      console.error(`could not take in a "${row.kind}" from another instance`, error);
    }
  }
}
