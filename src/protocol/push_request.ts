import type { HttpBodies } from './http_bodies';

/** The action a tap on one of our notifications carries. */
export const CLICK_ACTION = 'NUVARI_NOTIFICATION_CLICK';

export type PushSendRequest = HttpBodies['sendPush'];

export interface PushContent {
  to: string | null;
  title: string;
  body: string;
  senderName: string;
  /** The number the sender gives this notification (an order's, a chat's), as text. */
  id: string;
}

/**
 * The body the push sender posts for one notification. Member order is part of the format, so
 * the object is built literally in that order; JSON serialisation keeps it.
 */
export function pushSendRequest({ to, title, body, senderName, id }: PushContent): PushSendRequest {
  return {
    to,
    notification: { title, body, sound: 'default' },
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
    data: { name: senderName, status: false, id, click_action: CLICK_ACTION },
  };
}
