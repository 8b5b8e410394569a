import { getApp } from '../../cloud/app';
import { CLICK_ACTION } from '../../cloud/messaging';
import type { OrderModel } from '../../features/order/data/models/order_model';
import { constants } from '../constants';
import { debugLog } from '../debug_log';

/** The relay's send path on our own server; the phone never talks to a push service itself. */
export const sendPath = '/fcm/send';

/** Posts one send request; throws when it is not answered with success. */
export type PushSend = (path: string, body: PushRequest) => Promise<unknown>;

/**
 * Through the platform client, at our own origin: the session cookie goes along and authorises
 * the send, so no server key ever lives on a phone.
 */
const sendWithSession: PushSend = (path, body) => getApp().request(path, { method: 'POST', body });

export type PushRequest = ReturnType<typeof pushRequest>;

/**
 * The body of one send. Member order is part of the format, so the object is built literally
 * in that order; JSON serialisation keeps it.
 */
export function pushRequest(
  id: number,
  order: OrderModel,
  token: string | null,
  senderName: string,
) {
  return {
    to: token,
    notification: {
      title: order.drinkModel.drinkName,
      body: order.extra ?? 'no extra',
      sound: 'default',
    },
    android: {
      priority: 'HIGH',
      notification: {
        notification_priority: 'PRIORITY_MAX',
        sound: 'default',
        default_sound: true,
        default_vibrate_timings: true,
        default_light_settings: true,
      },
    },
    data: {
      name: senderName,
      status: false,
      id: String(id),
      click_action: CLICK_ACTION,
    },
  };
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
      await send(sendPath, pushRequest(id, order, token, constants.user.name));
    } catch (error) {
      debugLog(String(error));
    }
  }
}
