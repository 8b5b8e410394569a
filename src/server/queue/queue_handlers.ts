/*
 * Binds the order requests of the live protocol to the queue: a request from a signed-in caller
 * becomes one `queue.step` call, whose result goes back to the endpoint.
 */
import { CloudError } from '../../protocol/errors';
import type { LiveConnection } from '../http/live_connection';
import type { LiveEndpoint } from '../http/live_endpoint';
import type { OrderQueue } from './order_queue';
import type { OrderStep } from './order_steps';

function signedIn(connection: LiveConnection): string {
  const uid = connection.caller?.uid;
  if (uid === undefined) throw new CloudError('unauthenticated', 'sign in first');
  return uid;
}

/** The order steps of the live protocol. */
export function registerQueueHandlers(live: LiveEndpoint, queue: OrderQueue): void {
  const steps = [
    ['markOrderSeen', 'seen'],
    ['markOrderDone', 'done'],
    ['cancelOrder', 'cancel'],
  ] as const satisfies readonly (readonly [string, OrderStep])[];
  for (const [request, step] of steps) {
    // The caller is looked up on each request, so without one `signedIn` throws before the queue
    // is touched.
    live.handle(request, (connection, { orderId, writeId }) =>
      queue.step(signedIn(connection), step, orderId, writeId),
    );
  }
}
