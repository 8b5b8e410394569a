/** A value of a push message's data map. */
export type PushDataValue = string | number | boolean | null;

/**
 * One notification as it reaches a phone, by Web Push or over the app's open connection. The id
 * lets the phone show a message that arrives both ways as one notification.
 */
export interface PushMessage {
  messageId: string;
  notification: { title: string; body: string };
  data: Record<string, PushDataValue>;
}
