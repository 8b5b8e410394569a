import type { IncomingMessage } from 'node:http';
import type { TLSSocket } from 'node:tls';
import proxyAddr from '@fastify/proxy-addr';

/** Whether the hop at `addr` (0: the one that connected) is a proxy whose headers are believed. */
export type TrustedHop = (addr: string, hop: number) => boolean;

/**
 * The proxies whose `X-Forwarded-For`, `-Proto` and `-Host` headers the server believes:
 * addresses, ranges (`10.0.0.0/8`) or `loopback`, `linklocal`, `uniquelocal`. None by default,
 * since anybody can send those headers.
 */
export function trustedHop(proxies: readonly string[]): TrustedHop {
  const trusts = proxyAddr.compile([...proxies]);
  return (addr, hop) => proxies.length > 0 && trusts(addr, hop);
}

/** The last of a header's values, the one the nearest proxy added. */
function nearest(value: string | string[] | undefined): string | undefined {
  const text = Array.isArray(value) ? value.at(-1) : value;
  return text?.split(',').at(-1)?.trim() || undefined;
}

/** What a request is to the client that made it, believing only a trusted proxy's headers. */
export function forwarded(request: IncomingMessage, trusted: TrustedHop) {
  const viaProxy = trusted(request.socket.remoteAddress ?? '', 0);
  const ownScheme = (request.socket as TLSSocket).encrypted ? 'https' : 'http';
  return {
    scheme: (viaProxy && nearest(request.headers['x-forwarded-proto'])) || ownScheme,
    host: (viaProxy && nearest(request.headers['x-forwarded-host'])) || request.headers.host,
  };
}
