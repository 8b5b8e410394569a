/** Where an order stands: sent → seen → done, or cancelled while still unseen. */
export type OrderState = 'sent' | 'seen' | 'done' | 'cancelled';

/**
 * Why a step is refused for an order in a state, as the server says it. The app knows these
 * messages, to tell the person in their language why their step did not happen.
 */
export const orderStepRefusals: Readonly<Record<OrderState, string>> = {
  sent: 'the order has not been seen yet',
  seen: 'the order has been seen already',
  done: 'the order is done already',
  cancelled: 'the order was cancelled',
};
