import { getVapidHeaders } from 'web-push';
import type { VapidKeys } from './vapid_keys';

/** How long a signed token is valid: push services take tokens that expire within a day. */
const TOKEN_LIFETIME_SECONDS = 12 * 60 * 60;
/** A token is signed anew once less than this is left of it, so none is sent about to expire. */
const RENEW_WITH_SECONDS_LEFT = 60 * 60;

interface SignedToken {
  authorization: string;
  expiresAt: number;
}

/**
 * The VAPID Authorization header (RFC 8292) for each push service. The token names only the
 * push service's origin, our contact and its expiry, so one token serves every push to that
 * service until it nears its expiry; signing it anew for each push cost about as much of the
 * server's one thread as the rest of an order's send.
 */
export class VapidAuthorizations {
  private readonly byAudience = new Map<string, SignedToken>();

  constructor(
    private readonly keys: VapidKeys,
    private readonly contact: string,
    private readonly now: () => number = Date.now,
  ) {}

  /** The Authorization header value for a push to `endpoint`. */
  headerFor(endpoint: string): string {
    const audience = new URL(endpoint).origin;
    const nowSeconds = Math.floor(this.now() / 1000);
    const cached = this.byAudience.get(audience);
    if (cached && cached.expiresAt - nowSeconds > RENEW_WITH_SECONDS_LEFT) {
      return cached.authorization;
    }
    const expiresAt = nowSeconds + TOKEN_LIFETIME_SECONDS;
    const { Authorization } = getVapidHeaders(
      audience,
      this.contact,
      this.keys.publicKey,
      this.keys.privateKey,
      'aes128gcm',
      expiresAt,
    );
    this.byAudience.set(audience, { authorization: Authorization, expiresAt });
    return Authorization;
  }
}
