import type { PushMessage } from '../../protocol/push_message';

/**
 * Push services take at most 4096 bytes of encrypted payload; aes128gcm adds an 86-byte header,
 * a delimiter byte and a 16-byte tag, which leaves 3993 bytes of JSON.
 */
export const PUSH_PAYLOAD_BUDGET = 3993;

const ELLIPSIS = '…';

/**
 * The message as it fits one push: a body too long for the budget is cut at a character boundary
 * and ends in "…", as a notification would show it anyway. Undefined when even an empty body does
 * not fit (a title and data that are too big on their own).
 */
export function fitToPushPayload(
  message: PushMessage,
  budget = PUSH_PAYLOAD_BUDGET,
): PushMessage | undefined {
  if (size(message) <= budget) return message;
  const characters = Array.from(message.notification.body);
  const withBody = (count: number): PushMessage => ({
    ...message,
    notification: { ...message.notification, body: characters.slice(0, count).join('') + ELLIPSIS },
  });
  if (size(withBody(0)) > budget) return undefined;
  // The longest prefix that fits: size grows with the prefix, so bisect.
  let fits = 0;
  let tooLong = characters.length;
  while (tooLong - fits > 1) {
    const middle = Math.floor((fits + tooLong) / 2);
    if (size(withBody(middle)) <= budget) fits = middle;
    else tooLong = middle;
  }
  return withBody(fits);
}

function size(message: PushMessage): number {
  return Buffer.byteLength(JSON.stringify(message));
}
