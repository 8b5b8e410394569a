import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { deferred, withTimeout } from '../wait';
import type { BroadcastCommand } from './echo_child';

/** About the size of an order's add request on the wire. */
const frameBytes = 1024;

/** Sequential round trips of one frame over one socket; the first `warmUp` are not kept. */
export async function wsRoundTrips(
  socket: WebSocket,
  count: number,
  warmUp: number,
): Promise<number[]> {
  const frame = 'o'.repeat(frameBytes);
  const samples: number[] = [];
  for (let i = 0; i < warmUp + count; i++) {
    const echoed = deferred();
    socket.once('message', () => echoed.resolve());
    const start = performance.now();
    socket.send(frame);
    await withTimeout(echoed.promise, 5_000, 'ws echo');
    if (i >= warmUp) samples.push(performance.now() - start);
  }
  return samples;
}

/** Sequential POSTs of a push-sized JSON body on a kept-alive connection. */
export async function httpRoundTrips(
  port: number,
  count: number,
  warmUp: number,
): Promise<number[]> {
  const body = JSON.stringify({
    to: 't'.repeat(40),
    notification: { title: 'Tea', body: 'x'.repeat(200) },
  });
  const samples: number[] = [];
  for (let i = 0; i < warmUp + count; i++) {
    const start = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
      signal: AbortSignal.timeout(5_000),
    });
    await response.arrayBuffer();
    if (i >= warmUp) samples.push(performance.now() - start);
  }
  return samples;
}

/**
 * Time from asking for a burst until the last socket has its last frame: the floor of delivering
 * `framesPerSocket` frames of `bytes` to each socket, whatever a server does to decide them.
 */
export async function broadcastTime(
  sockets: readonly WebSocket[],
  framesPerSocket: number,
  bytes: number,
): Promise<number> {
  const [first] = sockets;
  if (!first) throw new Error('no sockets to broadcast to');
  const expected = sockets.length * framesPerSocket;
  let received = 0;
  const done = deferred();
  const count = () => {
    received++;
    if (received === expected) done.resolve();
  };
  for (const socket of sockets) socket.on('message', count);
  try {
    const command: BroadcastCommand = { broadcast: { framesPerSocket, bytes } };
    const start = performance.now();
    first.send(JSON.stringify(command));
    await withTimeout(done.promise, 60_000, 'broadcast');
    return performance.now() - start;
  } finally {
    for (const socket of sockets) socket.off('message', count);
  }
}
