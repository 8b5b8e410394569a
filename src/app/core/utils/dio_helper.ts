import { type PushSendRequest, pushSendRequest } from '../../../protocol/push_request';
import { getApp } from '../../cloud/app';
import type { OrderModel } from '../../features/order/data/models/order_model';
import { constants } from '../constants';
import { debugLog } from '../debug_log';

/** Posts one send request; throws when it is not answered with success. */
export type PushSend = (body: PushSendRequest) => Promise<unknown>;

/**
 * Through the platform client, at our own origin: the session cookie goes along and authorises
 * the send, so no server key ever lives on a phone.
 */
const sendWithSession: PushSend = (body) => getApp().call('sendPush', { body });

/** The body of one send: the item's name as the title, the additions as its text. */
export function pushRequest(
  id: number,
  order: OrderModel,
  token: string | null,
  senderName: string,
): PushSendRequest {
  return pushSendRequest({
    to: token,
    title: order.drinkModel.drinkName,
    body: order.extra ?? 'no extra',
    senderName,
    id: String(id),
  });
}

/** The push sender: every notification one phone sends to another goes through `post`. */
export class DioHelper {
  static #send: PushSend | undefined;

  static async initialObject(send: PushSend = sendWithSession): Promise<void> {
    DioHelper.#send = send;
  }

  /**
   * Sends `order` as a notification to the device `token`. Never fails towards the caller: a
   * push that cannot be delivered must not turn a stored order or message into a failure, so
   * every problem (including a refusing answer) is only logged.
   */
  static async post(id: number, order: OrderModel, token: string | null): Promise<void> {
    try {
      const send = DioHelper.#send;
      if (!send) throw new Error('DioHelper.post before DioHelper.initialObject()');
      await send(pushRequest(id, order, token, constants.user.name));
    } catch (error) {
      debugLog(String(error));
    }
  }
}
