import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newWriteId } from '../../../test/support/live_test_client';
import { QueueOffice } from '../../../test/support/queue_office';
import type { DocumentData } from '../../protocol/value';

describe('billing when an order is marked done', () => {
  let office: QueueOffice;
  beforeAll(async () => {
    office = await QueueOffice.start();
  });
  afterAll(() => office.stop());

  const ordererDoc = () => office.test.store.get(`users/${office.uid('orderer')}`)?.data ?? {};

  function drink(count: bigint, maxFree: bigint): DocumentData {
    return {
      item: count,
      drinkModel: { drinkName: 'Karkade', drinkPrice: 2.5, maxFree, image: '', used: 0n },
    };
  }

  it('bills at done, once however often it is asked, and never at seen', async () => {
    const before = ordererDoc();
    const orderId = office.place(drink(3n, 1n));
    await office.step('attendant', 'markOrderSeen', orderId);
    expect(office.order(orderId)).not.toHaveProperty('amount');

    const writeId = newWriteId();
    await office.step('attendant', 'markOrderDone', orderId, writeId);
    await office.step('attendant', 'markOrderDone', orderId, writeId);
    await expect(office.step('admin', 'markOrderDone', orderId)).rejects.toMatchObject({
      code: 'failed-precondition',
    });

    expect(office.order(orderId)).toMatchObject({ free: 1n, paid: 2n, amount: 5.0 });
    expect(ordererDoc()).toMatchObject({
      orders: (before.orders as bigint) + 1n,
      totalPrice: 5.0,
      freeItems: 1n,
    });
    const usage = `users/${office.uid('orderer')}/Karkade/${office.uid('orderer')}`;
    expect(office.test.store.get(usage)?.data.used).toBe(3n);
  });

  it('bills nothing when the step is refused', async () => {
    const before = ordererDoc();
    const orderId = office.place(drink(1n, 0n));
    await expect(office.step('other', 'markOrderDone', orderId)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(office.order(orderId)).not.toHaveProperty('amount');
    expect(ordererDoc()).toEqual(before);
  });
});
