import WebSocket from 'ws';
import type { Cleanup } from './cleanup';
import { mapConcurrent, withTimeout } from './wait';

export interface SocketOptions {
  /** The handshake's headers for the socket of this index (for instance its session cookie). */
  headers?: (index: number) => Record<string, string>;
  /** How many handshakes are in flight at once. */
  concurrency?: number;
  timeoutMs?: number;
}

function openOne(url: string, headers: Record<string, string> | undefined): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(url, { headers, perMessageDeflate: false });
    socket.once('open', () => resolve(socket));
    socket.once('error', reject);
    socket.once('unexpected-response', (_request, response) =>
      reject(new Error(`handshake refused with HTTP ${response.statusCode}`)),
    );
  });
}

/** Opens `count` WebSockets to `url`, in index order; all of them are closed by `cleanup`. */
export async function openSockets(
  url: string,
  count: number,
  cleanup: Cleanup,
  options: SocketOptions = {},
): Promise<WebSocket[]> {
  const opened = new Set<WebSocket>();
  cleanup.defer(() => {
    for (const socket of opened) socket.terminate();
  });
  const indexes = Array.from({ length: count }, (_, i) => i);
  return withTimeout(
    mapConcurrent(indexes, options.concurrency ?? 200, async (index) => {
      const socket = await openOne(url, options.headers?.(index));
      opened.add(socket);
      return socket;
    }),
    options.timeoutMs ?? 120_000,
    `opening ${count} sockets`,
  );
}
