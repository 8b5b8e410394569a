import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { CloudError, type CloudErrorCode } from '../../protocol/errors';
import { installErrorHandler } from './errors';
import { isKnownHost, isOwnOrigin, requestOrigin } from './origin';

/**
 * Which requests of a state-changing route must come from our own pages:
 * - `own`: every one (the default);
 * - `own-when-sent`: those that carry an Origin (routes that need no session);
 * - `own-unless-authorized`: those without an Authorization header, which the route checks
 *   itself (a browser sends none across sites, and a key is no ambient credential).
 */
export type OriginRule = 'own' | 'own-when-sent' | 'own-unless-authorized';

declare module 'fastify' {
  interface FastifyContextConfig {
    origin?: OriginRule;
    originRefusal?: CloudErrorCode;
  }
}

/** The answer past a rate limit, naming what was counted ("uploads"). */
export function tooMany(what: string) {
  return (_request: FastifyRequest, context: { after: string }) =>
    new CloudError('too-many-requests', `too many ${what}, retry in ${context.after}`);
}

const stateChanging = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

function originChecked(request: FastifyRequest): boolean {
  if (!stateChanging.has(request.method)) return false;
  const rule = request.routeOptions.config.origin ?? 'own';
  if (rule === 'own-when-sent') return request.headers.origin !== undefined;
  if (rule === 'own-unless-authorized') return request.headers.authorization === undefined;
  return true;
}

export interface HttpEdgeOptions {
  /** The origin the app is served from; null: the request's own scheme and Host. */
  publicOrigin: string | null;
}

/**
 * What every HTTP request passes through before a route: the one error shape, rate limiting
 * (each route names its own limit), the Host check, and the Origin check of state-changing
 * routes, since the session cookie rides along on whatever another site makes a phone post.
 */
export async function registerHttpEdge(
  app: FastifyInstance,
  { publicOrigin }: HttpEdgeOptions,
): Promise<void> {
  installErrorHandler(app);
  await app.register(rateLimit, { global: false, errorResponseBuilder: tooMany('requests') });
  app.addHook('onRequest', async (request) => {
    if (!isKnownHost(request.host, publicOrigin)) {
      throw new CloudError(
        'permission-denied',
        `this server does not answer for "${request.host}"; set NUVARI_PUBLIC_ORIGIN to its address`,
      );
    }
  });
  let hinted = false;
  app.addHook('onRequest', async (request) => {
    if (!originChecked(request)) return;
    if (isOwnOrigin(request.headers.origin, publicOrigin, request.protocol, request.host)) return;
    const seen = requestOrigin(request.protocol, request.host);
    if (
      !hinted &&
      publicOrigin === null &&
      request.headers.origin === seen?.replace(/^http:/, 'https:')
    ) {
      hinted = true;
      request.log.warn(
        `refused a page of ${request.headers.origin}: served through an HTTPS proxy, this server ` +
          'needs NUVARI_PUBLIC_ORIGIN set to that address',
      );
    }
    const code = request.routeOptions.config.originRefusal ?? 'permission-denied';
    throw new CloudError(code, 'request from a foreign origin');
  });
}
