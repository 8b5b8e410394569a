import type { HttpBodies } from '../../protocol/http_bodies';
import type { PushMessage } from '../../protocol/push_message';

export { CLICK_ACTION } from '../../protocol/push_request';

import { type CloudApp, getApp } from './app';
import { type Device, readStoredDevice, storeDevice } from './device_storage';
import { takeEarlyDevice } from './early_registration';
import { CloudError } from './errors';
import {
  asChannelMessage,
  asPushMessage,
  NOTIFICATION_OPENED,
  OPENED_MESSAGE_PARAMETER,
  SHOW_NOTIFICATION,
  SUBSCRIPTION_CHANGED,
} from './messaging_channel';

/** A message as the callbacks get it. */
export type MessagePayload = PushMessage;
export type MessageHandler = (message: MessagePayload) => void;
export type Unsubscribe = () => void;

type WireSubscription = NonNullable<HttpBodies['setSubscription']['subscription']>;

/** A browser's subscription as the server takes it; the browser always fills these in. */
function wireSubscription({
  endpoint,
  expirationTime,
  keys,
}: PushSubscriptionJSON): WireSubscription {
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (!endpoint || !p256dh || !auth) {
    throw new CloudError('internal', 'the browser gave a push subscription without its keys');
  }
  return { endpoint, expirationTime: expirationTime ?? null, keys: { p256dh, auth } };
}

/**
 * The app's messaging: its device token, the Web Push subscription behind it, and the messages
 * that reach it. One per cloud app (`getMessaging`).
 */
export class Messaging {
  private device: Device | undefined = readStoredDevice();
  /** A registration under way: there is no token to give until it is done. */
  private registering: Promise<Device> | undefined;
  /** Subscription sends, one after the other, so an older one never lands after a newer one. */
  private sending: Promise<void> = Promise.resolve();
  /** Whether this start has told the server about this device yet. */
  private told = false;
  /** The device this start registered, of which the server knows no subscription yet. */
  private registered: Device | undefined;
  private vapidKey: Promise<string> | undefined;
  private readonly foregroundHandlers = new Set<MessageHandler>();
  private readonly openedHandlers = new Set<MessageHandler>();
  /** Opened-app messages that came before anyone asked for them (the home screen comes later). */
  private readonly openedWaiting: MessagePayload[] = [];

  constructor(readonly app: CloudApp) {
    app.connection.on('notification', (frame) => this.receiveLive(frame.message));
    // Every new socket says again which device it is; the server knows sockets, not phones.
    app.connection.onOpen(() => this.announce());
    serviceWorkers()?.addEventListener('message', (event) => this.fromWorker(event.data));
    this.takeOpenedMessageFromAddress();
  }

  /**
   * The device token. A phone that has one gets it without a round trip; only the first start
   * waits for the server to register it. Telling the server where this phone's pushes go runs
   * in the background, so the first screen never waits for it; should the server turn out to
   * have forgotten the token, the phone registers anew and later calls get the new one.
   */
  async token(): Promise<string> {
    const device = await this.currentDevice();
    if (!this.told) {
      this.told = true;
      this.sendInBackground(device);
    }
    return device.token;
  }

  /** Resolves once the subscription sends asked for so far are done (their failures logged). */
  settled(): Promise<void> {
    return this.sending;
  }

  /**
   * Asks the user to allow notifications (call it from a tap: browsers refuse to ask otherwise)
   * and, when allowed, subscribes this phone to Web Push. A refusal changes nothing else: the
   * app still gets its messages while it is open.
   */
  async requestPermission(): Promise<NotificationPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const permission = await Notification.requestPermission();
    if (permission === 'granted') {
      const device = await this.currentDevice();
      await this.queueSend(() => this.sendSubscription(device));
    }
    return permission;
  }

  onMessage(handler: MessageHandler): Unsubscribe {
    this.foregroundHandlers.add(handler);
    return () => this.foregroundHandlers.delete(handler);
  }

  onMessageOpenedApp(handler: MessageHandler): Unsubscribe {
    this.openedHandlers.add(handler);
    for (const message of this.openedWaiting.splice(0)) handler(message);
    return () => this.openedHandlers.delete(handler);
  }

  private currentDevice(): Promise<Device> {
    if (this.registering) return this.registering;
    if (this.device) return Promise.resolve(this.device);
    return this.registerAnew();
  }

  private registerAnew(): Promise<Device> {
    this.registering ??= this.register().finally(() => {
      this.registering = undefined;
    });
    return this.registering;
  }

  /**
   * Tells the server about `device` without holding anyone up. A freshly registered device has
   * no subscription on the server, so it is sent only when the phone has one; a stored device
   * is always sent, which also proves the server still knows it.
   */
  private sendInBackground(device: Device): void {
    this.queueSend(async () => {
      try {
        await this.sendSubscription(device, device === this.registered);
      } catch (error) {
        // The server no longer knows this token (its data was restored, say): start afresh.
        if (!(error instanceof CloudError && error.code === 'not-found')) throw error;
        await this.sendSubscription(await this.registerAnew(), true);
      }
    }).catch((error: unknown) => {
      // Sent again at the next start; until then pushes reach this phone while it is open.
      console.warn('could not tell the server where pushes for this phone go:', error);
    });
  }

  private queueSend(send: () => Promise<void>): Promise<void> {
    const result = this.sending.then(send);
    this.sending = result.catch(() => {});
    return result;
  }

  private async register(): Promise<Device> {
    const device = (await takeEarlyDevice()) ?? (await this.app.call('registerDevice'));
    this.device = device;
    this.registered = device;
    storeDevice(device);
    if (this.app.connection.isOpen) this.announce();
    return device;
  }

  /**
   * Tells the server where pushes for this device go now. Also proves the token is still known
   * (a 404 says it is not); a subscription that cannot be read right now is left as it is.
   * `onlyWhenSubscribed` is for a device the server holds no subscription for: then there is
   * something to tell only when the phone has one.
   */
  private async sendSubscription(device: Device, onlyWhenSubscribed = false): Promise<void> {
    const subscription = await this.readSubscription();
    if (onlyWhenSubscribed && !subscription) return;
    await this.app.call('setSubscription', {
      params: { token: device.token },
      body:
        subscription === undefined
          ? { secret: device.secret }
          : { secret: device.secret, subscription: subscription && wireSubscription(subscription) },
    });
  }

  /**
   * The phone's push subscription as JSON: null when it can get no pushes (no permission, no
   * push support); undefined when that cannot be told now (the service worker is not active).
   */
  private async readSubscription(): Promise<PushSubscriptionJSON | null | undefined> {
    const workers = serviceWorkers();
    if (!workers || typeof PushManager === 'undefined' || typeof Notification === 'undefined') {
      return null;
    }
    if (Notification.permission !== 'granted') return null;
    const registration = await workers.getRegistration();
    if (!registration?.active) return undefined;
    const key = await this.applicationServerKey();
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
      // Made for keys the server no longer has: pushes to it would all be refused.
      await subscription.unsubscribe();
      subscription = null;
    }
    try {
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
    } catch {
      // The browser's push service is out of reach (an office without internet): open apps
      // still get their messages over the connection.
      return null;
    }
    return subscription.toJSON();
  }

  private applicationServerKey(): Promise<string> {
    this.vapidKey ??= this.app
      .call('appConfig')
      .then(({ vapidPublicKey }) => {
        if (typeof vapidPublicKey !== 'string') {
          throw new CloudError('internal', 'the server has no push key');
        }
        return vapidPublicKey;
      })
      .catch((error: unknown) => {
        this.vapidKey = undefined;
        throw error;
      });
    return this.vapidKey;
  }

  private announce(): void {
    const device = this.device;
    if (!device) return;
    this.app.connection
      .request('registerDevice', { token: device.token, secret: device.secret })
      .catch(() => {
        // Refused only for a token the server forgot; the next start registers anew.
      });
  }

  /** A message over the open connection: the foreground callbacks, and one notification. */
  private receiveLive(value: unknown): void {
    const message = asPushMessage(value);
    if (!message) return;
    if (typeof document === 'undefined' || document.visibilityState === 'visible') {
      for (const handler of this.foregroundHandlers) handler(message);
    }
    // The service worker shows it, under the message's id, so the same message by push as
    // well stays one notification.
    void serviceWorkers()
      ?.getRegistration()
      .then((registration) =>
        registration?.active?.postMessage({ type: SHOW_NOTIFICATION, message }),
      );
  }

  private fromWorker(data: unknown): void {
    const received = asChannelMessage(data);
    if (received?.type === NOTIFICATION_OPENED) this.opened(received.message);
    const device = this.device;
    if (received?.type === SUBSCRIPTION_CHANGED && device) {
      this.queueSend(() => this.sendSubscription(device)).catch(() => {
        // Sent again at the next start.
      });
    }
  }

  private opened(message: MessagePayload): void {
    if (this.openedHandlers.size === 0) this.openedWaiting.push(message);
    for (const handler of this.openedHandlers) handler(message);
  }

  /** A notification tap that had to open a new window left its message in the address. */
  private takeOpenedMessageFromAddress(): void {
    if (typeof location === 'undefined' || typeof history === 'undefined') return;
    const address = new URL(location.href);
    const text = address.searchParams.get(OPENED_MESSAGE_PARAMETER);
    if (text === null) return;
    address.searchParams.delete(OPENED_MESSAGE_PARAMETER);
    // Read once: a reload must not count as another tap.
    history.replaceState(history.state, '', address.href);
    const message = asPushMessage(parseJson(text));
    if (message) this.opened(message);
  }
}

const messagingByApp = new WeakMap<CloudApp, Messaging>();

export function getMessaging(app: CloudApp = getApp()): Messaging {
  let messaging = messagingByApp.get(app);
  if (!messaging) {
    messaging = new Messaging(app);
    messagingByApp.set(app, messaging);
  }
  return messaging;
}

/** This installed app's device token: what the user's document holds so pushes reach it. */
export function getToken(messaging: Messaging): Promise<string> {
  return messaging.token();
}

/** Messages that arrive over the open connection while the app is on screen. */
export function onMessage(messaging: Messaging, handler: MessageHandler): Unsubscribe {
  return messaging.onMessage(handler);
}

/** Messages whose notification the user tapped to open or bring up the app. */
export function onMessageOpenedApp(messaging: Messaging, handler: MessageHandler): Unsubscribe {
  return messaging.onMessageOpenedApp(handler);
}

/** The sign-in button's handler calls this: the question comes in context, after a tap. */
export function requestNotificationPermission(
  messaging: Messaging,
): Promise<NotificationPermission> {
  return messaging.requestPermission();
}

/**
 * Registers the service worker of the built app (pushes, notification taps, the app offline).
 * The development server builds none, so there it does nothing.
 */
export async function registerServiceWorker(): Promise<ServiceWorkerRegistration | undefined> {
  const workers = serviceWorkers();
  if (!workers || !import.meta.env.PROD) return undefined;
  try {
    return await workers.register('/sw.js', { scope: '/' });
  } catch {
    // Without it the app still works online, only without notifications when closed.
    return undefined;
  }
}

function serviceWorkers(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;
}

function sameKey(key: ArrayBuffer | null, base64url: string): boolean {
  if (!key) return false;
  const bytes = new Uint8Array(key);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  const encoded = btoa(binary).replaceAll('+', '-').replaceAll('/', '_').replace(/=+$/, '');
  return encoded === base64url;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
