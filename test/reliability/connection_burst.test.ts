import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../support/test_server';

/*
 * Phones that open their connections while the server's one thread is busy (a long commit, a
 * large snapshot) wait in the kernel's queue of the listening socket until the server takes
 * them. Past the queue's length each further connection is dropped and waits for its TCP retry,
 * a second or more later, over and over while the burst lasts, until its client gives up on it:
 * an office's burst of sends failed so with "fetch failed" while the server would have answered.
 */

/** Opens `count` TCP connections to `port` and counts those the kernel took, in `counter`. */
const connector = `
const { workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, count, counter } = workerData;
const connected = new Int32Array(counter);
for (let i = 0; i < count; i++) {
  // Each phone has an address of its own, as on the office's network.
  const localAddress = \`127.0.\${1 + Math.floor(i / 250)}.\${1 + (i % 250)}\`;
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  socket.on('connect', () => {
    Atomics.add(connected, 0, 1);
    Atomics.notify(connected, 0);
  });
  socket.on('error', () => {});
}
`;

/** About the phones of a large office opening a connection each at once. */
const phones = 1_000;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.stop();
});

/** Holds this thread, and so the server's, until `count` connections are taken or `ms` passed. */
function holdUntilConnected(connected: Int32Array, count: number, ms: number): number {
  const deadline = Date.now() + ms;
  let seen = Atomics.load(connected, 0);
  while (seen < count && Date.now() < deadline) {
    Atomics.wait(connected, 0, seen, deadline - Date.now());
    seen = Atomics.load(connected, 0);
  }
  return seen;
}

describe('a burst of connections while the server is busy', () => {
  it('takes every connection of a large office into its queue, then answers on them', async () => {
    const counter = new SharedArrayBuffer(4);
    const connected = new Int32Array(counter);
    const port = Number(new URL(server.url).port);
    const worker = new Worker(connector, {
      eval: true,
      workerData: { port, count: phones, counter },
    });
    try {
      // The server shares this thread, so it takes none of them until the hold ends.
      expect(holdUntilConnected(connected, phones, 10_000)).toBe(phones);
      const answer = await fetch(`${server.url}/health`);
      expect(answer.status).toBe(200);
    } finally {
      await worker.terminate();
    }
  });
});
