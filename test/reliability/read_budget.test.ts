import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { livePath } from '../../src/server/http/live_endpoint';
import { startTestServer, type TestServer, type TestUser } from '../support/test_server';
import { RawSocket, type ServerFrame } from './raw_socket';

/*
 * One person's heavy queries, each bounded on its own, sent back to back: they may take only
 * their share of the server's one thread, and nobody else's reads are held to it.
 */

const kib = 1024;
const limits = {
  maxAnswerBytes: 256 * kib,
  readBurstBytes: 600 * kib,
  readBytesPerSecond: 100 * kib,
};
const clock = { now: 1_700_000_000_000 };
let server: TestServer;
const sockets: RawSocket[] = [];

async function openAs(user: TestUser): Promise<RawSocket> {
  const { cookie } = await server.signedInClient(user);
  const socketUrl = `${server.url.replace(/^http/, 'ws')}${livePath}`;
  const socket = await RawSocket.open(socketUrl, { origin: server.origin, cookie });
  sockets.push(socket);
  return socket;
}

/** A filter no index serves, over more orders than one query may read: about 300 KiB read. */
const heavyQuery = {
  target: {
    kind: 'query',
    collection: 'orders',
    where: { field: 'item', op: '==', value: { integerValue: '7' } },
  },
};

let nextId = 1;
async function ask(socket: RawSocket, type: string, args: unknown): Promise<string> {
  const id = nextId++;
  socket.request(id, type, args);
  const frame: ServerFrame = await socket.answer(id);
  const error = frame.error as { code: string; message: string } | undefined;
  return error ? `${error.code}: ${error.message}` : 'ok';
}

beforeAll(async () => {
  server = await startTestServer({ live: limits }, { now: () => clock.now });
  // Others' orders, placed by the server itself, together more than a query may read.
  for (let i = 0; i < 5; i++) {
    server.store.add('orders', { uId: 'someone-else', item: 1n, extra: 'x'.repeat(100 * kib) });
  }
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await server?.stop();
});

describe("one person's reads back to back", () => {
  it('are refused once their budget is spent, while others read on, and allowed again later', async () => {
    const attacker = await server.createUser({ permissions: 'Employee' });
    const bystander = await server.createUser({ permissions: 'Employee' });
    const heavy = await openAs(attacker);
    const second = await openAs(attacker);
    const other = await openAs(bystander);
    const tooLarge = /^resource-exhausted: .*"orders" reads more than/;
    const spent =
      /^resource-exhausted: this account has read too much at once; try again in \d+ s$/;

    // Each heavy query is refused on its own bound, and still costs what it read.
    expect(await ask(heavy, 'get', heavyQuery)).toMatch(tooLarge);
    expect(await ask(heavy, 'get', heavyQuery)).toMatch(tooLarge);
    // The budget is the person's, not the socket's: another socket of theirs is refused too,
    // for reads and for listeners alike.
    expect(await ask(second, 'get', heavyQuery)).toMatch(spent);
    expect(await ask(second, 'listen', { listenId: 1, ...heavyQuery })).toMatch(spent);
    const ownDocument = { target: { kind: 'doc', path: `users/${attacker.uid}` } };
    expect(await ask(heavy, 'get', ownDocument)).toMatch(spent);

    // Someone else's reads are not held to it.
    expect(
      await ask(other, 'get', { target: { kind: 'doc', path: `users/${bystander.uid}` } }),
    ).toBe('ok');
    expect(await ask(other, 'get', heavyQuery)).toMatch(tooLarge);

    // The budget refills with time.
    clock.now += 5_000;
    expect(await ask(heavy, 'get', ownDocument)).toBe('ok');
  });
});
