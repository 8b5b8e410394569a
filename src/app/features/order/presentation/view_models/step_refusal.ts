import { CloudError } from '../../../../../protocol/errors';
import { type OrderState, orderStepRefusals } from '../../../../../protocol/order_refusals';
import { queueTexts, type TwoForms } from '../views/queue_texts';

const stateRefused = new Map(
  Object.entries(orderStepRefusals).map(([state, message]) => [message, state as OrderState]),
);

/**
 * What to tell the person whose step on an order failed: why the server refused it (the order
 * already stood elsewhere), in both languages, or that it could not be changed.
 */
export function stepRefusal(error: unknown): TwoForms {
  const state =
    error instanceof CloudError && error.code === 'failed-precondition'
      ? stateRefused.get(error.message)
      : undefined;
  return state === undefined ? queueTexts.stepFailed : queueTexts.refusedBecause[state];
}
