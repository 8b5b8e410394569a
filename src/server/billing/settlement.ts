import { CloudError } from '../../protocol/errors';
import type { DocumentData } from '../../protocol/value';
import { isAdmin } from '../rules/rule_table';
import {
  type BatchWrite,
  type DocumentStore,
  generateDocumentId,
  type WriteResult,
} from '../store/document_store';
import { senderWriteId } from '../store/write_receipts';
import { freeItemsField } from './bill_order';

/** What the Admin was shown when asking to settle: the counters of the statement. */
export interface ShownStatement {
  total: number;
  orders: number;
}

export interface SettlementRequest {
  uid: string;
  adminUid: string;
  shown: ShownStatement;
  writeId: string;
  now: number;
}

/** Said when the account moved on since its statement was shown. */
export const changedStatementMessage =
  'the account changed since its statement was shown: look at the statement again';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One line of a statement: a billed order as it was billed. */
function statementLine(order: DocumentData): DocumentData {
  const item = (order.drinkModel ?? {}) as DocumentData;
  return {
    dateTime: text(order.dateTime),
    item: text(item.drinkName),
    orderKindInt: order.orderKindInt ?? 0n,
    count: order.orderKindInt === 1n ? (order.item ?? 0n) : 1n,
    free: order.free ?? 0n,
    paid: order.paid ?? 0n,
    price: item.drinkPrice ?? 0.0,
    amount: order.amount ?? 0.0,
  };
}

/** Whether an order is over with: served (and so billed) or cancelled. Open orders stay. */
function isClosed(order: DocumentData): boolean {
  return order.status === true || order.cancelled === true;
}

/**
 * Settles a user's account in one transaction, once per write id: records the settlement with
 * its statement, sets the counters, the free count and every usage record's "used" back to 0,
 * and deletes the orders settled. Refused when the account is not the one the Admin was shown,
 * so no money is settled that nobody saw.
 */
export function settleAccount(
  store: DocumentStore,
  request: SettlementRequest,
): WriteResult & { path: string } {
  const { uid, adminUid, shown, writeId, now } = request;
  const userPath = `users/${uid}`;
  return store.runOnce(senderWriteId(adminUid, writeId), () => {
    const admin = store.get(`users/${adminUid}`)?.data ?? null;
    if (!isAdmin({ uid: adminUid, profile: admin })) {
      throw new CloudError('permission-denied', 'only an Admin settles an account');
    }
    const user = store.get(userPath)?.data;
    if (!user) throw new CloudError('not-found', 'there is no such user');
    const total = Number(user.totalPrice ?? 0);
    const orders = Number(user.orders ?? 0);
    if (total !== shown.total || orders !== shown.orders) {
      throw new CloudError('failed-precondition', changedStatementMessage);
    }
    const closed = store
      .query({ collection: 'orders', where: { field: 'uId', value: uid } })
      .filter((order) => isClosed(order.data));
    const lines = closed
      .map((order) => order.data)
      .filter((order) => Object.hasOwn(order, 'amount'))
      .sort((a, b) => text(a.dateTime).localeCompare(text(b.dateTime)))
      .map(statementLine);
    const path = `settlements/${generateDocumentId()}`;
    const record: DocumentData = {
      uId: uid,
      userName: text(user.name),
      adminId: adminUid,
      adminName: text(admin?.name),
      settledAt: BigInt(now),
      orders: BigInt(orders),
      freeItems: typeof user[freeItemsField] === 'bigint' ? user[freeItemsField] : 0n,
      total: user.totalPrice ?? 0n,
      lines,
    };
    // One batch, so every phone hears the settlement as one change.
    const writes: BatchWrite[] = [
      { kind: 'set', path, data: record, merge: false },
      {
        kind: 'update',
        path: userPath,
        data: { orders: 0n, totalPrice: 0n, [freeItemsField]: 0n },
      },
      ...store
        .namedUnder(userPath, uid)
        .filter((usage) => usage.data.used !== 0n)
        .map((usage): BatchWrite => ({ kind: 'update', path: usage.path, data: { used: 0n } })),
      ...closed.map((order): BatchWrite => ({ kind: 'delete', path: order.path })),
    ];
    return { ...store.commit(writes), path };
  });
}
