import { CloudError } from '../../protocol/errors';
import { type OrderState, orderStepRefusals as refusals } from '../../protocol/order_refusals';
import type { DocumentData } from '../../protocol/value';

/** What a phone may ask of an order after it was placed. */
export type OrderStep = 'seen' | 'done' | 'cancel';

export type { OrderState };

/** How the asker stands to the order: who serves orders, who placed it, or neither. */
export type Asker = 'server' | 'orderer' | 'other';

export function orderState(order: DocumentData): OrderState {
  if (order.cancelled === true) return 'cancelled';
  if (order.status === true) return 'done';
  if (order.seem === true) return 'seen';
  return 'sent';
}

/**
 * The fields a step writes on an order in `state`, or the refusal. The attendant and Admins
 * ("server") mark orders seen and done; done before seen marks both. Only the orderer cancels,
 * and only while nobody has seen the order.
 */
export function stepFields(
  step: OrderStep,
  state: OrderState,
  asker: Asker,
  handledBy: string,
  now: number,
): DocumentData {
  const allowed = step === 'cancel' ? asker === 'orderer' : asker === 'server';
  if (!allowed) {
    const who = step === 'cancel' ? 'the orderer' : 'the attendant or an Admin';
    throw new CloudError('permission-denied', `only ${who} may do that`);
  }
  const at = BigInt(now);
  if (step === 'seen') {
    if (state !== 'sent') throw new CloudError('failed-precondition', refusals[state]);
    return { seem: true, seemAt: at, handledBy };
  }
  if (step === 'done') {
    if (state === 'done' || state === 'cancelled') {
      throw new CloudError('failed-precondition', refusals[state]);
    }
    const done: DocumentData = { status: true, doneAt: at, handledBy };
    return state === 'seen' ? done : { seem: true, seemAt: at, ...done };
  }
  if (state !== 'sent') throw new CloudError('failed-precondition', refusals[state]);
  return { cancelled: true, cancelledAt: at };
}
