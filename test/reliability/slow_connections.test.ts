import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { livePath } from '../../src/server/http/live_endpoint';
import { startTestServer, type TestServer } from '../support/test_server';
import { bystanderP99BoundMs, OrderingBystander } from './ordering_bystander';
import { RawSocket } from './raw_socket';
import { Signal } from './signal';
import { sized, soakFigure } from './sizes';

/*
 * A signed-out outsider opens connections and sends their requests a byte at a time, or not at
 * all, to hold every descriptor the server has. The server ends what does not arrive in time and
 * lets one address hold only so many, while a colleague goes on ordering every second.
 */

const limits = {
  headersTimeoutMs: 1_000,
  requestTimeoutMs: 2_000,
  // Shorter than a request may take, so the quiet phone below has idled past it by the end.
  idleTimeoutMs: 1_000,
  connectionsPerAddress: 40,
};
// The outsider speaks from an address of its own; the colleague's phone from 127.0.0.1.
const outsider = '127.0.0.2';
const connections = sized(300, 3_000);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ connections: limits });
});
afterAll(() => server?.stop());

type Trickle = 'body' | 'headers' | 'nothing';

/** A connection that sends what `trickle` says a byte every quarter second, never finishing. */
class SlowRequest {
  open = true;
  private readonly socket: Socket;
  private readonly ticker: NodeJS.Timeout;

  constructor(port: number, trickle: Trickle, changed: Signal) {
    this.socket = connect({ host: '127.0.0.1', port, localAddress: outsider });
    const head = [
      'POST /auth/sign-in HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      `Origin: ${server.origin}`,
      'Content-Type: application/json',
      'Content-Length: 4096',
    ].join('\r\n');
    let pending = trickle === 'body' ? '' : trickle === 'headers' ? head : '';
    if (trickle === 'body') this.socket.write(`${head}\r\n\r\n{"email":"`);
    this.ticker = setInterval(() => {
      if (trickle === 'nothing' || this.socket.destroyed) return;
      const next = pending === '' ? 'a' : pending.slice(0, 1);
      pending = pending.slice(1);
      this.socket.write(next);
    }, 250);
    // Reads what the server answers (a 408), so its closing is seen here.
    this.socket.resume();
    this.socket.on('error', () => {});
    this.socket.on('close', () => {
      clearInterval(this.ticker);
      this.open = false;
      changed.notify();
    });
  }

  close(): void {
    clearInterval(this.ticker);
    this.socket.destroy();
  }
}

describe('connections an outsider never finishes', () => {
  it('are ended in time and bounded per address, while a colleague orders on', async () => {
    const bystander = await OrderingBystander.start(server, await server.createUser());
    const { cookie } = await server.signedInClient(await server.createUser());
    // A phone's socket that says nothing for longer than a connection may idle stays open.
    const quietPhone = await RawSocket.open(`${server.url.replace(/^http/, 'ws')}${livePath}`, {
      origin: server.origin,
      cookie,
    });
    const port = Number(new URL(server.url).port);
    const changed = new Signal();
    const kinds: Trickle[] = ['body', 'headers', 'nothing'];
    const slow = Array.from(
      { length: connections },
      (_, i) => new SlowRequest(port, kinds[i % kinds.length] ?? 'body', changed),
    );
    const stillOpen = () => slow.filter((request) => request.open).length;
    try {
      // Past the bound, connections are closed as they open.
      await changed.until(
        () => stillOpen() <= limits.connectionsPerAddress,
        `at most ${limits.connectionsPerAddress} of the outsider's connections open`,
        10_000,
      );
      // Those within it are ended when their request, or their silence, runs out of time.
      await changed.until(
        () => stillOpen() === 0,
        'the server ending every unfinished request',
        limits.requestTimeoutMs + 10_000,
      );
      quietPhone.request(1, 'ping', {});
      expect((await quietPhone.answer(1)).error).toBeUndefined();

      // The address's connections are counted no more once they are gone.
      const answer = await new Promise<string>((resolve, reject) => {
        const socket = connect({ host: '127.0.0.1', port, localAddress: outsider }, () =>
          socket.end(
            `GET /health HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
          ),
        );
        let text = '';
        socket.on('data', (chunk) => {
          text += chunk;
        });
        socket.on('end', () => resolve(text));
        socket.on('error', reject);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 200/);
    } finally {
      for (const request of slow) request.close();
      quietPhone.close();
      await bystander.stop();
    }
    soakFigure(
      `${connections} unfinished requests: bystander p99 ${bystander.p99().toFixed(0)} ms`,
    );
    expect(bystander.failures).toEqual([]);
    expect(bystander.latenciesMs.length).toBeGreaterThan(0);
    expect(bystander.p99()).toBeLessThan(bystanderP99BoundMs);
  }, 60_000);
});
