/*
 * Marks orders done whose bill cannot be worked out or stored, and checks that the order is still
 * served while the orderer's counters and usage record stay as they were. One office and one
 * orderer serve every case, so the stored values are reset before each. A normal order follows
 * each bad one to show that billing still works.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DocumentData } from '../../src/protocol/value';
import { unbilledField } from '../../src/server/billing/bill_order';
import { QueueOffice } from '../support/queue_office';

/*
 * Whatever an order, its orderer's counters or their usage record hold (left by an import, an
 * older server or a forged write from before the bounds), marking the order done must work:
 * the attendant has served it. What cannot be billed is left unbilled, saying why, and nothing
 * else is touched.
 */

const int64Max = 2n ** 63n - 1n;
/**
 * 807 below int64Max, so one such count can be stored but the sum of two cannot.
 */
const huge = 9_223_372_036_854_775_000n;
const tea = (drinkPrice: number) => ({
  drinkName: 'Tea',
  drinkPrice,
  maxFree: 0n,
  image: '',
  used: 0n,
});

let office: QueueOffice;
beforeAll(async () => {
  office = await QueueOffice.start();
});
afterAll(() => office?.stop());

const ordererPath = () => `users/${office.uid('orderer')}`;
/**
 * The usage record sits in a collection named after the drink, with the orderer's uid as its id.
 */
const usagePath = () => `users/${office.uid('orderer')}/Tea/${office.uid('orderer')}`;
const stored = (path: string) => office.test.store.get(path)?.data;

// A NaN total or a full counter left by one case would otherwise spoil the next one's bill.
beforeEach(() => {
  office.test.store.update(ordererPath(), { orders: 0n, totalPrice: 0.0, freeItems: 0n });
  office.test.store.delete(usagePath());
});

describe('marking an order done whose bill cannot be kept', () => {
  // `user` overwrites fields of the orderer and `used` creates the usage record, both before the
  // order is placed. In the last case the price is a finite double, but 100 × 1e308 is past the
  // largest one, about 1.8e308.
  it.each<{ name: string; order: DocumentData; user?: DocumentData; used?: bigint; why: RegExp }>([
    {
      name: 'the next of two orders of 9,223,372,036,854,775,000 coffees',
      order: { item: huge, drinkModel: tea(5.0) },
      used: huge,
      why: /usage count would grow past/,
    },
    {
      name: 'an orderer whose order count is at the 64-bit limit',
      order: { item: 1n, drinkModel: tea(5.0) },
      user: { orders: int64Max },
      why: /counters would grow past/,
    },
    {
      name: 'an orderer whose total is no number',
      order: { item: 1n, drinkModel: tea(5.0) },
      user: { totalPrice: Number.NaN },
      why: /total NaN is not an amount of money/,
    },
    {
      name: 'an item priced at infinity',
      order: { item: 1n, drinkModel: tea(Number.POSITIVE_INFINITY) },
      why: /price Infinity is not an amount of money/,
    },
    {
      name: 'an amount past what a double holds',
      order: { item: 100n, drinkModel: tea(1e308) },
      why: /costs more than can be counted/,
    },
  ])('serves $name, unbilled and saying why', async ({ order, user, used, why }) => {
    if (user) office.test.store.update(ordererPath(), user);
    if (used !== undefined) office.test.store.set(usagePath(), { ...tea(5.0), used });
    // Read after the bad values are in place, so the later comparison covers both placing the
    // order and marking it done.
    const orderer = stored(ordererPath());
    const usage = stored(usagePath());
    const orderId = office.place(order);

    await office.step('attendant', 'markOrderDone', orderId);

    expect(office.order(orderId)).toMatchObject({
      status: true,
      [unbilledField]: expect.stringMatching(why),
    });
    expect(office.order(orderId)).not.toHaveProperty('amount');
    // toEqual counts NaN as equal to NaN, so this also holds for the orderer whose total is no
    // number.
    expect(stored(ordererPath())).toEqual(orderer);
    expect(stored(usagePath())).toEqual(usage);
    // The queue goes on: the next order of the same person is served and billed as usual.
    office.test.store.update(ordererPath(), { orders: 0n, totalPrice: 0.0 });
    office.test.store.set(usagePath(), { ...tea(5.0), used: 0n });
    // With maxFree at 0 both items are paid: 2 × 2.5 = 5.0, at the order's own price and not the
    // 5.0 in the usage record.
    const next = office.place({ item: 2n, drinkModel: tea(2.5) });
    await office.step('attendant', 'markOrderDone', next);
    expect(office.order(next)).toMatchObject({ status: true, paid: 2n, amount: 5.0 });
  });

  it('bills an order stored with an integer total, as an older app left a settled user', async () => {
    // 0n is stored as an integer, unlike the 0.0 of the reset; adding 3 × 1.5 must still give the
    // fractional total 4.5.
    office.test.store.update(ordererPath(), { totalPrice: 0n });
    const orderId = office.place({ item: 3n, drinkModel: tea(1.5) });
    await office.step('attendant', 'markOrderDone', orderId);
    expect(office.order(orderId)).toMatchObject({ paid: 3n, amount: 4.5 });
    expect(stored(ordererPath())).toMatchObject({ orders: 1n, totalPrice: 4.5 });
  });
});
