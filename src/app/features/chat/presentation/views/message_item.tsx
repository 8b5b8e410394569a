import { appConfig, constants } from '../../../../core/constants';
import type { MessageModel } from '../../data/models/message_model';
import { heartText } from './chat_texts';
import { charactersOf, emojisIn, unemojify } from './emoji_table';

/**
 * Whether a text is made of emojis alone, with no blank between them. A short code typed by
 * hand (":smile:") counts too: every word of the coded text is checked to look like a code.
 */
function isAllEmoji(text: string): boolean {
  for (const word of unemojify(text).split(' ')) {
    if (!word.startsWith(':') || !word.endsWith(':')) return false;
  }
  const emojis = new Set(emojisIn(text));
  if (emojis.size === 0) return true;
  // Removed one user-perceived character at a time, so removing "❤" cannot leave the
  // variation selector of "❤️" behind.
  return charactersOf(text).every((character) => emojis.has(character));
}

function textSize(text: string): number {
  if (text === heartText) return 60;
  return isAllEmoji(text) ? 22 : 15;
}

/** One message row: the bubble and the sender's picture, mine at the right. */
export function MessageItem({ model }: { model: MessageModel }) {
  const mine = constants.uId !== undefined && model.sender.uId === constants.uId;
  const allEmoji = isAllEmoji(model.text);
  const picture = (
    <img
      className="message-picture"
      src={model.sender.profileImage ?? appConfig.placeholderImage}
      alt=""
      width={30}
      height={30}
    />
  );
  const bubble = (
    <div
      className={`message-bubble ${allEmoji ? 'transparent' : mine ? 'mine' : 'theirs'}`}
      style={{ fontSize: textSize(model.text) }}
    >
      {model.text}
    </div>
  );
  return (
    <div className={mine ? 'message-item mine' : 'message-item theirs'}>
      {mine ? bubble : picture}
      {mine ? picture : bubble}
    </div>
  );
}

MessageItem.isAllEmoji = isAllEmoji;
