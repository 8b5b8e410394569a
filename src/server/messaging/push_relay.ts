import { randomUUID } from 'node:crypto';
import type { PushMessage } from '../../protocol/push_message';
import type { DeviceConnections } from './device_connections';
import type { DeviceRegistry } from './device_registry';
import { fitToPushPayload } from './payload_budget';
import type { WebPushSender } from './web_push_sender';

/** The result of one send, in the words of the legacy send endpoint's answer. */
export type SendResult =
  { messageId: string } | { error: 'NotRegistered' | 'Unavailable' | 'MessageTooBig' };

/**
 * Delivers a notification to one device token: at once over the app's open connections, and
 * through Web Push to its service worker, which shows it also when the app is closed.
 */
export class PushRelay {
  constructor(
    private readonly registry: DeviceRegistry,
    private readonly connections: DeviceConnections,
    private readonly webPush: WebPushSender,
    private readonly newMessageId: () => string = randomUUID,
  ) {}

  async send(to: string | null, content: Omit<PushMessage, 'messageId'>): Promise<SendResult> {
    if (to === null || !this.registry.isRegistered(to)) return { error: 'NotRegistered' };
    // Both ways carry the same message, so the phone can tell a message that came twice.
    const message = fitToPushPayload({ messageId: this.newMessageId(), ...content });
    if (!message) return { error: 'MessageTooBig' };
    const deliveredLive = this.connections.deliver(to, message) > 0;
    const subscription = this.registry.subscription(to);
    let pushed = false;
    if (subscription) {
      const outcome = await this.webPush.send(subscription, message);
      if (outcome === 'gone') this.registry.dropSubscription(to, subscription.endpoint);
      pushed = outcome === 'accepted';
    }
    return deliveredLive || pushed ? { messageId: message.messageId } : { error: 'Unavailable' };
  }
}
