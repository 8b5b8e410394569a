import type { PushSendRequest } from '../../protocol/push_request';
import type { DocumentData } from '../../protocol/value';
import type { DocumentStore } from '../store/document_store';

/** The notification a talk request shows, always the same words. */
const talkRequest = { title: 'فضفضة', body: 'عايزك في حوار تعالي' } as const;

/** What an order's notification says when it has no additions text. */
const noAdditions = 'no extra';

export interface SendKindLookups {
  store: DocumentStore;
  /** The service attendant's user id, or '' when none is set. */
  attendantId(): string;
}

/** Why a signed-in user's send is not one the app makes; null when it is. */
export type SendFits = (senderUid: string, send: PushSendRequest) => string | null;

/** The users whose document holds `token`: read through the index on "token". */
function usersWithToken(store: DocumentStore, token: string): string[] {
  return store
    .query({ collection: 'users', where: { field: 'token', value: token } })
    .map((user) => user.id);
}

/** Whether `uid`'s users document holds `token`, read from that one document. */
function holdsToken(store: DocumentStore, uid: string, token: string): boolean {
  return store.get(`users/${uid}`)?.data.token === token;
}

function fieldOf(data: DocumentData, name: string): unknown {
  return Object.hasOwn(data, name) ? data[name] : undefined;
}

/**
 * The sends the app makes, by their identifier: an order or a call (1) to the attendant, about
 * an order the sender has just stored; a chat message (0) to its receiver, saying a message the
 * sender has stored in their copy of that conversation, under the sender's own name; a talk
 * request (90) to a colleague, in its fixed words. Anything else a phone asks to send could say
 * whatever it likes to whomever it likes, so it is refused.
 */
export function sendKinds({ store, attendantId }: SendKindLookups): SendFits {
  return (senderUid, send) => {
    const { notification } = send;
    const id = send.data?.id;
    // A send to nobody (a receiver without a device token, or signed out, whose token is
    // empty) shows nothing anywhere; the relay answers it as not delivered. Everyone signed out
    // holds the empty token, so checking such a send would read the whole office.
    const to = send.to;
    if (to === null || to === '') return null;
    switch (id) {
      case '1': {
        const attendant = attendantId();
        if (attendant === '' || !holdsToken(store, attendant, to)) {
          return 'an order goes to the attendant only';
        }
        const placed = store
          .query({ collection: 'orders', where: { field: 'uId', value: senderUid } })
          .some(({ data }) => {
            const item = fieldOf(data, 'drinkModel') as DocumentData | undefined;
            const extra = fieldOf(data, 'extra');
            return (
              item?.drinkName === notification.title &&
              (extra === null ? noAdditions : extra) === notification.body
            );
          });
        return placed ? null : 'no such order of the sender';
      }
      case '0': {
        const sender = store.get(`users/${senderUid}`)?.data;
        if (!sender || notification.title !== sender.name)
          return 'a chat message is titled by its sender';
        const sent = usersWithToken(store, to).some((partner) =>
          store
            .query({
              collection: `users/${senderUid}/chats/${partner}/messages`,
              where: { field: 'text', value: notification.body },
            })
            .some(
              ({ data }) =>
                (fieldOf(data, 'sender') as DocumentData | undefined)?.uId === senderUid,
            ),
        );
        return sent ? null : 'no such message of the sender to this receiver';
      }
      case '90':
        return notification.title === talkRequest.title && notification.body === talkRequest.body
          ? null
          : 'a talk request has its own words';
      default:
        return 'not a kind of notification the app sends';
    }
  };
}
