import type { Server } from 'node:net';

/** How long a client may take over a request, and how many connections one address may hold. */
export interface ConnectionLimits {
  /** A request's headers must have arrived within this. */
  headersTimeoutMs: number;
  /** The whole request, its body included, must have arrived within this. */
  requestTimeoutMs: number;
  /** A connection over which nothing passes either way for this long is closed. */
  idleTimeoutMs: number;
  /** Open connections one address may hold; a trusted proxy's address is not counted. */
  connectionsPerAddress: number;
}

export const defaultConnectionLimits: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  // A picture of the largest size over a phone's slow uplink.
  requestTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  // An office behind one address (a NAT without a proxy) opens a few per phone.
  connectionsPerAddress: 256,
};

/** The options of Node's HTTP server that hold a slow request to the limits. */
export function requestTimeouts(limits: ConnectionLimits) {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // How often open requests are checked against those limits.
    connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs / 2),
  };
}

/**
 * Closes, as soon as it opens, a connection past `most` from one address, so that one client
 * cannot take every descriptor the process has. Addresses for which `exempt` holds (the office's
 * own proxy, which speaks for every phone) are not counted.
 */
export function limitConnectionsPerAddress(
  server: Server,
  most: number,
  exempt: (address: string) => boolean,
): void {
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? '';
    if (exempt(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > most) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
