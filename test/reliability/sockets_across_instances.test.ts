import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EventFrame } from '../../src/protocol/messages';
import type { PushMessage } from '../../src/protocol/push_message';
import { livePath } from '../../src/server/http/live_endpoint';
import { LiveTestSocket, newWriteId } from '../support/live_test_client';
import { orderDocument } from '../support/profile_office';
import { startTestServer, type TestServer } from '../support/test_server';
import { type ChildServer, startChildServer } from './child_server';
import { type Person, seedPeople } from './office_people';
import { runOperatorCommand } from './operator_command';
import { signIn } from './session_client';

/*
 * Two server processes on one database, as behind a balancer that spreads phones over both:
 * what is sent through one to a device reaches its open sockets on the other at once, each
 * socket once, and a session ended through one closes its sockets on the other at once.
 * Instance A runs in this process with its own check of every socket's session put off for an
 * hour, so only what the other instance tells it can close a socket there in time.
 */

const talkRequest = { title: 'فضفضة', body: 'عايزك في حوار تعالي' };

type Role =
  | 'sender'
  | 'attendant'
  | 'orderer'
  | 'twoSockets'
  | 'signsOut'
  | 'newPassword'
  | 'deleted'
  | 'admin';

let dataDir: string;
let a: TestServer;
let b: ChildServer;
let people: Record<Role, Person>;
const sockets: LiveTestSocket[] = [];

/** An instance as a phone sees it: where it signs in and opens its socket. */
interface Instance {
  origin: string;
  url: string;
}

const onA = (): Instance => ({ origin: a.origin, url: a.url });
const onB = (): Instance => ({ origin: b.origin, url: b.url });

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-sockets-'));
  a = await startTestServer({ dataDir, live: { sessionCheckMs: 60 * 60 * 1000 } });
  people = await seedPeople(a.server, {
    sender: { permissions: 'Employee' },
    attendant: { permissions: 'Employee' },
    orderer: { permissions: 'Employee' },
    twoSockets: { permissions: 'Employee' },
    signsOut: { permissions: 'Employee' },
    newPassword: { permissions: 'Employee' },
    deleted: { permissions: 'Employee' },
    admin: { permissions: 'Admin' },
  });
  a.server.settings.set('attendantId', people.attendant.uid);
  b = await startChildServer({ dataDir });
});

afterAll(async () => {
  for (const socket of sockets.splice(0)) await socket.close();
  await b?.stop('SIGKILL');
  await a?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function post(instance: Instance, path: string, cookie: string, body: unknown = {}) {
  const response = await fetch(`${instance.origin}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: instance.origin, cookie },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function openSocket(instance: Instance, cookie: string): Promise<LiveTestSocket> {
  const socket = await LiveTestSocket.open(`${instance.url.replace(/^http/, 'ws')}${livePath}`, {
    origin: instance.origin,
    cookie,
  });
  sockets.push(socket);
  return socket;
}

/** A device of `person` (no Web Push subscription), its token in their users document. */
async function deviceOf(person: Person) {
  const cookie = await signIn(a.origin, person);
  const device = (await post(onA(), '/messaging/tokens', cookie)).body as {
    token: string;
    secret: string;
  };
  a.store.update(`users/${person.uid}`, { token: device.token });
  return device;
}

/** An app of the device open on `instance`, signed in there, its socket registered. */
async function openApp(
  instance: Instance,
  person: Person,
  device: { token: string; secret: string },
) {
  const cookie = await signIn(instance.origin, person);
  const socket = await openSocket(instance, cookie);
  await socket.send('registerDevice', device);
  return { cookie, socket };
}

const isNotification = (event: EventFrame) => event.event === 'notification';

/** The messages a socket was given so far, once the server has answered a ping after them. */
async function messagesOf(socket: LiveTestSocket): Promise<PushMessage[]> {
  await socket.send('ping', {});
  return socket
    .takeEvents(isNotification)
    .map((event) => (event as { message: PushMessage }).message);
}

async function nextMessage(socket: LiveTestSocket): Promise<PushMessage> {
  return ((await socket.nextEvent(isNotification)) as { message: PushMessage }).message;
}

describe('messages for a device sent through one instance, its sockets on another', () => {
  it('gives a talk request sent through B to the socket on A, as B made it, and B says it is delivered', async () => {
    const device = await deviceOf(people.twoSockets);
    const phone = await openApp(onA(), people.twoSockets, device);
    const sender = await signIn(b.origin, people.sender);
    const send = { to: device.token, notification: talkRequest, data: { id: '90' } };
    const answer = await post(onB(), '/fcm/send', sender, send);
    // Without a Web Push subscription only the open socket can take it.
    expect(answer.body).toMatchObject({ success: 1, failure: 0 });
    const messageId = (answer.body.results as { message_id: string }[])[0]?.message_id;
    expect(await nextMessage(phone.socket)).toEqual({
      messageId,
      notification: talkRequest,
      data: { id: '90', name: expect.stringMatching(/^Person /) },
    });
  });

  it('tells the orderer on A of a step the attendant takes through B', async () => {
    const ordererDevice = await deviceOf(people.orderer);
    const orderer = await openApp(onA(), people.orderer, ordererDevice);
    const attendant = await openApp(onB(), people.attendant, await deviceOf(people.attendant));
    const profile = a.store.get(`users/${people.orderer.uid}`)?.data ?? {};
    const order = a.store.add(
      'orders',
      orderDocument(profile, {
        name: 'Hibiscus Tea',
        price: 5.0,
        dateTime: '2026-01-05T11:00:00.000',
      }),
    );
    const orderId = order.path.slice('orders/'.length);
    await attendant.socket.send('markOrderSeen', { writeId: newWriteId(), orderId });
    expect((await nextMessage(orderer.socket)).data).toMatchObject({ orderId });
    await attendant.socket.send('markOrderDone', { writeId: newWriteId(), orderId });
    expect((await nextMessage(orderer.socket)).data).toMatchObject({ orderId });
    expect(await messagesOf(orderer.socket)).toEqual([]);
  });

  it('gives each socket of a device, on either instance, each message once and in order', async () => {
    const person = people.sender;
    const device = await deviceOf(person);
    const apps = [
      await openApp(onA(), person, device),
      await openApp(onA(), person, device),
      await openApp(onB(), person, device),
    ];
    const sentIds: string[] = [];
    for (const instance of [onB(), onA(), onB()]) {
      const cookie = await signIn(instance.origin, people.twoSockets);
      const send = { to: device.token, notification: talkRequest, data: { id: '90' } };
      const answer = await post(instance, '/fcm/send', cookie, send);
      sentIds.push((answer.body.results as { message_id: string }[])[0]?.message_id ?? '');
    }
    for (const app of apps) {
      const heard: string[] = [];
      while (heard.length < sentIds.length) heard.push((await nextMessage(app.socket)).messageId);
      // A copy sent twice would come before the last one: the mail is taken in order.
      heard.push(...(await messagesOf(app.socket)).map((message) => message.messageId));
      expect(heard).toEqual(sentIds);
    }
  });
});

describe('a session ended through one instance, its sockets open on another', () => {
  /** How each case ends the sessions, through B or the operator's command. */
  const ends: {
    name: string;
    role: Role;
    /** Whether the person's other session ends too, or only the one used. */
    everySession: boolean;
    end(person: Person, cookie: string): Promise<void>;
  }[] = [
    {
      name: 'a sign-out through B',
      role: 'signsOut',
      everySession: false,
      async end(_person, cookie) {
        expect((await post(onB(), '/auth/sign-out', cookie)).status).toBe(200);
      },
    },
    {
      name: 'a new password set by the operator’s command',
      role: 'newPassword',
      everySession: true,
      async end(person) {
        const command = await runOperatorCommand(
          dataDir,
          ['user', 'set-password', person.email],
          'a-new-password-1\n',
        );
        expect(command.code).toBe(0);
      },
    },
    {
      name: 'an Admin deleting the person through B',
      role: 'deleted',
      everySession: true,
      async end(person) {
        const admin = await openSocket(onB(), await signIn(b.origin, people.admin));
        await admin.send('delete', { writeId: newWriteId(), path: `users/${person.uid}` });
      },
    },
  ];

  it.each(ends)('closes the session’s sockets on A at once after $name', async (end) => {
    const person = people[end.role];
    const cookie = await signIn(b.origin, person);
    const used = await openSocket(onA(), cookie);
    const other = await openSocket(onA(), await signIn(a.origin, person));
    const bystander = await openSocket(onA(), await signIn(a.origin, people.admin));
    const [usedClosed, otherClosed] = [used.closed(), other.closed()];
    await end.end(person, cookie);
    expect(await usedClosed).toBe(1008);
    if (end.everySession) expect(await otherClosed).toBe(1008);
    else expect(await other.send('ping', {})).toBeDefined();
    expect(await bystander.send('ping', {})).toBeDefined();
  });
});
