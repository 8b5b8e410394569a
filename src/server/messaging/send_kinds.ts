import type { PushSendRequest } from '../../protocol/push_request';
import type { DocumentData } from '../../protocol/value';
import type { DocumentStore } from '../store/document_store';
import { RecentOrders } from './recent_orders';

/** The notification a talk request shows, always the same words. */
const talkRequest = { title: 'فضفضة', body: 'عايزك في حوار تعالي' } as const;

/** What an order's notification says when it has no additions text. */
const noAdditions = 'no extra';

export interface SendKindLookups {
  store: DocumentStore;
  /** The service attendant's user id, or '' when none is set. */
  attendantId(): string;
  /** A person's users document as it is committed now (kept in memory between changes). */
  userDocument(uid: string): DocumentData | null;
}

/** Why a signed-in user's send is not one the app makes; null when it is. */
export type SendFits = (senderUid: string, send: PushSendRequest) => string | null;

/** The users whose document holds `token`: read through the index on "token". */
function usersWithToken(store: DocumentStore, token: string): string[] {
  return store
    .query({ collection: 'users', where: { field: 'token', value: token } })
    .map((user) => user.id);
}

function fieldOf(data: DocumentData, name: string): unknown {
  return Object.hasOwn(data, name) ? data[name] : undefined;
}

/** Whether `data` is an order of `uid` whose notification says `title` and `body`. */
function isOrderSaying(data: DocumentData, uid: string, { title, body }: Notification): boolean {
  const item = fieldOf(data, 'drinkModel') as DocumentData | undefined;
  const extra = fieldOf(data, 'extra');
  return (
    fieldOf(data, 'uId') === uid &&
    item?.drinkName === title &&
    (extra === null ? noAdditions : extra) === body
  );
}

type Notification = PushSendRequest['notification'];

/**
 * The sends the app makes, by their identifier: an order or a call (1) to the attendant, about
 * an order the sender has just stored; a chat message (0) to its receiver, saying a message the
 * sender has stored in their copy of that conversation, under the sender's own name; a talk
 * request (90) to a colleague, in its fixed words. Anything else a phone asks to send could say
 * whatever it likes to whomever it likes, so it is refused.
 */
export function sendKinds({ store, attendantId, userDocument }: SendKindLookups): SendFits {
  const recentOrders = new RecentOrders(store);
  /**
   * Whether the sender holds an order the notification describes. The one just placed is
   * among the latest, each read alone; only when none of them is it are all the sender's
   * orders read (placed before this server started, or long before).
   */
  const placed = (uid: string, notification: Notification): boolean =>
    recentOrders.of(uid).some((path) => {
      const order = store.get(path);
      return order !== null && isOrderSaying(order.data, uid, notification);
    }) ||
    store
      .query({ collection: 'orders', where: { field: 'uId', value: uid } })
      .some(({ data }) => isOrderSaying(data, uid, notification));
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
        if (attendant === '' || userDocument(attendant)?.token !== to) {
          return 'an order goes to the attendant only';
        }
        return placed(senderUid, notification) ? null : 'no such order of the sender';
      }
      case '0': {
        const sender = userDocument(senderUid);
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
