import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/app/cloud/app';
import { doc, getFirestore, onSnapshot } from '../../src/app/cloud/firestore';
import { livePath } from '../../src/server/http/live_endpoint';
import { signedInApp } from '../support/test_clients';
import { startTestServer, type TestServer, type TestUser } from '../support/test_server';
import { Bystander, bystanderP99BoundMs } from './bystander';
import { RawSocket, type ServerFrame } from './raw_socket';
import { Signal } from './signal';

/*
 * One person listening to many queries over the same documents: what their listeners hold is
 * bounded by the documents of their results, and queries that select the same documents share
 * them, however their filter value is written and whatever their order.
 */

const kib = 1024;
const maxHeld = 400 * kib;
const messageBytes = kib;
const conversationMessages = 200;
let server: TestServer;
let attacker: TestUser;
const sockets: RawSocket[] = [];
const apps: CloudApp[] = [];

function copyOf(owner: TestUser, partner: string): string {
  return `users/${owner.uid}/chats/${partner}/messages`;
}

/** Stores `count` messages of about a KiB into a copy of a conversation, each marked 0. */
function fill(collection: string, count: number): void {
  for (let i = 0; i < count; i++) {
    server.store.add(collection, {
      text: 'x'.repeat(messageBytes),
      dateTime: `2026-01-05T09:${String(i % 60).padStart(2, '0')}:00.000`,
      mark: 0n,
    });
  }
}

let nextId = 1;
async function listen(socket: RawSocket, target: unknown): Promise<string> {
  const id = nextId++;
  socket.request(id, 'listen', { listenId: id, target });
  const frame: ServerFrame = await socket.answer(id);
  const error = frame.error as { code: string; message: string } | undefined;
  return error ? `${error.code}: ${error.message}` : `ok ${id}`;
}

beforeAll(async () => {
  server = await startTestServer({ live: { maxListenerResultBytesPerUser: maxHeld } });
  attacker = await server.createUser();
  fill(copyOf(attacker, 'first'), conversationMessages);
  fill(copyOf(attacker, 'second'), conversationMessages);
});

afterAll(async () => {
  for (const socket of sockets) socket.close();
  for (const app of apps) app.close();
  await server?.stop();
});

describe("one person's listeners over the same documents", () => {
  it('share equal results, refuse what passes the bound with its size, and leave others be', async () => {
    const colleague = await server.createUser();
    const colleagueApp = await signedInApp(server, colleague);
    apps.push(colleagueApp);
    const bystander = await Bystander.start(colleagueApp, colleague.uid);
    // The colleague's own document stays live throughout.
    const heard = new Signal();
    let colleagueNames: unknown[] = [];
    onSnapshot(doc(getFirestore(colleagueApp), 'users', colleague.uid), (snapshot) => {
      colleagueNames = [...colleagueNames, snapshot.data()?.name];
      heard.notify();
    });

    const { cookie } = await server.signedInClient(attacker);
    const socketUrl = `${server.url.replace(/^http/, 'ws')}${livePath}`;
    const socket = await RawSocket.open(socketUrl, { origin: server.origin, cookie });
    sockets.push(socket);

    // The same number as an integer, a double and a negative zero, each in every order.
    const values = [{ integerValue: '0' }, { doubleValue: 0 }, { doubleValue: '-0' }];
    const orders = [
      undefined,
      { field: 'dateTime', direction: 'asc' },
      { field: 'dateTime', direction: 'desc' },
      { field: 'text', direction: 'desc' },
    ];
    const first = copyOf(attacker, 'first');
    const accepted: string[] = [];
    for (const value of values) {
      for (const orderBy of orders) {
        const answer = await listen(socket, {
          kind: 'query',
          collection: first,
          where: { field: 'mark', op: '==', value },
          ...(orderBy ? { orderBy } : {}),
        });
        accepted.push(answer.replace(/ \d+$/, ''));
      }
    }
    // Twelve listeners over one conversation hold it once, well within the bound.
    expect(accepted).toEqual(values.flatMap(() => orders.map(() => 'ok')));
    const held = server.server.hub.heldBytesOf(attacker.uid);
    expect(held).toBeGreaterThan(conversationMessages * messageBytes);
    expect(held).toBeLessThan(2 * conversationMessages * messageBytes);
    // Its whole collection is the same documents again.
    expect(await listen(socket, { kind: 'query', collection: first })).toMatch(/^ok/);
    expect(server.server.hub.heldBytesOf(attacker.uid)).toBe(held);

    // Another conversation as large would pass the bound: refused with the size, the rest kept.
    const second = { kind: 'query', collection: copyOf(attacker, 'second') };
    const refusal = await listen(socket, second);
    expect(refusal).toMatch(
      new RegExp(
        `^resource-exhausted: this account's listeners would hold (\\d+) bytes of documents, more than ${maxHeld}; stop listening to some first$`,
      ),
    );
    expect(Number(/hold (\d+) bytes/.exec(refusal)?.[1])).toBeGreaterThan(maxHeld);
    expect(server.server.hub.heldBytesOf(attacker.uid)).toBe(held);

    // Everyone else's listeners go on.
    server.store.update(`users/${colleague.uid}`, { name: 'Renamed' });
    await heard.until(() => colleagueNames.includes('Renamed'), "the colleague's rename");

    // Stopping the first conversation's listeners gives their share back.
    const listened = nextId - 1;
    const unlistens: Promise<ServerFrame>[] = [];
    for (let id = 1; id < listened; id++) {
      const requestId = nextId++;
      socket.request(requestId, 'unlisten', { listenId: id });
      unlistens.push(socket.answer(requestId));
    }
    await Promise.all(unlistens);
    expect(server.server.hub.heldBytesOf(attacker.uid)).toBe(0);
    expect(await listen(socket, second)).toMatch(/^ok/);

    expect(await bystander.stop()).toBeLessThan(bystanderP99BoundMs);
    expect(bystander.failures).toEqual([]);
  });
});
