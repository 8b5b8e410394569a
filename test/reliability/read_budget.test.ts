import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushSendRequest } from '../../src/protocol/push_request';
import { livePath } from '../../src/server/http/live_endpoint';
import { startTestServer, type TestServer, type TestUser } from '../support/test_server';
import { RawSocket, type ServerFrame } from './raw_socket';

/*
 * One person's heavy queries, each bounded on its own, sent back to back, and the checks of the
 * notifications they ask the server to send: they may take only their share of the server's
 * one thread, and nobody else's reads are held to it.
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

describe("the checks of one person's chat notifications", () => {
  /** A device of `user`'s, named in their users document as their phone's token is. */
  async function deviceOf(user: TestUser): Promise<string> {
    const answer = await fetch(`${server.url}/messaging/tokens`, {
      method: 'POST',
      headers: { origin: server.origin },
    });
    const { token } = (await answer.json()) as { token: string };
    server.store.update(`users/${user.uid}`, { token });
    return token;
  }

  /** Stores `texts` in `sender`'s copy of the conversation with `receiver`. */
  function storeMessages(sender: TestUser, receiver: TestUser, texts: readonly string[]) {
    const record = (user: TestUser) => server.store.get(`users/${user.uid}`)?.data ?? {};
    texts.forEach((text, i) => {
      server.store.set(`users/${sender.uid}/chats/${receiver.uid}/messages/m${i}`, {
        text,
        dateTime: '2026-01-05T09:00:00.000',
        sender: record(sender),
        receiver: record(receiver),
      });
    });
  }

  /** Asks the server to tell `to` of a chat message; the status and the refusal, if any. */
  async function notify(cookie: string, to: string, title: string, body: string) {
    const answer = await fetch(`${server.url}/fcm/send`, {
      method: 'POST',
      headers: { origin: server.origin, cookie, 'content-type': 'application/json' },
      body: JSON.stringify(pushSendRequest({ to, title, body, senderName: title, id: '0' })),
    });
    const { code, message } = (await answer.json()) as { code?: string; message?: string };
    return answer.status === 200 ? '200' : `${answer.status} ${code}: ${message}`;
  }

  it('spend the sender’s read budget, and are refused past it while others’ go on', async () => {
    const sender = await server.createUser({ name: 'Mona' });
    const colleague = await server.createUser({ name: 'Karim' });
    const receiver = await server.createUser({ name: 'Hoda' });
    const to = await deviceOf(receiver);
    // Each check reads the whole copy to find the message: about 215 KiB of it.
    storeMessages(sender, receiver, [...Array(49).fill('x'.repeat(4_000)), 'lunch?']);
    storeMessages(colleague, receiver, ['lunch?']);
    const { cookie } = await server.signedInClient(sender);
    const other = (await server.signedInClient(colleague)).cookie;
    const spent =
      /^429 resource-exhausted: this account has read too much at once; try again in \d+ s$/;

    for (let send = 0; send < 3; send++)
      expect(await notify(cookie, to, 'Mona', 'lunch?')).toBe('200');
    expect(await notify(cookie, to, 'Mona', 'lunch?')).toMatch(spent);
    // The same budget as the sender's reads over the socket.
    const socket = await openAs(sender);
    const ownDocument = { target: { kind: 'doc', path: `users/${sender.uid}` } };
    expect(await ask(socket, 'get', ownDocument)).toMatch(/^resource-exhausted: /);

    expect(await notify(other, to, 'Karim', 'lunch?')).toBe('200');
    clock.now += 5_000;
    expect(await notify(cookie, to, 'Mona', 'lunch?')).toBe('200');
  });
});
