/// <reference lib="webworker" />

import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  type PrecacheEntry,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import { httpRoutes } from '../protocol/http_routes';
import type { PushMessage } from '../protocol/push_message';
import {
  asChannelMessage,
  asPushMessage,
  NOTIFICATION_OPENED,
  notificationTitle,
  OPENED_MESSAGE_PARAMETER,
  SHOW_NOTIFICATION,
  SUBSCRIPTION_CHANGED,
} from './cloud/messaging_channel';
import { backgroundMessageHandler } from './core/background_message_handler';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// A new version takes over at once: the app shell is small and the server keeps old files'
// hashed names out of the way, so nothing is left half-updated.
self.skipWaiting();
clientsClaim();

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

/** Addresses the server answers itself, which must never be answered with the app shell. */
const SERVER_PATHS =
  /^\/(auth|app-config|health|messaging|fcm|live|storage|files|reset-password)(\/|$)/;

registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [SERVER_PATHS, /\/[^/]+\.[^/]+$/],
  }),
);

// The app needs its settings to start; offline it starts with the last ones it was given.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === httpRoutes.appConfig.path,
  new NetworkFirst({ cacheName: 'app-config' }),
);

// Pictures (catalogue items, people, the company logo) rarely change and are what makes the
// app feel slow on the office network, so they are kept; a changed picture gets a new address.
const DAY_SECONDS = 24 * 60 * 60;
registerRoute(
  ({ request }) => request.destination === 'image',
  new CacheFirst({
    cacheName: 'pictures',
    plugins: [
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({
        maxEntries: 200,
        maxAgeSeconds: 30 * DAY_SECONDS,
        purgeOnQuotaError: true,
      }),
    ],
  }),
);

/** Ids of the messages shown while this worker lives, newest last, so a message that comes
 * both by push and over the open connection is shown once. */
const shownIds: string[] = [];
const SHOWN_IDS_KEPT = 200;

async function visibleWindow(): Promise<WindowClient | undefined> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.find((window) => window.visibilityState === 'visible');
}

/** The notification work under way: each waits for the one before it. */
let notifying: Promise<void> = Promise.resolve();

/**
 * Shows `message` unless it has been shown already, one message at a time: Chromium drops a
 * notification that is still being put on screen when `getNotifications` runs meanwhile, so a
 * repeat must never look while another message is being shown.
 */
function showOnce(message: PushMessage, cameByPush: boolean): Promise<void> {
  const shown = notifying.then(() => showUnlessShown(message, cameByPush));
  notifying = shown.catch(() => {});
  return shown;
}

/**
 * A push must leave a notification on screen when no page of the app is visible (the browser
 * shows one of its own otherwise), so a repeat push whose notification is gone is shown again,
 * under the same tag.
 */
async function showUnlessShown(message: PushMessage, cameByPush: boolean): Promise<void> {
  if (shownIds.includes(message.messageId)) {
    if (!cameByPush) return;
    const onScreen = await self.registration.getNotifications({ tag: message.messageId });
    if (onScreen.length > 0 || (await visibleWindow())) return;
  } else {
    shownIds.push(message.messageId);
    if (shownIds.length > SHOWN_IDS_KEPT) shownIds.shift();
  }
  await self.registration.showNotification(notificationTitle(message), {
    body: message.notification.body,
    tag: message.messageId,
    data: message,
    icon: '/icons/icon-192.png',
  });
}

self.addEventListener('push', (event) => {
  const message = asPushMessage(readJson(event.data));
  if (!message) return;
  event.waitUntil(
    (async () => {
      await showOnce(message, true);
      if (!(await visibleWindow())) backgroundMessageHandler(message);
    })(),
  );
});

self.addEventListener('message', (event) => {
  const received = asChannelMessage(event.data);
  if (received?.type === SHOW_NOTIFICATION) event.waitUntil(showOnce(received.message, false));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = asPushMessage(event.notification.data);
  event.waitUntil(openApp(message));
});

/** Brings the app forward (an open window, else a new one) and tells it which message opened it. */
async function openApp(message: PushMessage | undefined): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((window) => window.focused) ?? windows[0];
  if (open) {
    const focused = await open.focus();
    if (message) focused.postMessage({ type: NOTIFICATION_OPENED, message });
    return;
  }
  const address = new URL('/', self.location.origin);
  if (message) address.searchParams.set(OPENED_MESSAGE_PARAMETER, JSON.stringify(message));
  await self.clients.openWindow(address.href);
}

// The browser renews a subscription on its own now and then; the pages send it to the server.
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const window of windows) window.postMessage({ type: SUBSCRIPTION_CHANGED });
    })(),
  );
});

function readJson(data: PushMessageData | null): unknown {
  try {
    return data?.json();
  } catch {
    return undefined;
  }
}
