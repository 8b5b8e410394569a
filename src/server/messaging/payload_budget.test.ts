/*
 * Checks how a message is cut to the push budget, measuring its JSON in UTF-8 bytes just as the
 * code under test does. The cases cover a message returned as it is, a body cut to the longest
 * prefix that fits, and a message that cutting the body cannot save.
 */
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../../protocol/push_message';
import { fitToPushPayload, PUSH_PAYLOAD_BUDGET } from './payload_budget';

const message = (body: string, name = 'Mona'): PushMessage => ({
  messageId: '3f1c9a52-7d1e-4a57-9b36-1f2d6c0e8a11',
  notification: { title: 'Tea', body },
  data: { name, status: false, id: '1', click_action: 'NUVARI_NOTIFICATION_CLICK' },
});

const bytes = (value: PushMessage) => Buffer.byteLength(JSON.stringify(value));

describe('fitting a message into one push', () => {
  it('leaves a message that fits untouched', () => {
    const small = message('two sugars');
    expect(fitToPushPayload(small)).toBe(small);
  });

  it.each([
    ['ASCII', 'a'],
    ['Arabic (two bytes each)', 'ت'],
    ['emoji (surrogate pairs)', '❤️😀'],
  ])('cuts a long %s body at a character boundary to the largest size that fits', (_kind, unit) => {
    // Even the ASCII case has 5000 bytes of body, above the budget of 3993, so each unit forces a
    // cut.
    const long = message(unit.repeat(5000));
    const fitted = fitToPushPayload(long);
    if (!fitted) throw new Error('expected the message to fit after cutting');
    expect(bytes(fitted)).toBeLessThanOrEqual(PUSH_PAYLOAD_BUDGET);
    const body = fitted.notification.body;
    expect(body.endsWith('…')).toBe(true);
    // The ellipsis is a single UTF-16 unit, so this takes off exactly that.
    const kept = body.slice(0, -1);
    expect(long.notification.body.startsWith(kept)).toBe(true);
    // A high surrogate at the end would mean an emoji was split in half.
    expect(kept).not.toMatch(/[\uD800-\uDBFF]$/);
    // One more character would not have fitted.
    const oneMore = Array.from(long.notification.body)
      .slice(0, Array.from(kept).length + 1)
      .join('');
    expect(bytes(message(`${oneMore}…`))).toBeGreaterThan(PUSH_PAYLOAD_BUDGET);
    expect(fitted.data).toEqual(long.data);
  });

  it('gives up when the rest of the message alone is too big', () => {
    // The name alone is over 3993 bytes, and only the body is ever cut.
    expect(fitToPushPayload(message('short', 'x'.repeat(4000)))).toBeUndefined();
  });
});
