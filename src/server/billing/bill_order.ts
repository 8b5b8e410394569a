import { addMoney } from '../../protocol/exact_money';
import { parseDocumentPath } from '../../protocol/paths';
import type { DocumentData } from '../../protocol/value';
import type { DocumentStore } from '../store/document_store';
import { orderBill } from './order_bill';

/** The user field counting the items served free since the user last settled. */
export const freeItemsField = 'freeItems';

function integer(value: unknown): bigint {
  return typeof value === 'bigint' ? value : 0n;
}

/**
 * Where `uid`'s usage of the item named `name` is kept, or null for a name no path can hold
 * (such as one with a "/"): the phone could not keep a record of it either, so it is billed
 * from 0, and serving it still works.
 */
function usageRecordPath(uid: string, name: string): string | null {
  const path = `users/${uid}/${name}/${uid}`;
  try {
    return parseDocumentPath(path).length === 4 ? path : null;
  } catch {
    return null;
  }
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
    const usagePath = usageRecordPath(uid, item.drinkName);
    const usage = usagePath === null ? undefined : store.get(usagePath)?.data;
    const bill = orderBill(order, integer(usage?.used));
    if (!bill) return;
    if (usagePath !== null) store.set(usagePath, { ...(usage ?? item), used: bill.usedAfter });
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
