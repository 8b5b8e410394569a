import { isIP } from 'node:net';
import { hostname } from 'node:os';

/** An address's origin in its one spelling (lower case, no default port); null when it has none. */
function originOf(address: string): string | null {
  try {
    const { origin } = new URL(address);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The origin a request was made to: the scheme it came by and the Host it names. */
export function requestOrigin(scheme: string, host: string | undefined): string | null {
  return host ? originOf(`${scheme}://${host}`) : null;
}

/**
 * Whether an Origin header names a page of our own origin: scheme and host alike, those of the
 * public origin when it is set, else the request's own (`scheme` and `host`, as far as a trusted
 * proxy says). A request without an Origin is refused as well, so a page elsewhere can never
 * borrow a phone's session.
 */
export function isOwnOrigin(
  sent: string | undefined,
  publicOrigin: string | null,
  scheme: string,
  host: string | undefined,
): boolean {
  const origin = sent === undefined ? null : originOf(sent);
  if (origin === null) return false;
  return origin === (publicOrigin ?? requestOrigin(scheme, host));
}

/**
 * Whether a request's Host names this server: an address, `localhost`, this machine's own name,
 * or the public origin's host. Any other name is one the server was never told about, such as
 * that of a page whose DNS now points at this server (DNS rebinding), and is refused.
 */
export function isKnownHost(host: string | undefined, publicOrigin: string | null): boolean {
  if (!host) return false;
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  if (isIP(name.replace(/^\[|\]$/g, '')) !== 0 || name === 'localhost') return true;
  if (publicOrigin !== null && name === new URL(publicOrigin).hostname) return true;
  const machine = hostname().toLowerCase();
  return name === machine || name === `${machine}.local`;
}
