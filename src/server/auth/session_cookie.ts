import type { IncomingMessage } from 'node:http';
import fastifyCookie from '@fastify/cookie';
import { SESSION_ABSOLUTE_LIFETIME_MS } from './session_store';

const SESSION_COOKIE = 'nuvari_session';

/**
 * The session cookie of one server. Where the origin is HTTPS its name carries the `__Host-`
 * prefix: browsers take such a cookie only from this very host, Secure, for the whole path and
 * without a Domain, so a page on a sibling subdomain cannot plant a session of its choosing here.
 * A cookie under the plain name is then never read.
 */
export class SessionCookies {
  readonly name: string;

  constructor(private readonly https: boolean) {
    this.name = https ? `__Host-${SESSION_COOKIE}` : SESSION_COOKIE;
  }

  /** The session token a request carries, if any. */
  readonly tokenOf = (request: Pick<IncomingMessage, 'headers'>): string | null => {
    const header = request.headers.cookie;
    if (!header) return null;
    return fastifyCookie.parse(header)[this.name] || null;
  };

  /**
   * The Set-Cookie value that hands a device its session: kept for the session's whole lifetime,
   * or, when not `persistent`, without a lifetime, so the browser drops it when it ends.
   */
  issued(token: string, secure: boolean, persistent = true): string {
    return fastifyCookie.serialize(this.name, token, {
      ...this.attributes(secure),
      ...(persistent ? { maxAge: SESSION_ABSOLUTE_LIFETIME_MS / 1000 } : {}),
    });
  }

  /** The Set-Cookie value that makes the device forget its session. */
  cleared(secure: boolean): string {
    return fastifyCookie.serialize(this.name, '', { ...this.attributes(secure), maxAge: 0 });
  }

  private attributes(secure: boolean) {
    return {
      httpOnly: true,
      sameSite: 'strict' as const,
      path: '/',
      secure: secure || this.https,
    };
  }
}

export const DEVICE_COOKIE = 'nuvari_device';
/** How long a device is remembered as one an account signed in on: the longest browsers keep. */
const DEVICE_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

/** The proof of a device signed in on before that a request carries, if any. */
export function deviceProofOf(request: IncomingMessage): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  return fastifyCookie.parse(header)[DEVICE_COOKIE] || null;
}

/** The Set-Cookie value that keeps the proof on the device; only sign-in is ever sent it. */
export function deviceCookie(proof: string, secure: boolean): string {
  return fastifyCookie.serialize(DEVICE_COOKIE, proof, {
    httpOnly: true,
    sameSite: 'strict',
    path: '/auth/sign-in',
    secure,
    maxAge: DEVICE_COOKIE_MAX_AGE_S,
  });
}
