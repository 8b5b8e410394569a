import type { PushMessage } from '../../protocol/push_message';
import { CLICK_ACTION } from '../../protocol/push_request';

/*
 * The notifications of an order's steps. The server cannot know which language a phone shows,
 * so each carries both: the English text as the title, the Arabic one as the body.
 */

export type OrderPush = Omit<PushMessage, 'messageId'>;

/** What the app reads of a queue notification: it opens the queue (or the home screen's strip). */
function orderPush(
  sender: string,
  english: string,
  arabic: string,
  orderId: string,
  step: string,
): OrderPush {
  return {
    notification: { title: english, body: arabic },
    data: { name: sender, status: false, id: '1', click_action: CLICK_ACTION, orderId, step },
  };
}

export function seenPush(attendant: string, orderId: string): OrderPush {
  return orderPush(
    attendant,
    `${attendant} has your order`,
    `${attendant} استلم طلبك`,
    orderId,
    'seen',
  );
}

export function donePush(attendant: string, item: string, orderId: string): OrderPush {
  return orderPush(attendant, `Your ${item} is ready`, `طلبك جاهز: ${item}`, orderId, 'done');
}

export function cancelledPush(orderer: string, item: string, orderId: string): OrderPush {
  return orderPush(
    orderer,
    `${orderer} cancelled: ${item}`,
    `${orderer} ألغى الطلب: ${item}`,
    orderId,
    'cancelled',
  );
}

/** The attendant's alert again, as the order screen first sent it: the item and the additions. */
export function repeatPush(
  orderer: string,
  item: string,
  extra: string,
  orderId: string,
): OrderPush {
  return orderPush(orderer, item, extra, orderId, 'waiting');
}

export function escalationPush(orderer: string, minutes: number, orderId: string): OrderPush {
  return orderPush(
    orderer,
    `Order from ${orderer} waiting ${minutes} min`,
    `طلب من ${orderer} ينتظر منذ ${minutes} دقيقة`,
    orderId,
    'escalated',
  );
}

/** Several orders waiting, in one push: how many, who placed the oldest and how long ago. */
export function waitingPush(
  count: number,
  oldestOrderer: string,
  minutes: number,
  oldestOrderId: string,
  step: 'waiting' | 'escalated',
): OrderPush {
  return orderPush(
    oldestOrderer,
    `${count} orders waiting, the oldest from ${oldestOrderer} ${minutes} min`,
    `${count} طلبات تنتظر، أقدمها من ${oldestOrderer} منذ ${minutes} دقيقة`,
    oldestOrderId,
    step,
  );
}
