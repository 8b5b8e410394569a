import type { DocumentData } from '../../protocol/value';
import { fieldAt, isAdmin } from '../rules/rule_table';
import type { SqlDatabase } from '../sql/sql_database';
import type { DocumentChange, DocumentStore } from '../store/document_store';
import { escalationPush, repeatPush } from './order_pushes';
import type { OrderQueue } from './order_queue';
import { orderState } from './order_steps';
import type { QueueSettings } from './queue_settings';

interface AlertRow {
  order_id: string;
  known_at: number;
  repeats: number;
  due_at: number | null;
}

const minuteMs = 60_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function orderIdOf(path: string): string | null {
  const match = /^orders\/([^/]+)$/.exec(path);
  return match?.[1] ?? null;
}

/** The schedule's table: one row per order whose alert may still repeat. */
export function createOrderAlertTable(db: SqlDatabase): void {
  const { text, integer, tableOptions } = db.dialect;
  db.exec(`
    CREATE TABLE IF NOT EXISTS order_alerts (
      order_id ${text} PRIMARY KEY,
      known_at ${integer} NOT NULL,
      repeats ${integer} NOT NULL,
      due_at ${integer}
    )${tableOptions({ keyed: true })};
    CREATE INDEX IF NOT EXISTS order_alerts_by_due ON order_alerts (due_at);
  `);
}

/**
 * Alerts an unseen order again until somebody sees it. The schedule is a table beside the
 * documents, so a restart resumes it: a repeat is recorded before it is sent, never twice. Every
 * server process on the database runs the schedule; the update that records a repeat claims it
 * only while the row still counts the repeats it was read with, so exactly one process sends it.
 * An order that stops being unseen (seen, done, cancelled, deleted) leaves the schedule.
 */
export class OrderAlerts {
  private readonly statements;
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();
  private readonly stopHearing: () => void;

  constructor(
    db: SqlDatabase,
    private readonly store: DocumentStore,
    private readonly queue: OrderQueue,
    private readonly settings: QueueSettings,
    private readonly now: () => number,
  ) {
    const existed = db.prepare<[string]>(db.dialect.tableExists).get('order_alerts') !== undefined;
    createOrderAlertTable(db);
    this.statements = {
      insert: db.prepare<[string, number, number, number | null]>(
        `INSERT INTO order_alerts (order_id, known_at, repeats, due_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      remove: db.prepare<[string]>('DELETE FROM order_alerts WHERE order_id = ?'),
      due: db.prepare<[number], AlertRow>(
        'SELECT * FROM order_alerts WHERE due_at IS NOT NULL AND due_at <= ? ORDER BY due_at',
      ),
      advance: db.prepare<[number, number | null, string, number]>(
        'UPDATE order_alerts SET repeats = ?, due_at = ? WHERE order_id = ? AND repeats = ?',
      ),
    };
    // Orders from before alerts existed were alerted (or not) long ago: they are not repeated.
    this.catchUp(existed);
    this.stopHearing = store.onWrite((change) => this.heard(change));
  }

  /** Checks the schedule every `everyMs` from now on. */
  start(everyMs: number): void {
    this.timer = setInterval(() => {
      this.runDue().catch((error: unknown) =>
        console.error('repeating order alerts failed', error),
      );
    }, everyMs);
    this.timer.unref();
  }

  /** Sends what is due by now; resolves when those pushes were handed on. */
  runDue(): Promise<void> {
    const run = this.running.then(() => this.sendDue());
    // One failed round leaves the next to run.
    this.running = run.catch(() => {});
    return run;
  }

  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.stopHearing();
    await this.running;
  }

  /** Puts every unseen order without a schedule on one; `alerting` false: as already finished. */
  private catchUp(alerting: boolean): void {
    const now = this.now();
    this.store.transact(() => {
      for (const { id, data } of this.store.list('orders')) {
        if (orderState(data) !== 'sent') continue;
        this.statements.insert.run(id, now, 0, alerting ? now + this.settings.repeatMs : null);
      }
    });
  }

  private heard(change: DocumentChange): void {
    const orderId = orderIdOf(change.path);
    if (orderId === null) return;
    if (change.after && orderState(change.after) === 'sent') {
      const now = this.now();
      this.statements.insert.run(orderId, now, 0, now + this.settings.repeatMs);
    } else {
      this.statements.remove.run(orderId);
    }
  }

  private async sendDue(): Promise<void> {
    const now = this.now();
    const { repeats, repeatMs, escalate } = this.settings;
    for (const row of this.statements.due.all(now)) {
      const order = this.store.get(`orders/${row.order_id}`)?.data;
      if (!order || orderState(order) !== 'sent') {
        this.statements.remove.run(row.order_id);
        continue;
      }
      const last = row.repeats >= repeats;
      const more = !last && (row.repeats + 1 < repeats || escalate);
      // On time after a short wait; after the server was down, one interval from now.
      const onTime = (row.due_at ?? now) + repeatMs;
      const next = more ? (onTime > now ? onTime : now + repeatMs) : null;
      // Recorded first: a restart after this line must not send the same alert again.
      const taken = this.statements.advance.run(row.repeats + 1, next, row.order_id, row.repeats);
      if (taken.changes === 0) continue;
      if (last) {
        if (escalate) await this.tellAdmins(order, row, now);
      } else {
        await this.remindAttendant(order, row.order_id);
      }
    }
  }

  private async remindAttendant(order: DocumentData, orderId: string): Promise<void> {
    const attendant = this.queue.user(this.queue.attendantId());
    const orderer = text(fieldAt(order, 'userModel', 'name'));
    const item = text(fieldAt(order, 'drinkModel', 'drinkName'));
    const extra = typeof order.extra === 'string' ? order.extra : 'no extra';
    await this.queue.send(attendant, repeatPush(orderer, item, extra, orderId));
  }

  private async tellAdmins(order: DocumentData, row: AlertRow, now: number): Promise<void> {
    const orderer = text(fieldAt(order, 'userModel', 'name'));
    const minutes = Math.floor((now - row.known_at) / minuteMs);
    const push = escalationPush(orderer, minutes, row.order_id);
    const admins = this.store
      .list('users')
      .filter(({ id, data }) => isAdmin({ uid: id, profile: data }));
    for (const admin of admins) await this.queue.send(admin.data, push);
  }
}
