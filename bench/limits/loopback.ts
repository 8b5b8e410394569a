import { performance } from 'node:perf_hooks';
import type WebSocket from 'ws';
import { deferred, withTimeout } from '../wait';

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
