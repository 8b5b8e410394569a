/*
 * Drives a running office through placed orders and checks which pushes go out while an order
 * stays unseen. Time is simulated: each test starts its own office, places orders, moves the
 * office's clock on and runs the alerts that are due. It then compares the steps each role
 * received with the expected ones. A reading holds only the pushes since the reading before, so
 * the order of advances and readings matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QueueOffice } from '../../../test/support/queue_office';

const minute = 60_000;

describe('alerts repeated until an order is seen', () => {
  let office: QueueOffice;
  // Every test must assign `office` before it ends, because this stops whichever one was started
  // last.
  afterEach(() => office.stop());

  /** Moves the queue's clock on by `minutes` and sends what is due then. */
  async function advance(minutes: number): Promise<void> {
    // The clock is in milliseconds, so 2 minutes add 120,000; nothing waits for real time.
    office.clock += minutes * minute;
    await office.test.server.orderAlerts.runDue();
  }

  async function heard() {
    // A push without a step would still add an element to the list, so an expected empty list
    // means no push at all.
    const steps = async (role: 'attendant' | 'admin' | 'blocked') =>
      (await office.notifications(role)).map((push) => push.data.step);
    return {
      attendant: await steps('attendant'),
      admin: await steps('admin'),
      blocked: await steps('blocked'),
    };
  }

  it('repeats an unseen order three times, then tells every active Admin once', async () => {
    office = await QueueOffice.start();
    office.place();
    // Each `at` is the minutes since the row before, so the rows fall at minutes 1, 2, 4, 6, 8 and
    // 18. The repeats come at 2, 4 and 6, the Admins' alert at 8, and the last row shows that
    // nothing follows it.
    const schedule: { at: number; attendant: string[]; admin: string[] }[] = [
      { at: 1, attendant: [], admin: [] },
      { at: 1, attendant: ['waiting'], admin: [] },
      { at: 2, attendant: ['waiting'], admin: [] },
      { at: 2, attendant: ['waiting'], admin: [] },
      { at: 2, attendant: [], admin: ['escalated'] },
      { at: 10, attendant: [], admin: [] },
    ];
    for (const { at, attendant, admin } of schedule) {
      await advance(at);
      expect(await heard()).toEqual({ attendant, admin, blocked: [] });
    }
  });

  it('sends the repeat as the order and the Admins the waiting time, in both languages', async () => {
    office = await QueueOffice.start({ repeats: 1 });
    const orderId = office.place({ extra: 'mint please' });
    await advance(2);
    expect((await office.notifications('attendant'))[0]).toMatchObject({
      notification: { title: 'Hibiscus Tea', body: 'mint please' },
      data: { name: 'Mona', id: '1', orderId },
    });
    // With one repeat at minute 2, the Admins' turn comes at minute 4, the figure both texts must
    // show.
    await advance(2);
    expect((await office.notifications('admin'))[0]?.notification).toEqual({
      title: 'Order from Mona waiting 4 min',
      body: 'طلب من Mona ينتظر منذ 4 دقيقة',
    });
  });

  it.each([
    { name: 'seen at one minute', stop: 'markOrderSeen', by: 'attendant' },
    { name: 'done at one minute', stop: 'markOrderDone', by: 'admin' },
    { name: 'cancelled at one minute', stop: 'cancelOrder', by: 'orderer' },
  ] as const)('sends nothing for an order $name', async ({ stop, by }) => {
    office = await QueueOffice.start();
    const orderId = office.place();
    await advance(1);
    await office.step(by, stop, orderId);
    // Reads and drops what the attendant has been sent so far, so the last check covers only the
    // time after the stop.
    await office.notifications('attendant');
    // Runs on to minute 13, past minute 8 when an unseen order would have reached the Admins.
    for (let i = 0; i < 6; i++) await advance(2);
    expect(await heard()).toEqual({ attendant: [], admin: [], blocked: [] });
  });

  it('stops the repeats of an order seen after the first repeat', async () => {
    office = await QueueOffice.start();
    const orderId = office.place();
    await advance(2);
    expect((await heard()).attendant).toEqual(['waiting']);
    await office.step('attendant', 'markOrderSeen', orderId);
    for (let i = 0; i < 5; i++) await advance(2);
    expect(await heard()).toEqual({ attendant: [], admin: [], blocked: [] });
  });

  it('neither loses nor doubles a repeat across a restart', async () => {
    office = await QueueOffice.start();
    office.place();
    await advance(2);
    expect((await heard()).attendant).toEqual(['waiting']);
    await office.restart();
    // Minute 3 falls between two repeats: a restart that sent the last one again would show up
    // here.
    await advance(1);
    expect((await heard()).attendant).toEqual([]);
    await advance(1);
    expect((await heard()).attendant).toEqual(['waiting']);
    await office.restart();
    await advance(2);
    await advance(2);
    // Covers minutes 6 and 8 together: the third repeat and then the Admins' alert, each once
    // despite two restarts.
    expect(await heard()).toEqual({ attendant: ['waiting'], admin: ['escalated'], blocked: [] });
    await office.restart();
    await advance(10);
    expect(await heard()).toEqual({ attendant: [], admin: [], blocked: [] });
  });

  it('repeats no order placed before the alerts began', async () => {
    office = await QueueOffice.start();
    office.place();
    // Leaves the order in place but without its schedule, as if it had been placed before the
    // table existed.
    office.test.sql.exec('DROP TABLE order_alerts');
    await office.restart();
    for (let i = 0; i < 5; i++) await advance(2);
    expect(await heard()).toEqual({ attendant: [], admin: [], blocked: [] });
  });

  it('goes on to the Admins when the office has no attendant set', async () => {
    office = await QueueOffice.start({ repeats: 1 });
    office.test.server.settings.set('attendantId', '');
    const orderId = office.place();
    // The repeat has nobody to go to; it must not stop the schedule (nor the server).
    await advance(2);
    await advance(2);
    expect(await heard()).toEqual({ attendant: [], admin: ['escalated'], blocked: [] });
    // The order can still be cancelled after its alerts have run.
    await expect(office.step('orderer', 'cancelOrder', orderId)).resolves.toBeDefined();
  });

  it('keeps the schedule of a group of writes that places, sees and places again', async () => {
    office = await QueueOffice.start();
    const { store, sql } = office.test;
    const [first, second, third] = [office.place(), office.place(), office.place()];
    // All the plans are built before the transaction runs, so each copies the order as it stood
    // beforehand and must state `seem` itself.
    const order = (id: string) => office.order(id) ?? {};
    const set = (id: string, fields: object) =>
      store.plan({
        kind: 'set',
        path: `orders/${id}`,
        data: { ...order(id), ...fields },
        merge: false,
      });
    // One shared transaction: the first seen, the second seen and unseen again, the third
    // deleted, and a fourth placed and seen.
    await store.transactEach([
      set(first, { seem: true }),
      set(second, { seem: true }),
      set(second, { seem: false }),
      store.plan({ kind: 'delete', path: `orders/${third}` }),
      set('fourth', { ...order(first), seem: false }),
      set('fourth', { ...order(first), seem: true }),
    ]);
    // The table name is put into the text because SQL cannot bind an identifier as a parameter.
    const ids = (table: string) =>
      sql
        .prepare<[], { order_id: string }>(`SELECT order_id FROM ${table} ORDER BY order_id`)
        .all()
        .map((row) => row.order_id);
    expect({ alerts: ids('order_alerts'), unseen: ids('unseen_orders') }).toEqual({
      alerts: [second],
      unseen: [second],
    });
    // The one unseen again is repeated as any unseen order.
    await advance(2);
    // Three orders were placed, yet one push is due: only the second still has a schedule.
    expect((await heard()).attendant).toEqual(['waiting']);
  });
});
