import { type Agent, request } from 'node:https';
import { generateRequestDetails, type RequestDetails } from 'web-push';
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
  /**
   * How long one push may take in all, answer included; past it the request is ended and the
   * push failed. A push service that never answers holds nobody else's pushes longer.
   */
  deadlineMs?: number;
}

/** Messages a phone that is off line longer than this has lost its point (an order, a call). */
const TIME_TO_LIVE_SECONDS = 24 * 60 * 60;
const DEFAULT_DEADLINE_MS = 10_000;

/** Sends messages through the browsers' push services (RFC 8030, encrypted per RFC 8291). */
export class WebPushSender {
  private readonly authorizations: VapidAuthorizations;

  constructor(private readonly settings: WebPushSettings) {
    this.authorizations = new VapidAuthorizations(settings.keys, settings.contact, settings.now);
  }

  async send(subscription: PushSubscriptionRecord, message: PushMessage): Promise<WebPushOutcome> {
    // Checked again here, not only when saved: the allowed hosts may have been narrowed since.
    if (!this.settings.policy(subscription.endpoint)) return 'refused';
    const host = new URL(subscription.endpoint).host;
    try {
      const details = generateRequestDetails(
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
        },
      );
      const status = await this.post(details);
      if (status >= 200 && status < 300) return 'accepted';
      if (status === 404 || status === 410) return 'gone';
      this.settings.onFailure?.(host, `push service answered ${status}`);
      return 'failed';
    } catch (error) {
      this.settings.onFailure?.(host, describe(error));
      return 'failed';
    }
  }

  /** Posts one push and resolves with the status the push service answered, within the deadline. */
  private post(details: RequestDetails): Promise<number> {
    const deadlineMs = this.settings.deadlineMs ?? DEFAULT_DEADLINE_MS;
    return new Promise((resolve, reject) => {
      const pushing = request(
        details.endpoint,
        {
          method: details.method,
          headers: details.headers,
          agent: this.settings.agent,
          signal: AbortSignal.timeout(deadlineMs),
        },
        (response) => {
          // Only the status matters; the body is read to its end so the request completes.
          response.resume();
          response.once('end', () => resolve(response.statusCode ?? 0));
          response.once('error', reject);
        },
      );
      pushing.once('error', (error) =>
        reject(
          error.name === 'AbortError' ? new Error(`no answer within ${deadlineMs} ms`) : error,
        ),
      );
      pushing.end(details.body ?? undefined);
    });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
