import type { TSchema } from '@sinclair/typebox';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestAsyncHookHandler,
} from 'fastify';
import type { CloudErrorCode } from '../../protocol/errors';
import { httpBodySchemas } from '../../protocol/http_bodies';
import {
  type HttpBody,
  type HttpParams,
  type HttpReplies,
  type HttpRouteName,
  httpRoutes,
} from '../../protocol/http_routes';
import { type OriginRule, tooMany } from './http_edge';
import { type SchemaCheck, schemaCheck } from './schema_check';
import type { SharedRateLimit } from './shared_rate_limit';

export interface RouteSettings {
  /** Requests one client may make per minute; counted by address unless `rateKey` says else. */
  perMinute?: number;
  rateKey?: (request: FastifyRequest) => string;
  /** What the limit counts, as its refusal names it; "requests" unless set. */
  counted?: string;
  /** The largest body taken, in bytes. */
  bodyLimit?: number;
  origin?: OriginRule;
  /** The code a request from a foreign origin is refused with; `permission-denied` unless set. */
  originRefusal?: CloudErrorCode;
  /** Runs before the rate limit, so a limit can count by what these find out. */
  onRequest?: onRequestAsyncHookHandler[];
  /**
   * Where `perMinute` is counted when it guards an account rather than the process: in the
   * database every server process shares. Unset: in this process's memory, by address.
   */
  sharedCount?: SharedRateLimit;
}

export interface RouteCall<K extends HttpRouteName> {
  request: FastifyRequest;
  reply: FastifyReply;
  /** The body, checked against the route's schema. */
  body: HttpBody<K>;
  params: HttpParams<K>;
}

const MINUTE_MS = 60_000;

/** The hook that counts a request against a limit held in the shared database. */
function sharedLimit(
  counts: SharedRateLimit,
  route: string,
  perMinute: number,
  settings: RouteSettings,
): onRequestAsyncHookHandler {
  const keyOf = settings.rateKey ?? ((request: FastifyRequest) => request.ip);
  const refusal = tooMany(settings.counted ?? 'requests');
  return async (request, reply) => {
    const { count, resetsInMs } = counts.take(`${route} ${keyOf(request)}`, MINUTE_MS);
    const seconds = Math.max(1, Math.ceil(resetsInMs / 1000));
    reply
      .header('x-ratelimit-limit', perMinute)
      .header('x-ratelimit-remaining', Math.max(0, perMinute - count))
      .header('x-ratelimit-reset', seconds);
    if (count <= perMinute) return;
    reply.header('retry-after', seconds);
    throw refusal(request, { after: `${seconds} seconds` });
  };
}

const bodyChecks = new Map<string, SchemaCheck<TSchema>>(
  Object.entries(httpBodySchemas).map(([route, schema]) => [route, schemaCheck(schema)]),
);

/**
 * Serves one route of the table: its method and path, its body checked before the handler
 * runs, its answer typed by the table. A handler fails by throwing a CloudError.
 */
export function serveRoute<K extends HttpRouteName>(
  app: FastifyInstance,
  route: K,
  settings: RouteSettings,
  handler: (call: RouteCall<K>) => Promise<HttpReplies[K]>,
): void {
  const { method, path } = httpRoutes[route];
  const check = bodyChecks.get(route);
  const { perMinute, rateKey, sharedCount } = settings;
  const counted = perMinute !== undefined && sharedCount !== undefined;
  app.route({
    method,
    url: path,
    ...(settings.bodyLimit === undefined ? {} : { bodyLimit: settings.bodyLimit }),
    onRequest: [
      ...(settings.onRequest ?? []),
      ...(counted ? [sharedLimit(sharedCount, route, perMinute, settings)] : []),
    ],
    config: {
      ...(settings.origin ? { origin: settings.origin } : {}),
      ...(settings.originRefusal ? { originRefusal: settings.originRefusal } : {}),
      ...(perMinute === undefined || counted
        ? {}
        : {
            rateLimit: {
              max: perMinute,
              timeWindow: 60_000,
              keyGenerator: rateKey ?? ((request: FastifyRequest) => request.ip),
              ...(settings.counted ? { errorResponseBuilder: tooMany(settings.counted) } : {}),
            },
          }),
    },
    handler: async (request, reply) => {
      // The table pairs each route with its schema; the check makes the body that type.
      const body = (check ? check.parse(request.body) : undefined) as HttpBody<K>;
      const params = request.params as HttpParams<K>;
      const answer = await handler({ request, reply, body, params });
      return reply.sent ? reply : reply.send(answer);
    },
  });
}
