import { createHash, timingSafeEqual } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { CloudErrorCode } from '../../protocol/errors';
import type { PushDataValue } from '../../protocol/push_message';
import type { Authenticate } from '../access';
import type { DeviceRegistry } from './device_registry';
import type { PushEndpointPolicy } from './push_endpoint_policy';
import type { PushRelay, SendResult } from './push_relay';
import { bodyChecker, SendRequestSchema, SubscriptionBodySchema } from './schemas';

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
  /** The origin the app is served from; null: the request's own scheme and Host. */
  publicOrigin: string | null;
  /** Lets operator tools send without a session (`Authorization: key=…`); null: nobody may. */
  serverKey: string | null;
  authenticate: Authenticate;
  senderProfile: (uid: string) => SenderProfile | null | Promise<SenderProfile | null>;
  /** Sends each sender may make per minute. */
  sendsPerMinute?: number;
}

type Sender = { kind: 'user'; uid: string; name: string } | { kind: 'operator' };

const checkSendRequest = bodyChecker(SendRequestSchema);
const checkSubscriptionBody = bodyChecker(SubscriptionBodySchema);

/**
 * Device tokens and the send endpoint. The phone holds no server key: a send is authorised by
 * the sender's session, and the sender's name in the message is theirs, not what they claim.
 */
export async function messagingRoutes(
  app: FastifyInstance,
  options: MessagingRoutesOptions,
): Promise<void> {
  const { registry, relay, policy } = options;
  if (!app.hasDecorator('rateLimit')) await app.register(rateLimit, { global: false });
  const senders = new WeakMap<FastifyRequest, Sender>();

  const limit = (max: number, key: (request: FastifyRequest) => string) =>
    app.rateLimit({
      max,
      timeWindow: 60_000,
      keyGenerator: key,
      errorResponseBuilder: (_request, context) => ({
        statusCode: 429,
        code: 'too-many-requests',
        message: `too many requests, retry in ${context.after}`,
      }),
    });

  // Start-up asks for a token before anyone signs in, so this needs no session.
  app.post(
    '/messaging/tokens',
    { onRequest: [limit(20, (request) => request.ip)] },
    async (request, reply) => {
      if (request.headers.origin !== undefined && !sameOrigin(request, options.publicOrigin)) {
        return fail(reply, 403, 'permission-denied', 'request from a foreign origin');
      }
      return reply.code(201).send(registry.register());
    },
  );

  app.put<{ Params: { token: string } }>(
    '/messaging/tokens/:token/subscription',
    {
      // Per device, not per address: behind the office's proxy every phone has the same one.
      onRequest: [limit(30, (request) => `device:${(request.params as { token: string }).token}`)],
      bodyLimit: 16 * 1024,
    },
    async (request, reply) => {
      const { token } = request.params;
      if (!registry.isRegistered(token)) {
        return fail(reply, 404, 'not-found', 'unknown device token');
      }
      const checked = checkSubscriptionBody(request.body);
      if (!checked.ok) return fail(reply, 400, 'invalid-argument', checked.reason);
      const { secret, subscription } = checked.value;
      if (!registry.verify(token, secret)) {
        return fail(reply, 403, 'permission-denied', 'not this device');
      }
      if (subscription && !policy(subscription.endpoint)) {
        return fail(reply, 400, 'invalid-argument', 'the endpoint is not a known push service');
      }
      if (subscription !== undefined) {
        registry.setSubscription(
          token,
          subscription && { endpoint: subscription.endpoint, ...subscription.keys },
        );
      }
      return reply.code(204).send();
    },
  );

  app.post(
    '/fcm/send',
    {
      bodyLimit: 64 * 1024,
      onRequest: [
        async (request, reply) => {
          const sender = await identifySender(request, reply, options);
          // Without a sender the answer has been sent; returning the reply ends the request.
          if (!sender) return reply;
          senders.set(request, sender);
        },
        limit(options.sendsPerMinute ?? 60, (request) => senderKey(senders.get(request))),
      ],
    },
    async (request, reply) => {
      const sender = senders.get(request);
      if (!sender) throw new Error('send without an identified sender');
      const checked = checkSendRequest(request.body);
      if (!checked.ok) return fail(reply, 400, 'invalid-argument', checked.reason);
      const { to, notification, data } = checked.value;
      const sentData: Record<string, PushDataValue> = { ...data };
      if (sender.kind === 'user') sentData.name = sender.name;
      const result = await relay.send(to, {
        notification: { title: notification.title, body: notification.body },
        data: sentData,
      });
      return reply.send(legacyAnswer(result));
    },
  );
}

/** Who sends: an operator tool with the server key, or the active user of the session. */
async function identifySender(
  request: FastifyRequest,
  reply: FastifyReply,
  options: MessagingRoutesOptions,
): Promise<Sender | undefined> {
  const authorization = request.headers.authorization;
  if (authorization !== undefined) {
    const key = /^key=(.+)$/.exec(authorization)?.[1];
    if (options.serverKey !== null && key !== undefined && sameSecret(key, options.serverKey)) {
      return { kind: 'operator' };
    }
    fail(reply, 401, 'unauthenticated', 'wrong server key');
    return undefined;
  }
  // A session cookie rides along on requests other sites make, so the origin must be ours.
  if (!sameOrigin(request, options.publicOrigin)) {
    fail(reply, 403, 'permission-denied', 'request from a foreign origin');
    return undefined;
  }
  const uid = await options.authenticate(request.raw);
  if (uid === null) {
    fail(reply, 401, 'unauthenticated', 'sign in to send notifications');
    return undefined;
  }
  const profile = await options.senderProfile(uid);
  if (!profile?.active) {
    fail(reply, 403, 'permission-denied', 'this account may not send notifications');
    return undefined;
  }
  return { kind: 'user', uid, name: profile.name };
}

function senderKey(sender: Sender | undefined): string {
  if (!sender) return 'unidentified';
  return sender.kind === 'user' ? `user:${sender.uid}` : 'operator';
}

/** The answer the legacy send endpoint gives for one target. */
function legacyAnswer(result: SendResult) {
  const delivered = 'messageId' in result;
  return {
    success: delivered ? 1 : 0,
    failure: delivered ? 0 : 1,
    results: [delivered ? { message_id: result.messageId } : { error: result.error }],
  };
}

function sameOrigin(request: FastifyRequest, publicOrigin: string | null): boolean {
  const expected = publicOrigin ?? `${request.protocol}://${request.host}`;
  return request.headers.origin === expected;
}

/** Compares in constant time; hashing first makes the lengths equal. */
function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function fail(reply: FastifyReply, status: number, code: CloudErrorCode, message: string) {
  return reply.code(status).send({ code, message });
}
