import type { IncomingMessage } from 'node:http';

/**
 * Whether a request comes from a page of our own origin: the public origin when it is set,
 * else the request's own Host. A request without an Origin header is refused as well, so a
 * page elsewhere can never borrow a phone's session.
 */
export function isOwnOrigin(request: IncomingMessage, publicOrigin: string | null): boolean {
  const origin = request.headers.origin;
  if (!origin || origin === 'null') return false;
  if (publicOrigin) return origin === publicOrigin;
  try {
    return new URL(origin).host === request.headers.host;
  } catch {
    return false;
  }
}
