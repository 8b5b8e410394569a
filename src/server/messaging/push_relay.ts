import { randomUUID } from 'node:crypto';
import type { PushMessage } from '../../protocol/push_message';
import type { DeviceConnections } from './device_connections';
import type { DeviceRegistry } from './device_registry';
import { fitToPushPayload } from './payload_budget';
import type { WebPushSender } from './web_push_sender';

/** The result of one send, in the words of the legacy send endpoint's answer. */
export type SendResult =
  { messageId: string } | { error: 'NotRegistered' | 'Unavailable' | 'MessageTooBig' };

/** The device tokens a send addressed to one token goes to (that token first). */
export type Recipients = (to: string) => readonly string[];

/**
 * Delivers a notification addressed to one device token: at once over the app's open
 * connections, and through Web Push to its service worker, which shows it also when the app is
 * closed. A send to a user's current token reaches each device that user is signed in on.
 */
export class PushRelay {
  /** Pushes still on their way, sent after the caller already had its answer. */
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(
    private readonly registry: DeviceRegistry,
    private readonly connections: DeviceConnections,
    private readonly webPush: WebPushSender,
    private readonly recipients: Recipients = (to) => [to],
    private readonly newMessageId: () => string = randomUUID,
  ) {}

  async send(to: string | null, content: Omit<PushMessage, 'messageId'>): Promise<SendResult> {
    if (to === null || !this.registry.isRegistered(to)) return { error: 'NotRegistered' };
    // Both ways carry the same message, so the phone can tell a message that came twice.
    const message = fitToPushPayload({ messageId: this.newMessageId(), ...content });
    if (!message) return { error: 'MessageTooBig' };
    const delivered = { messageId: message.messageId };
    const targets = this.recipients(to).filter((token) => this.registry.isRegistered(token));
    let deliveredLive = false;
    for (const token of targets) {
      if (this.connections.deliver(token, message) > 0) deliveredLive = true;
    }
    const pushing = Promise.all(targets.map((token) => this.push(token, message)));
    if (deliveredLive) {
      // An open app has it already: the sender need not wait for the push service, which an
      // office without internet may not answer for a while.
      this.inFlight.add(pushing);
      void pushing.finally(() => this.inFlight.delete(pushing));
      return delivered;
    }
    return (await pushing).includes(true) ? delivered : { error: 'Unavailable' };
  }

  /** Resolves when every push under way has been answered (before the database closes). */
  async idle(): Promise<void> {
    await Promise.all(this.inFlight);
  }

  /** Pushes `message` to the device's subscription, if it has one; tells whether it was taken. */
  private async push(to: string, message: PushMessage): Promise<boolean> {
    const subscription = this.registry.subscription(to);
    if (!subscription) return false;
    const outcome = await this.webPush.send(subscription, message);
    if (outcome === 'gone') this.registry.dropSubscription(to, subscription.endpoint);
    return outcome === 'accepted';
  }
}
