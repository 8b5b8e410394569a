import type { DocumentData } from '../../protocol/value';
import { fieldAt, isAdmin } from '../rules/rule_table';
import type { SqlDatabase } from '../sql/sql_database';
import type { DocumentChange, DocumentStore } from '../store/document_store';
import { chunks, RowBatches } from '../store/row_batches';
import type { GroupLookup } from '../store/write_group';
import { escalationPush, repeatPush, waitingPush } from './order_pushes';
import type { OrderQueue } from './order_queue';
import { orderState } from './order_steps';
import type { QueueSettings } from './queue_settings';

interface AlertRow {
  order_id: string;
  known_at: number;
  repeats: number;
  due_at: number | null;
}

/** An unseen order whose alert is due in this round. */
interface Waiting {
  order: DocumentData;
  row: AlertRow;
}

const minuteMs = 60_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function orderIdOf(path: string): string | null {
  const match = /^orders\/([^/]+)$/.exec(path);
  return match?.[1] ?? null;
}

/**
 * The schedule's table: one row per order whose alert may still repeat; and who placed each
 * order nobody has seen yet, so the rules can count a person's.
 */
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
    CREATE TABLE IF NOT EXISTS unseen_orders (
      order_id ${text} PRIMARY KEY,
      orderer ${text} NOT NULL
    )${tableOptions({ keyed: true })};
    CREATE INDEX IF NOT EXISTS unseen_orders_by_orderer ON unseen_orders (orderer);
  `);
}

/** Whether `data` is an order of `uid`'s that nobody has seen yet. */
function unseenOf(uid: string, data: DocumentData | null): boolean {
  return data !== null && orderState(data) === 'sent' && data.uId === uid;
}

/**
 * Counts a person's unseen orders from the table the alerts keep, with what the changes the
 * open transaction has decided and not yet written do to it. Inside a write group the counts of
 * every orderer its rules ask about are read in one statement. Asked only once the server has
 * started, so the table is there by then.
 */
export function unseenOrderCounter(db: SqlDatabase, store: DocumentStore): (uid: string) => number {
  const batches = new RowBatches(db);
  const unseenCounts: GroupLookup = {
    readAll(uids) {
      const answers = chunks([...new Set(uids)]).map((run) =>
        batches
          .statement<{ orderer: string; count: number | bigint | string }>(
            `SELECT orderer, COUNT(*) AS count FROM unseen_orders
             WHERE orderer IN ({rows}) GROUP BY orderer`,
            '?',
            run.length,
          )
          .allLater(...run),
      );
      return () => {
        const counts = new Map<string, number>();
        for (const rows of answers) {
          for (const row of rows()) counts.set(row.orderer, Number(row.count));
        }
        return counts;
      };
    },
  };
  return (uid) => {
    // Each order's first change says what the table holds of it, its last what it will hold.
    const states = new Map<string, { stored: boolean; final: boolean }>();
    for (const change of store.unwrittenChanges()) {
      // A change of nobody's order but `uid`'s, before and after, moves nothing of theirs.
      if (change.collection !== 'orders') continue;
      if (change.before?.uId !== uid && change.after?.uId !== uid) continue;
      const state = states.get(change.path) ?? {
        stored: unseenOf(uid, change.before),
        final: false,
      };
      state.final = unseenOf(uid, change.after);
      states.set(change.path, state);
    }
    let delta = 0;
    for (const { stored, final } of states.values()) delta += Number(final) - Number(stored);
    return store.lookUp(unseenCounts, uid) + delta;
  };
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
  private readonly batches: RowBatches;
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
    const tableExists = (name: string) =>
      db.prepare<[string]>(db.dialect.tableExists).get(name) !== undefined;
    const existed = tableExists('order_alerts');
    const orderersKnown = tableExists('unseen_orders');
    createOrderAlertTable(db);
    this.batches = new RowBatches(db);
    this.statements = {
      insert: db.prepare<[string, number, number, number | null]>(
        `INSERT INTO order_alerts (order_id, known_at, repeats, due_at) VALUES (?, ?, ?, ?)
         ON CONFLICT DO NOTHING`,
      ),
      remove: db.prepare<[string]>('DELETE FROM order_alerts WHERE order_id = ?'),
      unseen: db.prepare<[string, string]>(
        'INSERT INTO unseen_orders (order_id, orderer) VALUES (?, ?) ON CONFLICT DO NOTHING',
      ),
      due: db.prepare<[number], AlertRow>(
        'SELECT * FROM order_alerts WHERE due_at IS NOT NULL AND due_at <= ? ORDER BY due_at',
      ),
      advance: db.prepare<[number, number | null, string, number]>(
        'UPDATE order_alerts SET repeats = ?, due_at = ? WHERE order_id = ? AND repeats = ?',
      ),
    };
    // Orders from before alerts existed were alerted (or not) long ago: they are not repeated.
    this.catchUp(existed, !orderersKnown);
    this.stopHearing = store.onWrite((changes) => this.heard(changes));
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

  /**
   * Puts every unseen order without a schedule on one; `alerting` false: as already finished.
   * With `orderers`, also notes who placed each (the first start that counts them).
   */
  private catchUp(alerting: boolean, orderers: boolean): void {
    const now = this.now();
    this.store.transact(() => {
      for (const { id, data } of this.store.list('orders')) {
        if (orderState(data) !== 'sent') continue;
        this.statements.insert.run(id, now, 0, alerting ? now + this.settings.repeatMs : null);
        if (orderers) this.statements.unseen.run(id, text(data.uId));
      }
    });
  }

  /**
   * Keeps the schedule and the unseen orders in step with the changes of a write, in a few
   * statements however many orders it changed: an order that left the unseen ones in it leaves
   * both tables first, and one that is unseen at its end (anew, or again) joins them.
   */
  private heard(changes: readonly DocumentChange[]): void {
    const left = new Set<string>();
    const unseen = new Map<string, string>();
    for (const change of changes) {
      const orderId = orderIdOf(change.path);
      if (orderId === null) continue;
      if (change.after && orderState(change.after) === 'sent') {
        unseen.set(orderId, text(change.after.uId));
      } else {
        unseen.delete(orderId);
        left.add(orderId);
      }
    }
    const now = this.now();
    for (const run of chunks([...left])) {
      for (const table of ['order_alerts', 'unseen_orders']) {
        this.batches
          .statement(`DELETE FROM ${table} WHERE order_id IN ({rows})`, '?', run.length)
          .run(...run);
      }
    }
    for (const run of chunks([...unseen])) {
      this.batches
        .statement(
          `INSERT INTO order_alerts (order_id, known_at, repeats, due_at) VALUES {rows}
           ON CONFLICT DO NOTHING`,
          '(?, ?, 0, ?)',
          run.length,
        )
        .run(...run.flatMap(([orderId]) => [orderId, now, now + this.settings.repeatMs]));
      this.batches
        .statement(
          'INSERT INTO unseen_orders (order_id, orderer) VALUES {rows} ON CONFLICT DO NOTHING',
          '(?, ?)',
          run.length,
        )
        .run(...run.flat());
    }
  }

  private async sendDue(): Promise<void> {
    const now = this.now();
    const { repeats, repeatMs, escalate } = this.settings;
    const reminders: Waiting[] = [];
    const escalations: Waiting[] = [];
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
      if (!last) reminders.push({ order, row });
      else if (escalate) escalations.push({ order, row });
    }
    // Each push has its own time limit, and none waits for another: a push service that does
    // not answer holds up only its own phone.
    await Promise.all([this.remindAttendant(reminders, now), this.tellAdmins(escalations, now)]);
  }

  /** The attendant's alert again: the order itself, or one for all of this round's. */
  private async remindAttendant(waiting: readonly Waiting[], now: number): Promise<void> {
    const [only] = waiting;
    if (!only) return;
    const attendant = this.queue.user(this.queue.attendantId());
    if (waiting.length > 1) {
      await this.queue.send(attendant, this.gathered(waiting, now, 'waiting'));
      return;
    }
    const orderer = text(fieldAt(only.order, 'userModel', 'name'));
    const item = text(fieldAt(only.order, 'drinkModel', 'drinkName'));
    const extra = typeof only.order.extra === 'string' ? only.order.extra : 'no extra';
    await this.queue.send(attendant, repeatPush(orderer, item, extra, only.row.order_id));
  }

  /** Tells every active Admin of the orders still unseen after their repeats, in one push. */
  private async tellAdmins(waiting: readonly Waiting[], now: number): Promise<void> {
    const [only] = waiting;
    if (!only) return;
    const push =
      waiting.length > 1
        ? this.gathered(waiting, now, 'escalated')
        : escalationPush(
            text(fieldAt(only.order, 'userModel', 'name')),
            Math.floor((now - only.row.known_at) / minuteMs),
            only.row.order_id,
          );
    const admins = this.store
      .list('users')
      .filter(({ id, data }) => isAdmin({ uid: id, profile: data }));
    await Promise.all(admins.map((admin) => this.queue.send(admin.data, push)));
  }

  /** One push for several orders waiting: how many, and who placed the oldest, how long ago. */
  private gathered(waiting: readonly Waiting[], now: number, step: 'waiting' | 'escalated') {
    const oldest = waiting.reduce((a, b) => (b.row.known_at < a.row.known_at ? b : a));
    return waitingPush(
      waiting.length,
      text(fieldAt(oldest.order, 'userModel', 'name')),
      Math.floor((now - oldest.row.known_at) / minuteMs),
      oldest.row.order_id,
      step,
    );
  }
}
