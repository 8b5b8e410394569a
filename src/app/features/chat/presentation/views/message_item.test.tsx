/*
 * Checks the emoji test first as a plain function and then through the rendered message row, where
 * it decides the bubble's class and font size. The row also depends on who is signed in: the
 * component compares the app-wide user id with the sender's, which settles the bubble's side and
 * the order of bubble and picture. That id outlives a test, so it is cleared together with the
 * mounted rows after each one.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig, constants } from '../../../../core/constants';
import { LocalDateTime } from '../../../../core/utils/date_time_text';
import { UserModel } from '../../../auth/data/models/user_model';
import { MessageModel } from '../../data/models/message_model';
import { MessageItem } from './message_item';

afterEach(() => {
  cleanup();
  constants.uId = undefined;
});

describe('MessageItem.isAllEmoji', () => {
  // Two checks decide a case. "😀 👍" becomes two coded words and passes the word check, but the
  // blank is not among the emojis found, so the answer is false. ":smile: :wink:" holds no emoji
  // character at all, so it is accepted on the word check alone. An empty text splits into one
  // empty word, which has no colon and fails.
  it.each<[string, string, boolean]>([
    ['the heart alone', '❤', true],
    ['the heart with its emoji variation selector', '❤️', true],
    ['two emojis together', '😀👍', true],
    ['the same two with a blank between them', '😀 👍', false],
    ['a blank after an emoji', '😀 ', false],
    ['a short code typed by hand', ':smile:', true],
    ['two short codes typed by hand with a blank', ':smile: :wink:', true],
    ['an empty text', '', false],
    ['a flag', '🇪🇬', true],
    ['two flags', '🇪🇬🇯🇵', true],
    ['a skin tone', '👍🏽', true],
    ['two skin tones', '👋🏿👋🏻', true],
    ['a family sequence', '👨‍👩‍👧‍👦', true],
    ['a profession with a skin tone', '👩🏽‍💻', true],
    ['a rainbow flag (variation selector and joiner)', '🏳️‍🌈', true],
    ['a keycap', '1️⃣', true],
    ['an emoji newer than the short-code table', '🫠', true],
    ['a newer family sequence', '🧑‍🧑‍🧒', true],
    ['text with one emoji', 'hi 😀', false],
    ['text glued to an emoji', 'ok😀', false],
    ['plain text', 'hello', false],
    ['digits, which only become emojis as keycaps', '12', false],
    ['a lone regional letter', '🇦', false],
    ['a variation selector left on its own after text', 'a\uFE0F', false],
  ])('%s: %j', (_case, text, expected) => {
    expect(MessageItem.isAllEmoji(text)).toBe(expected);
  });
});

describe('MessageItem', () => {
  const user = (uId: string, profileImage: string | null) =>
    new UserModel(
      uId,
      uId,
      `${uId}@x.example`,
      null,
      0,
      'Employee',
      profileImage,
      0,
      0,
      '',
      'c',
      true,
    );
  const me = user('me', '/files/me.webp');
  const partner = user('partner', null);
  const at = LocalDateTime.now();

  // The number is the font size: 60 for the heart alone, 22 for other emoji texts, 15 for the
  // rest. An emoji text loses the "mine" or "theirs" bubble class, while the row keeps its side.
  it.each<[string, string, boolean, string, number]>([
    ['the heart', '❤', true, 'transparent', 60],
    ['two emojis', '😀😀', true, 'transparent', 22],
    ['two emojis with a blank', '😀 😀', true, 'mine', 15],
    ['a text of mine', 'hello', true, 'mine', 15],
    ['a text of the partner', 'hello', false, 'theirs', 15],
    ['an emoji of the partner', '🇪🇬', false, 'transparent', 22],
  ])('draws %s', (_case, text, mine, bubble, size) => {
    constants.uId = 'me';
    const model = mine
      ? new MessageModel(text, me, partner, at)
      : new MessageModel(text, partner, me, at);
    const { container } = render(<MessageItem model={model} />);
    const row = container.querySelector('.message-item') as HTMLElement;
    const [first, second] = Array.from(row.children) as HTMLElement[];
    // My rows put the bubble before the picture and the partner's rows the other way round, so the
    // child's position depends on the sender.
    const bubbleElement = mine ? first : second;
    const picture = (mine ? second : first) as HTMLImageElement;
    expect(row.classList.contains('mine')).toBe(mine);
    expect(bubbleElement?.className).toBe(`message-bubble ${bubble}`);
    expect(bubbleElement?.style.fontSize).toBe(`${size}px`);
    expect(bubbleElement?.textContent).toBe(text);
    // The partner was built with a null picture, which is what brings in the placeholder.
    expect(picture.getAttribute('src')).toBe(mine ? '/files/me.webp' : appConfig.placeholderImage);
  });
});
