import type { PushDataValue, PushMessage } from '../../protocol/push_message';

/*
 * What the app's pages and its service worker say to each other about notifications. Shared so
 * that both sides name the same message types.
 */

/** Page → service worker: show this message (it came over the open connection). */
export const SHOW_NOTIFICATION = 'nuvari:show-notification';
/** Service worker → page: the user opened the app from this message's notification. */
export const NOTIFICATION_OPENED = 'nuvari:notification-opened';
/** Service worker → page: the push subscription changed; send the new one to the server. */
export const SUBSCRIPTION_CHANGED = 'nuvari:subscription-changed';
/** Query parameter of the address a notification opens the app at, holding the message. */
export const OPENED_MESSAGE_PARAMETER = 'nuvari-opened';

export type ChannelMessage =
  | { type: typeof SHOW_NOTIFICATION; message: PushMessage }
  | { type: typeof NOTIFICATION_OPENED; message: PushMessage }
  | { type: typeof SUBSCRIPTION_CHANGED };

/** The message in `value` if it has the shape of one (it comes from outside), else undefined. */
export function asPushMessage(value: unknown): PushMessage | undefined {
  if (!isRecord(value) || typeof value.messageId !== 'string') return undefined;
  const { notification, data } = value;
  if (!isRecord(notification) || !isRecord(data)) return undefined;
  if (typeof notification.title !== 'string' || typeof notification.body !== 'string') {
    return undefined;
  }
  const values = Object.values(data);
  if (!values.every(isDataValue)) return undefined;
  return {
    messageId: value.messageId,
    notification: { title: notification.title, body: notification.body },
    data: data as Record<string, PushDataValue>,
  };
}

/** The channel message in `value`, else undefined. */
export function asChannelMessage(value: unknown): ChannelMessage | undefined {
  if (!isRecord(value)) return undefined;
  if (value.type === SUBSCRIPTION_CHANGED) return { type: SUBSCRIPTION_CHANGED };
  if (value.type !== SHOW_NOTIFICATION && value.type !== NOTIFICATION_OPENED) return undefined;
  const message = asPushMessage(value.message);
  return message && { type: value.type, message };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isDataValue(value: unknown): value is PushDataValue {
  return (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  );
}

/**
 * The title a notification is shown under: its own, after the sender's name that the relay puts
 * in the data ("Mona Adel: Hibiscus Tea"), unless the title already names the sender (a chat,
 * "Am Saeed has your order").
 */
export function notificationTitle(message: PushMessage): string {
  const { title } = message.notification;
  const sender = message.data.name;
  if (typeof sender !== 'string' || sender === '' || title.includes(sender)) return title;
  return `${sender}: ${title}`;
}
