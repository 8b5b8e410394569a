import { multiplyMoney } from '../../protocol/exact_money';
import type { DocumentData, Value } from '../../protocol/value';

/** What serving one order costs its orderer against the item's free allowance. */
export interface OrderBill {
  /** Items served free. */
  free: bigint;
  /** Items served beyond the allowance. */
  paid: bigint;
  /** `paid` times the price embedded in the order. */
  amount: number;
  /** The usage record's "used" after this order. */
  usedAfter: bigint;
}

const itemKinds: ReadonlySet<Value> = new Set([1n, 2n, 3n]);

function count(value: Value | undefined): bigint {
  return typeof value === 'bigint' && value > 0n ? value : 0n;
}

function bigMin(a: bigint, b: bigint): bigint {
  return a < b ? a : b;
}

/**
 * The bill of `order` for an orderer who had used `usedBefore` of its item, or null for a call,
 * which is never billed. A drink counts as many as ordered, a food or a snack as one; the
 * allowance and the price are the ones embedded when the order was placed, so an item changed
 * since then bills what the orderer was shown.
 */
export function orderBill(order: DocumentData, usedBefore: bigint): OrderBill | null {
  const kind = order.orderKindInt;
  if (kind === undefined || !itemKinds.has(kind)) return null;
  const item = order.drinkModel as DocumentData;
  const n = kind === 1n ? count(order.item) : 1n;
  const left = count(item.maxFree) - count(usedBefore);
  const free = left > 0n ? bigMin(n, left) : 0n;
  const paid = n - free;
  const price = typeof item.drinkPrice === 'number' ? item.drinkPrice : 0;
  return { free, paid, amount: multiplyMoney(price, paid), usedAfter: count(usedBefore) + n };
}
