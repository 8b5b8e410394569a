import { type Firestore, getFirestore, newWriteId } from './firestore';

/** What the Admin saw on the statement they settle. */
export interface ShownStatement {
  total: number;
  orders: number;
}

/**
 * Settles the account of `uid` as the Admin was shown it. The server records the settlement,
 * sets the counters and the allowance back and deletes the settled orders in one transaction,
 * and refuses with `failed-precondition` when the account is no longer what was shown.
 */
export async function settleAccount(
  uid: string,
  shown: ShownStatement,
  firestore: Firestore = getFirestore(),
): Promise<void> {
  await firestore.app.connection.request('settleAccount', {
    writeId: newWriteId(),
    uid,
    shownTotal: shown.total,
    shownOrders: shown.orders,
  });
}
