import { type Firestore, getFirestore, newWriteId } from './firestore';

/*
 * The steps of an order after it was placed. The server decides them (who may, and whether the
 * order still stands where the step starts), so they are requests of their own, not writes.
 * Each carries one write id: a request re-sent after a lost answer is applied once.
 */

async function step(
  request: 'markOrderSeen' | 'markOrderDone' | 'cancelOrder',
  orderId: string,
  firestore: Firestore,
): Promise<void> {
  await firestore.app.connection.request(request, { writeId: newWriteId(), orderId });
}

/** The attendant (or an Admin) has seen the order and is on it. */
export function markOrderSeen(orderId: string, firestore = getFirestore()): Promise<void> {
  return step('markOrderSeen', orderId, firestore);
}

/** The order is served. */
export function markOrderDone(orderId: string, firestore = getFirestore()): Promise<void> {
  return step('markOrderDone', orderId, firestore);
}

/** The orderer takes back an order nobody has seen yet. */
export function cancelOrder(orderId: string, firestore = getFirestore()): Promise<void> {
  return step('cancelOrder', orderId, firestore);
}
