import { CloudError } from '../../protocol/errors';
import { addMoney } from '../../protocol/exact_money';
import { parseDocumentPath } from '../../protocol/paths';
import type { DocumentData } from '../../protocol/value';
import type { DocumentStore } from '../store/document_store';
import { type OrderBill, orderBill } from './order_bill';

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

/** The order field that says why the order was served without a bill. */
export const unbilledField = 'unbilled';

const int64Max = 2n ** 63n - 1n;
/** The most a user's counters reach: what a statement shows and an Admin's phone sends back exactly. */
const counterMax = BigInt(Number.MAX_SAFE_INTEGER);

/** What billing writes, once every sum is known to fit where it is stored. */
interface BillingSums {
  used: bigint;
  orders: bigint;
  totalPrice: number;
  freeItems: bigint;
}

/**
 * The user's and the usage record's new sums after `bill`, or why they cannot be kept: a stored
 * value that is no amount of money, or a sum past the 64-bit integers the store holds. Whatever
 * was stored before, serving the order must not fail for it.
 */
function billingSums(user: DocumentData, bill: OrderBill): BillingSums | string {
  // A total of integer 0 is how an older app left a settled user.
  const owed =
    typeof user.totalPrice === 'bigint' ? Number(user.totalPrice) : (user.totalPrice ?? 0);
  if (typeof owed !== 'number' || !Number.isFinite(owed)) {
    return `the user's total ${String(owed)} is not an amount of money`;
  }
  if (!Number.isFinite(bill.amount)) return 'the order costs more than can be counted';
  const totalPrice = addMoney(owed, bill.amount);
  if (!Number.isFinite(totalPrice)) return "the user's total would grow past what can be counted";
  const sums = {
    used: bill.usedAfter,
    orders: integer(user.orders) + 1n,
    totalPrice,
    freeItems: integer(user[freeItemsField]) + bill.free,
  };
  if (sums.used > int64Max) return 'the usage count would grow past what can be counted';
  if (sums.orders > counterMax || sums.freeItems > counterMax) {
    return "the user's counters would grow past what can be counted";
  }
  return sums;
}

/**
 * Bills the order at `orderPath` against its orderer's free allowance: the order records its
 * "free", "paid" and "amount", the usage record's "used" rises by the count, and the user's
 * "orders", "totalPrice" and free items rise with it. Runs in one transaction, or inside the
 * caller's (the step that marks the order done). An order billed before, a call or an order
 * whose orderer is gone is left as it is. One whose sums cannot be kept is left unbilled, with
 * the reason on the order, so that it can still be served; nothing else is written for it.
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
    const reckoned = reckon(order, user, integer(usage?.used));
    if (reckoned === null) return;
    if (typeof reckoned === 'string') {
      store.update(orderPath, { [unbilledField]: reckoned });
      return;
    }
    const { bill, sums } = reckoned;
    if (usagePath !== null) store.set(usagePath, { ...(usage ?? item), used: sums.used });
    store.update(`users/${uid}`, {
      orders: sums.orders,
      totalPrice: sums.totalPrice,
      [freeItemsField]: sums.freeItems,
    });
    store.update(orderPath, { free: bill.free, paid: bill.paid, amount: bill.amount });
  });
}

/** The order's bill and the sums it makes, null for an order never billed, or why it cannot be. */
function reckon(
  order: DocumentData,
  user: DocumentData,
  usedBefore: bigint,
): { bill: OrderBill; sums: BillingSums } | null | string {
  let bill: OrderBill | null;
  try {
    bill = orderBill(order, usedBefore);
  } catch (error) {
    // A price that is no amount of money.
    if (error instanceof CloudError) return error.message;
    throw error;
  }
  if (bill === null) return null;
  const sums = billingSums(user, bill);
  return typeof sums === 'string' ? sums : { bill, sums };
}
