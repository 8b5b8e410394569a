import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { serveParent } from '../child/serve_parent';

/**
 * The bare floor, in its own process as our server is: a `ws` server that echoes every frame or,
 * asked by the benchmark, sends a burst to every socket; and an HTTP server that answers every POST and
 * serves a one-button page to every GET.
 */

export interface EchoInfo {
  wsPort: number;
  httpPort: number;
}

export interface BroadcastCommand {
  framesPerSocket: number;
  bytes: number;
}

/** The least a page with the splash screen's button can be: the floor of the app's start. */
const barePage =
  '<!doctype html><html><head><meta charset="utf-8"><title>floor</title></head>' +
  '<body><button type="button">Start The Sign</button></body></html>';

const http = createServer((request: IncomingMessage, response: ServerResponse) => {
  if (request.method === 'GET') {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(barePage);
    return;
  }
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"ok":true}');
  });
});

// Idle connections are kept as long as our server keeps them. With Node's default of five
// seconds, the floor's bare inserts, which hold this benchmark's thread for longer than that
// between the runs' round trips, let the connection close unseen under the client, whose next
// POST then failed on it ("other side closed").
http.keepAliveTimeout = 72_000;

const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });

sockets.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
});

/** Sends every socket `framesPerSocket` frames of `bytes`, each with a write of its own. */
function broadcast({ framesPerSocket, bytes }: BroadcastCommand): void {
  const frame = 'x'.repeat(bytes);
  for (const client of sockets.clients) {
    for (let i = 0; i < framesPerSocket; i++) client.send(frame);
  }
}

await new Promise<void>((resolve) => sockets.once('listening', resolve));
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));

const info: EchoInfo = {
  wsPort: (sockets.address() as AddressInfo).port,
  httpPort: (http.address() as AddressInfo).port,
};

serveParent(
  info,
  {
    connections: () => sockets.clients.size,
    broadcast,
    collectGarbage: () => globalThis.gc?.(),
  },
  async () => {
    for (const client of sockets.clients) client.terminate();
    await new Promise<void>((resolve) => sockets.close(() => resolve()));
    await new Promise<void>((resolve) => http.close(() => resolve()));
  },
);
