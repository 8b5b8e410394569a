import type { DocumentData } from '../../protocol/value';
import type { DocumentStore } from '../store/document_store';
import { addMoney } from './exact_money';
import { orderBill } from './order_bill';

/** The user field counting the items served free since the user last settled. */
export const freeItemsField = 'freeItems';

function integer(value: unknown): bigint {
  return typeof value === 'bigint' ? value : 0n;
}

/**
 * Bills the order at `orderPath` against its orderer's free allowance: the order records its
 * "free", "paid" and "amount", the usage record's "used" rises by the count, and the user's
 * "orders", "totalPrice" and free items rise with it. Runs in one transaction, or inside the
 * caller's (the step that marks the order done). An order billed before, a call or an order
 * whose orderer is gone is left as it is.
 */
export function billOrder(store: DocumentStore, orderPath: string): void {
  store.transact(() => {
    const order = store.get(orderPath)?.data;
    if (!order || Object.hasOwn(order, 'amount')) return;
    const uid = typeof order.uId === 'string' ? order.uId : '';
    const user = uid === '' ? undefined : store.get(`users/${uid}`)?.data;
    const item = order.drinkModel as DocumentData | undefined;
    if (!user || !item || typeof item.drinkName !== 'string') return;
    const usagePath = `users/${uid}/${item.drinkName}/${uid}`;
    const usage = store.get(usagePath)?.data;
    const bill = orderBill(order, integer(usage?.used));
    if (!bill) return;
    store.set(usagePath, { ...(usage ?? item), used: bill.usedAfter });
    const owed =
      typeof user.totalPrice === 'number' ? user.totalPrice : Number(user.totalPrice ?? 0);
    store.update(`users/${uid}`, {
      orders: integer(user.orders) + 1n,
      totalPrice: addMoney(owed, bill.amount),
      [freeItemsField]: integer(user[freeItemsField]) + bill.free,
    });
    store.update(orderPath, { free: bill.free, paid: bill.paid, amount: bill.amount });
  });
}
