import WebSocket from 'ws';
import type { Cleanup } from './cleanup';
import { mapConcurrent, withTimeout } from './wait';

export interface SocketOptions {
  headers?: Record<string, string>;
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

/** Opens `count` WebSockets to `url`; all of them are closed by `cleanup`. */
export async function openSockets(
  url: string,
  count: number,
  cleanup: Cleanup,
  options: SocketOptions = {},
): Promise<WebSocket[]> {
  const opened: WebSocket[] = [];
  cleanup.defer(() => {
    for (const socket of opened) socket.terminate();
  });
  const indexes = Array.from({ length: count }, (_, i) => i);
  await withTimeout(
    mapConcurrent(indexes, options.concurrency ?? 200, async () => {
      opened.push(await openOne(url, options.headers));
    }),
    options.timeoutMs ?? 120_000,
    `opening ${count} sockets`,
  );
  return opened;
}
