import { CloudError } from '../../protocol/errors';
import type { DocumentData } from '../../protocol/value';
import { namesStoredPerson } from './embedded_copies';
import {
  fieldAt,
  hasExactly,
  isActive,
  isDateTimeText,
  nobody,
  type Request,
  type RuleTable,
} from './rule_table';

const messageFields = ['text', 'dateTime', 'sender', 'receiver'] as const;

/** The longest text one chat message holds: far more than anyone types into the input row. */
export const maxChatTextLength = 4_000;

/** A message's text is what a person types; a longer one is refused with why. */
function isTypedText(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  if (text.length <= maxChatTextLength) return true;
  throw new CloudError(
    'invalid-argument',
    `a chat message holds at most ${maxChatTextLength} characters`,
  );
}

/** "users"/{u}/"chats"/{p}/"messages"/{m}: u's copy of the conversation with p. */
function owner({ segments }: Request): string | undefined {
  return segments[1];
}

function partner({ segments }: Request): string | undefined {
  return segments[3];
}

/**
 * The one who receives a message the caller writes here: the partner in the caller's own copy,
 * the owner in the partner's copy. Undefined when the caller is not part of this conversation.
 */
function receiverOf(request: Request, writer: string): string | undefined {
  const [ownerId, partnerId] = [owner(request), partner(request)];
  if (ownerId === partnerId) return undefined;
  if (writer === ownerId) return partnerId;
  if (writer === partnerId) return ownerId;
  return undefined;
}

/**
 * The chat copies. Each message is written by its sender, into both sides' copies, naming its
 * sender and receiver by uid and e-mail; the server stores their records as they are now, so
 * nobody writes in another's name, picture or job title.
 */
export function chatsRules(readUserDocument: (uid: string) => DocumentData | null): RuleTable {
  const isOwnCopy = (request: Request) =>
    isActive(request.viewer) && request.viewer.uid === owner(request);
  return {
    read: isOwnCopy,
    list: isOwnCopy,
    create: (request) => {
      const { viewer, after } = request;
      if (!isActive(viewer)) return false;
      const receiver = receiverOf(request, viewer.uid);
      return (
        receiver !== undefined &&
        hasExactly(after, messageFields) &&
        isTypedText(after?.text) &&
        isDateTimeText(after?.dateTime) &&
        fieldAt(after, 'sender', 'uId') === viewer.uid &&
        namesStoredPerson(fieldAt(after, 'sender'), viewer.profile) &&
        namesStoredPerson(fieldAt(after, 'receiver'), readUserDocument(receiver))
      );
    },
    update: nobody,
    // The owner of a copy may clear what is in it, whoever wrote it there.
    delete: isOwnCopy,
  };
}
