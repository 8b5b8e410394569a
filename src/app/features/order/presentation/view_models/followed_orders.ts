import { type DocumentData, onSnapshot, type Query } from '../../../../cloud/firestore';
import { debugLog } from '../../../../core/debug_log';
import { QueuedOrder } from '../../data/models/queued_order';

/**
 * Follows the orders of `orders`, each as a `QueuedOrder`. One order that does not convert is
 * left out (and logged) rather than hiding every other order from the one who serves them.
 */
export function followOrders(
  orders: Query,
  next: (orders: QueuedOrder[]) => void,
  failed: (error: unknown) => void,
): () => void {
  return onSnapshot(
    orders,
    (snapshot) => {
      const converted: QueuedOrder[] = [];
      for (const document of snapshot.docs) {
        const data: DocumentData = document.data();
        try {
          converted.push(QueuedOrder.fromJson(document.id, data));
        } catch (error) {
          debugLog(`Error : order ${document.id}: ${String(error)}`);
        }
      }
      next(converted);
    },
    failed,
  );
}
