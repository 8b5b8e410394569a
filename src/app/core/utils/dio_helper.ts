import type { OrderModel } from '../../features/order/data/models/order_model';
import { constants } from '../constants';
import { debugLog } from '../debug_log';

/** The relay's send path on our own server; the phone never talks to a push service itself. */
export const sendPath = '/fcm/send';

/** Tells the phone's push integration to open the app when the notification is tapped. */
export const clickAction = 'NUVARI_NOTIFICATION_CLICK';

/** The part of `fetch` a send needs; injectable so a test can aim it at its own server. */
export type PushFetch = (
  path: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string },
) => Promise<{ ok: boolean; status: number; statusText: string }>;

/**
 * The browser's own fetch at the app's origin: the session cookie goes along and authorises the
 * send, so no server key ever lives on a phone.
 */
const sameOriginFetch: PushFetch = (path, init) =>
  fetch(path, { ...init, credentials: 'same-origin' });

/**
 * The body of one send as JSON text. Member order is part of the format, so the object is built
 * literally in that order and serialised as it stands.
 */
export function pushBody(id: number, order: OrderModel, token: string | null, senderName: string) {
  return JSON.stringify({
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
      click_action: clickAction,
    },
  });
}

/** The push sender: every notification one phone sends to another goes through `post`. */
export class DioHelper {
  static #fetch: PushFetch | undefined;

  static async initialObject(client: PushFetch = sameOriginFetch): Promise<void> {
    DioHelper.#fetch = client;
  }

  /**
   * Sends `order` as a notification to the device `token`. Never fails towards the caller: a
   * push that cannot be delivered must not turn a stored order or message into a failure, so
   * every problem (including an answer that is not 2xx) is only logged.
   */
  static async post(id: number, order: OrderModel, token: string | null): Promise<void> {
    try {
      const client = DioHelper.#fetch;
      if (!client) throw new Error('DioHelper.post before DioHelper.initialObject()');
      const body = pushBody(id, order, token, constants.user.name);
      const answer = await client(sendPath, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      if (!answer.ok) {
        throw new Error(`push refused: ${answer.status} ${answer.statusText}`.trimEnd());
      }
    } catch (error) {
      debugLog(String(error));
    }
  }
}
