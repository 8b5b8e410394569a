import {
  collection,
  doc,
  onSnapshot,
  orderBy,
  query,
  writeBatch,
} from '../../src/app/cloud/firestore';
import { LocalDateTime } from '../../src/app/core/utils/date_time_text';
import { pushRequest } from '../../src/app/core/utils/dio_helper';
import { MessageModel } from '../../src/app/features/chat/data/models/message_model';
import { ProductModel } from '../../src/app/features/home/data/models/product_model';
import { OrderKind, OrderModel } from '../../src/app/features/order/data/models/order_model';
import { nowMs } from '../clock';
import { type Deferred, deferred, withTimeout } from '../wait';
import type { HomeState } from './home_screen';
import type { Phone } from './phone';

/** One message to send: which of this thread's phones, to whom, when, and its text. */
export interface MessageSlot {
  phone: number;
  to: string;
  at: number;
  key: string;
}

export interface MessageTiming {
  key: string;
  start: number;
  stored: number;
}

/** One open chat: a phone of this thread, following its copy of the conversation with `with`. */
export interface OpenChat {
  phone: number;
  with: string;
}

function conversation(phone: Phone, owner: string, partner: string) {
  return collection(phone.db, 'users', owner, 'chats', partner, 'messages');
}

/**
 * Sends one message as the chat view model does: both copies in one batch, then the push to the
 * receiver, each waiting for the server's answer.
 */
async function sendMessage(
  phone: Phone,
  home: HomeState,
  slot: MessageSlot,
): Promise<MessageTiming> {
  const receiver = home.users.find((user) => user.uId === slot.to);
  if (!receiver) throw new Error(`phone ${phone.uid} does not know ${slot.to}`);
  const start = nowMs();
  const message = new MessageModel(slot.key, phone.user, receiver, LocalDateTime.now());
  const map = message.toMap();
  const own = doc(conversation(phone, phone.uid, receiver.uId));
  const batch = writeBatch(phone.db);
  batch.set(own, map);
  batch.set(doc(conversation(phone, receiver.uId, phone.uid), own.id), map);
  await batch.commit();
  const stored = nowMs();
  const record = new OrderModel(
    phone.uid,
    0,
    0,
    slot.key,
    false,
    message.dateTime,
    false,
    OrderKind.call,
    phone.user,
    new ProductModel(phone.user.name, 0.0, 0, '', 0),
  );
  await phone.app.call('sendPush', {
    body: pushRequest(0, record, receiver.token, phone.user.name),
  });
  return { key: slot.key, start, stored };
}

function sleepUntil(at: number): Promise<void> {
  const wait = at - nowMs();
  return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : Promise.resolve();
}

/** Starts each message at its time (without waiting for earlier ones) and collects timings. */
export async function sendMessages(
  phones: readonly Phone[],
  homes: readonly HomeState[],
  slots: readonly MessageSlot[],
): Promise<MessageTiming[]> {
  const sent: Promise<MessageTiming>[] = [];
  for (const slot of [...slots].sort((a, b) => a.at - b.at)) {
    const phone = phones[slot.phone];
    const home = homes[slot.phone];
    if (!phone || !home) throw new Error(`no phone ${slot.phone} on this thread`);
    await sleepUntil(slot.at);
    sent.push(sendMessage(phone, home, slot));
  }
  return Promise.all(sent);
}

/**
 * Open chat screens: each follows its copy of one conversation as the chat view model does
 * (ordered by "dateTime", every snapshot converted whole) and notes when each text first shows.
 */
export class OpenChats {
  private readonly arrivals = new Map<string, number>();
  private readonly stops: Array<() => void> = [];
  private waitingFor: { keys: Set<string>; done: Deferred<void> } | null = null;

  async open(phones: readonly Phone[], chats: readonly OpenChat[]): Promise<void> {
    await Promise.all(
      chats.map((chat) => {
        const phone = phones[chat.phone];
        if (!phone) throw new Error(`no phone ${chat.phone} on this thread`);
        const first = deferred();
        const messages = query(conversation(phone, phone.uid, chat.with), orderBy('dateTime'));
        this.stops.push(
          onSnapshot(
            messages,
            (snapshot) => {
              const at = nowMs();
              for (const document of snapshot.docs) {
                this.arrived(MessageModel.fromJson(document.data()).text, at);
              }
              first.resolve();
            },
            (error) => first.reject(error),
          ),
        );
        return withTimeout(first.promise, 120_000, 'an open chat');
      }),
    );
  }

  /** When each of `keys` showed on this thread (NaN for none that shows here by the end). */
  async arrivalsOf(keys: readonly string[], timeoutMs: number): Promise<Record<string, number>> {
    const missing = new Set(keys.filter((key) => !this.arrivals.has(key)));
    if (missing.size > 0) {
      const done = deferred();
      this.waitingFor = { keys: missing, done };
      await withTimeout(done.promise, timeoutMs, `${missing.size} chat messages`).finally(() => {
        this.waitingFor = null;
      });
    }
    return Object.fromEntries(keys.map((key) => [key, this.arrivals.get(key) ?? Number.NaN]));
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private arrived(key: string, at: number): void {
    if (this.arrivals.has(key)) return;
    this.arrivals.set(key, at);
    const waiting = this.waitingFor;
    if (waiting?.keys.delete(key) && waiting.keys.size === 0) waiting.done.resolve();
  }
}
