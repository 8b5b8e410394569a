/*
 * Runs inside a worker thread and answers the named requests that `PhonePool` sends. `signIn`
 * fills the `phones` array, and the later handlers work on those phones through shared module
 * state. Orders also need `openHomeScreens` to have run, because they read the attendant's token
 * from `homes`.
 */
import { workerData } from 'node:worker_threads';
import { serveParent } from '../child/serve_parent';
import type { StartedSession } from '../platform/sessions';
import { mapConcurrent } from '../wait';
import { BareReceivers } from './bare_receivers';
import { CatalogueListeners } from './catalogue_listeners';
import { type MessageSlot, type OpenChat, OpenChats, sendMessages } from './chat_messenger';
import { type HomeState, type HomeTargets, openHomeScreen } from './home_screen';
import { type OrderSlot, placeOrders } from './order_placer';
import type { ItemFields } from './order_record';
import { type Phone, signInPhone } from './phone';
import { writeConcurrently } from './writers';

/** One thread of simulated phones, driven by the benchmark's requests. */

export interface PhoneWorkerData {
  origin: string;
}

const { origin } = workerData as PhoneWorkerData;
const phones: Phone[] = [];
const catalogue = new CatalogueListeners();
const bare = new BareReceivers();
const chats = new OpenChats();
/**
 * Parallel to `phones`: `homes[i]` must belong to `phones[i]`, since `placeOrders` looks both up
 * with one index and throws if either is absent.
 */
const homes: HomeState[] = [];
/**
 * `openHomeScreen` adds its four unsubscribe functions per phone before it waits for data, so
 * `closeAll` can end them even after a timeout.
 */
const stops: Array<() => void> = [];

serveParent(
  null,
  {
    signIn: async ({ sessions, password }: { sessions: StartedSession[]; password: string }) => {
      const signedIn = await mapConcurrent(sessions, 8, (session) =>
        signInPhone(origin, session, password),
      );
      // Position matters: with a share of 50, the pool's phone 120 is index 20 on thread 2.
      phones.push(...signedIn);
      return signedIn.map((phone) => phone.uid);
    },
    listenCatalogue: ({ perPhone, name }: { perPhone: number; name: string }) =>
      catalogue.start(phones, perPhone, name),
    armCatalogueChange: ({ path, price }: { path: string; price: number }) =>
      catalogue.arm(path, price),
    catalogueChangeTimes: ({ timeoutMs }: { timeoutMs: number }) => catalogue.times(timeoutMs),
    openBareSockets: ({ url }: { url: string }) => bare.open(url, phones.length),
    armBareBroadcast: ({ framesPerSocket }: { framesPerSocket: number }) =>
      bare.arm(framesPerSocket),
    bareBroadcastArrival: ({ timeoutMs }: { timeoutMs: number }) => bare.lastArrival(timeoutMs),
    writeOrders: ({ perPhone, item }: { perPhone: number; item: ItemFields }) =>
      writeConcurrently(phones, perPhone, item),
    // Needs signed-in phones, and appends on each call, so a repeat would leave the indexes
    // pointing at the first states.
    openHomeScreens: async (targets: HomeTargets) => {
      homes.push(
        ...(await mapConcurrent(phones, 20, (phone) => openHomeScreen(phone, targets, stops))),
      );
    },
    placeOrders: ({ slots, item }: { slots: OrderSlot[]; item: ItemFields }) =>
      placeOrders(phones, homes, slots, item),
    openChats: ({ chats: open }: { chats: OpenChat[] }) => chats.open(phones, open),
    sendMessages: ({ slots }: { slots: MessageSlot[] }) => sendMessages(phones, homes, slots),
    chatArrivals: ({ keys, timeoutMs }: { keys: string[]; timeoutMs: number }) =>
      chats.arrivalsOf(keys, timeoutMs),
    closeAll: async () => {
      await bare.close();
      catalogue.stop();
      chats.stop();
      // `splice(0)` empties the array as it hands over the entries, so a repeated call stops
      // nothing twice. Subscriptions end before their apps close.
      for (const stop of stops.splice(0)) stop();
      for (const phone of phones.splice(0)) phone.app.close();
    },
  },
  async () => {},
);
