import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError } from '../../protocol/errors';
import type { PushSendAnswer } from '../../protocol/http_routes';
import type { PushDataValue } from '../../protocol/push_message';
import type { Authenticate } from '../access';
import type { ReadBudget } from '../http/read_budget';
import { serveRoute } from '../http/serve_route';
import type { DeviceRegistry } from './device_registry';
import type { PushEndpointPolicy } from './push_endpoint_policy';
import type { PushRelay, SendResult } from './push_relay';
import type { SendFits } from './send_kinds';

/** What the relay needs to know of a signed-in sender, from their users document. */
export interface SenderProfile {
  name: string;
  /** The document's "status": a blocked user sends nothing. */
  active: boolean;
}

export interface MessagingRoutesOptions {
  registry: DeviceRegistry;
  relay: PushRelay;
  policy: PushEndpointPolicy;
  /** Lets operator tools send without a session (`Authorization: key=…`); null: nobody may. */
  serverKey: string | null;
  authenticate: Authenticate;
  senderProfile: (uid: string) => SenderProfile | null | Promise<SenderProfile | null>;
  /** Why a signed-in user's send is not one the app makes, or null when it is. */
  sendFits: SendFits;
  /** What those checks read is charged to the sender's reads, refused while those are spent. */
  readBudget: ReadBudget;
  /** Sends each sender may make per minute. */
  sendsPerMinute?: number;
}

type Sender = { kind: 'user'; uid: string; name: string } | { kind: 'operator' };

/**
 * Device tokens and the send endpoint. The phone holds no server key: a send is authorised by
 * the sender's session, and the sender's name in the message is theirs, not what they claim.
 */
export async function messagingRoutes(
  app: FastifyInstance,
  options: MessagingRoutesOptions,
): Promise<void> {
  const { registry, relay, policy } = options;
  const senders = new WeakMap<FastifyRequest, Sender>();

  // Start-up asks for a token before anyone signs in, so this needs no session.
  serveRoute(
    app,
    'registerDevice',
    { perMinute: 20, origin: 'own-when-sent' },
    async ({ reply }) => {
      reply.code(201);
      return registry.register();
    },
  );

  serveRoute(
    app,
    'setSubscription',
    {
      // Per device, not per address: behind the office's proxy every phone has the same one.
      perMinute: 30,
      rateKey: (request) => `device:${(request.params as { token: string }).token}`,
      bodyLimit: 16 * 1024,
    },
    async ({ reply, params: { token }, body: { secret, subscription } }) => {
      if (!registry.isRegistered(token)) throw new CloudError('not-found', 'unknown device token');
      if (!registry.verify(token, secret)) {
        throw new CloudError('permission-denied', 'not this device');
      }
      if (subscription && !policy(subscription.endpoint)) {
        throw new CloudError('invalid-argument', 'the endpoint is not a known push service');
      }
      if (subscription !== undefined) {
        registry.setSubscription(
          token,
          subscription && { endpoint: subscription.endpoint, ...subscription.keys },
        );
      }
      reply.code(204);
      return undefined;
    },
  );

  serveRoute(
    app,
    'sendPush',
    {
      bodyLimit: 64 * 1024,
      origin: 'own-unless-authorized',
      onRequest: [
        async (request) => {
          senders.set(request, await identifySender(request, options));
        },
      ],
      perMinute: options.sendsPerMinute ?? 60,
      rateKey: (request) => senderKey(senders.get(request)),
    },
    async ({ request, body }) => {
      const { to, notification, data } = body;
      const sender = senders.get(request);
      if (!sender) throw new Error('send without an identified sender');
      // A phone sends only what the app sends; an operator's tool may say what it needs to.
      // Checking a chat message may read a whole conversation: it costs the sender's reads.
      const misfit =
        sender.kind === 'user'
          ? options.readBudget.charged(sender.uid, () => options.sendFits(sender.uid, body))
          : null;
      if (misfit !== null) throw new CloudError('permission-denied', misfit);
      const sentData: Record<string, PushDataValue> = { ...data };
      if (sender.kind === 'user') sentData.name = sender.name;
      const result = await relay.send(to, {
        notification: { title: notification.title, body: notification.body },
        data: sentData,
      });
      return legacyAnswer(result);
    },
  );
}

/** Who sends: an operator tool with the server key, or the active user of the session. */
async function identifySender(
  request: FastifyRequest,
  options: MessagingRoutesOptions,
): Promise<Sender> {
  const authorization = request.headers.authorization;
  if (authorization !== undefined) {
    const key = /^key=(.+)$/.exec(authorization)?.[1];
    if (options.serverKey !== null && key !== undefined && sameSecret(key, options.serverKey)) {
      return { kind: 'operator' };
    }
    throw new CloudError('unauthenticated', 'wrong server key');
  }
  const uid = await options.authenticate(request.raw);
  if (uid === null) throw new CloudError('unauthenticated', 'sign in to send notifications');
  const profile = await options.senderProfile(uid);
  if (!profile?.active) {
    throw new CloudError('permission-denied', 'this account may not send notifications');
  }
  return { kind: 'user', uid, name: profile.name };
}

function senderKey(sender: Sender | undefined): string {
  if (!sender) return 'unidentified';
  return sender.kind === 'user' ? `user:${sender.uid}` : 'operator';
}

/** The answer the legacy send endpoint gives for one target. */
function legacyAnswer(result: SendResult): PushSendAnswer {
  const delivered = 'messageId' in result;
  return {
    success: delivered ? 1 : 0,
    failure: delivered ? 0 : 1,
    results: [delivered ? { message_id: result.messageId } : { error: result.error }],
  };
}

/** Compares in constant time; hashing first makes the lengths equal. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
