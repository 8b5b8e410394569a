import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { serveParent } from '../child/serve_parent';

/**
 * The bare floor, in its own process as our server is: a `ws` server that echoes every frame or,
 * asked by a frame, sends a burst to every socket; and an HTTP server that answers every request.
 */

export interface EchoInfo {
  wsPort: number;
  httpPort: number;
}

export interface BroadcastCommand {
  broadcast: { framesPerSocket: number; bytes: number };
}

const http = createServer((request: IncomingMessage, response: ServerResponse) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"ok":true}');
  });
});

const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });

sockets.on('connection', (socket) => {
  socket.on('message', (data, isBinary) => {
    const text = isBinary ? '' : data.toString();
    if (text.startsWith('{"broadcast"')) {
      const { framesPerSocket, bytes } = (JSON.parse(text) as BroadcastCommand).broadcast;
      const frame = 'x'.repeat(bytes);
      for (const client of sockets.clients) {
        for (let i = 0; i < framesPerSocket; i++) client.send(frame);
      }
      return;
    }
    socket.send(data, { binary: isBinary });
  });
});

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
    collectGarbage: () => globalThis.gc?.(),
  },
  async () => {
    for (const client of sockets.clients) client.terminate();
    await new Promise<void>((resolve) => sockets.close(() => resolve()));
    await new Promise<void>((resolve) => http.close(() => resolve()));
  },
);
