import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newWriteId } from '../../../test/support/live_test_client';
import { QueueOffice, type Role } from '../../../test/support/queue_office';
import type { DocumentData } from '../../protocol/value';

describe('settling an account over the live socket', () => {
  let office: QueueOffice;
  beforeAll(async () => {
    office = await QueueOffice.start();
  });
  afterAll(() => office.stop());

  const orderer = () => office.uid('orderer');
  const account = () => office.test.store.get(`users/${orderer()}`)?.data ?? {};
  const usage = () => office.test.store.get(`users/${orderer()}/Karkade/${orderer()}`)?.data;
  const settlements = () =>
    office.test.store
      .list('settlements')
      .map((settlement) => settlement.data)
      .filter((settlement) => settlement.uId === orderer());

  /** An order of `count` Karkade, one free in all, served by the attendant. */
  async function served(count: bigint, dateTime: string): Promise<string> {
    const orderId = office.place({
      item: count,
      dateTime,
      drinkModel: { drinkName: 'Karkade', drinkPrice: 0.1, maxFree: 1n, image: '', used: 0n },
    });
    await office.step('attendant', 'markOrderDone', orderId);
    return orderId;
  }

  /** The counters the Admin's statement shows now. */
  function shown(): { shownTotal: number; shownOrders: number } {
    const { totalPrice, orders } = account();
    return { shownTotal: Number(totalPrice), shownOrders: Number(orders) };
  }

  function settle(role: Role, statement: ReturnType<typeof shown>, writeId = newWriteId()) {
    return office.ask(role, 'settleAccount', { uid: orderer(), writeId, ...statement });
  }

  it('refuses anyone but an active Admin, changing nothing', async () => {
    await served(1n, '2026-01-05T08:00:00.000');
    const before = account();
    for (const role of ['orderer', 'attendant', 'other', 'blocked'] as const) {
      await expect(settle(role, shown())).rejects.toMatchObject({ code: 'permission-denied' });
    }
    expect(account()).toEqual(before);
    expect(settlements()).toEqual([]);
  });

  it('refuses a statement a done order has overtaken, and loses nothing', async () => {
    const statement = shown();
    const overtaking = await served(2n, '2026-01-05T08:30:00.000');
    const before = account();

    await expect(settle('admin', statement)).rejects.toMatchObject({
      code: 'failed-precondition',
      message: expect.stringMatching(/look at the statement again/),
    });
    expect(account()).toEqual(before);
    expect(office.order(overtaking)).toMatchObject({ paid: 2n });
    expect(settlements()).toEqual([]);
  });

  it('records the statement, starts the allowance again and keeps open orders', async () => {
    const open = office.place({ dateTime: '2026-01-05T09:00:00.000' });
    const cancelled = office.place({ dateTime: '2026-01-05T09:01:00.000' });
    await office.step('orderer', 'cancelOrder', cancelled);
    expect(account()).toMatchObject({ orders: 2n, totalPrice: 0.2, freeItems: 1n });
    expect(usage()?.used).toBe(3n);

    const writeId = newWriteId();
    const first = await settle('admin', shown(), writeId);
    expect(await settle('admin', shown(), writeId)).toEqual(first);

    const [record, ...more] = settlements();
    expect(more).toEqual([]);
    expect(record).toMatchObject({
      adminId: office.uid('admin'),
      orders: 2n,
      freeItems: 1n,
      total: 0.2,
      settledAt: BigInt(office.clock),
    });
    const lines = record?.lines as DocumentData[];
    expect(
      lines.map(({ dateTime, count, free, paid, amount }) => [dateTime, count, free, paid, amount]),
    ).toEqual([
      ['2026-01-05T08:00:00.000', 1n, 1n, 0n, 0.0],
      ['2026-01-05T08:30:00.000', 2n, 0n, 2n, 0.2],
    ]);
    expect(account()).toMatchObject({ orders: 0n, totalPrice: 0n, freeItems: 0n });
    expect(usage()?.used).toBe(0n);
    const left = office.test.store
      .query({ collection: 'orders', where: { field: 'uId', value: orderer() } })
      .map((order) => order.path.slice('orders/'.length));
    expect(left).toEqual([open]);

    const next = await served(1n, '2026-01-05T10:00:00.000');
    expect(office.order(next)).toMatchObject({ free: 1n, paid: 0n });
  });
});
