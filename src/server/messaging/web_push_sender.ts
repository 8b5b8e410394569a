import type { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { PushMessage } from '../../protocol/push_message';
import type { PushSubscriptionRecord } from './device_registry';
import type { PushEndpointPolicy } from './push_endpoint_policy';
import { VapidAuthorizations } from './vapid_authorization';
import type { VapidKeys } from './vapid_keys';

/**
 * What became of one push: taken by the push service; `gone` when the service says the
 * subscription no longer exists (404/410); `refused` when the endpoint is not an allowed push
 * service; `failed` for anything else (no network, a refusal, a time-out).
 */
export type WebPushOutcome = 'accepted' | 'gone' | 'refused' | 'failed';

export interface WebPushSettings {
  keys: VapidKeys;
  /** Who runs this server, for the push service's operator: an https: or mailto: address. */
  contact: string;
  policy: PushEndpointPolicy;
  /** For push services whose certificate is not signed by a public authority. */
  agent?: Agent | undefined;
  /** Told why a push failed; the endpoint's path is a capability, so only its host is given. */
  onFailure?: (pushHost: string, reason: string) => void;
  /** The clock the VAPID tokens expire by. */
  now?: () => number;
}

/** Messages a phone that is off line longer than this has lost its point (an order, a call). */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;
const SOCKET_TIMEOUT_MS = 10_000;

/** Sends messages through the browsers' push services (RFC 8030, encrypted per RFC 8291). */
export class WebPushSender {
  private readonly authorizations: VapidAuthorizations;

  constructor(private readonly settings: WebPushSettings) {
    this.authorizations = new VapidAuthorizations(settings.keys, settings.contact, settings.now);
  }

  async send(subscription: PushSubscriptionRecord, message: PushMessage): Promise<WebPushOutcome> {
    // Checked again here, not only when saved: the allowed hosts may have been narrowed since.
    if (!this.settings.policy(subscription.endpoint)) return 'refused';
    try {
      await sendNotification(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        JSON.stringify(message),
        {
          headers: { Authorization: this.authorizations.headerFor(subscription.endpoint) },
          TTL: TIME_TO_LIVE_SECONDS,
          urgency: 'high',
          contentEncoding: 'aes128gcm',
          timeout: SOCKET_TIMEOUT_MS,
          agent: this.settings.agent,
        },
      );
      return 'accepted';
    } catch (error) {
      if (error instanceof WebPushError && (error.statusCode === 404 || error.statusCode === 410)) {
        return 'gone';
      }
      this.settings.onFailure?.(new URL(subscription.endpoint).host, describe(error));
      return 'failed';
    }
  }
}

function describe(error: unknown): string {
  if (error instanceof WebPushError) return `push service answered ${error.statusCode}`;
  return error instanceof Error ? error.message : String(error);
}
