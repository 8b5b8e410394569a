import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/app/cloud/app';
import { encodeDocument } from '../../src/protocol/codec';
import { CloudError } from '../../src/protocol/errors';
import type { WireSnapshot } from '../../src/protocol/messages';
import { type LiveTestSocket, newWriteId } from '../support/live_test_client';
import { signedInApp } from '../support/test_clients';
import { startTestServer, type TestServer, type TestUser } from '../support/test_server';
import { Bystander, bystanderP99BoundMs } from './bystander';

/*
 * A colleague writing large messages into someone's copy of their conversation: how long a
 * message may be, that the owner of a copy can clear it, and that the newest messages of a
 * copy larger than one answer can still be read.
 */

const kib = 1024;
const maxAnswerBytes = 256 * kib;
let server: TestServer;
let sender: TestUser;
let victim: TestUser;
const sockets: LiveTestSocket[] = [];
const apps: CloudApp[] = [];

async function phoneOf(user: TestUser): Promise<LiveTestSocket> {
  const socket = await (await server.signedInClient(user)).connect();
  sockets.push(socket);
  return socket;
}

function copyOf(owner: TestUser, partner: TestUser): string {
  return `users/${owner.uid}/chats/${partner.uid}/messages`;
}

function message(text: string, minute: number) {
  const record = (user: TestUser) => server.store.get(`users/${user.uid}`)?.data ?? null;
  return {
    text,
    dateTime: `2026-01-05T${String(9 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00.000`,
    sender: record(sender),
    receiver: record(victim),
  };
}

/** Sends a message into both copies as the app does: 'ok' or the refusal. */
async function send(socket: LiveTestSocket, text: string, minute: number): Promise<string> {
  const fields = encodeDocument(message(text, minute));
  const id = `m${minute}`;
  try {
    await socket.send('commit', {
      writeId: newWriteId(),
      writes: [
        { op: 'set', path: `${copyOf(sender, victim)}/${id}`, fields, merge: false },
        { op: 'set', path: `${copyOf(victim, sender)}/${id}`, fields, merge: false },
      ],
    });
    return 'ok';
  } catch (error) {
    if (error instanceof CloudError) return `${error.code}: ${error.message}`;
    throw error;
  }
}

async function refusal(request: Promise<unknown>): Promise<string> {
  try {
    await request;
    return 'ok';
  } catch (error) {
    if (error instanceof CloudError) return `${error.code}: ${error.message}`;
    throw error;
  }
}

/** The ids of a query snapshot's documents, in its order. */
function ids(snapshot: WireSnapshot): string[] {
  return snapshot.kind === 'query'
    ? snapshot.docs.map((doc) => doc.path.split('/').at(-1) ?? '')
    : [];
}

beforeAll(async () => {
  server = await startTestServer({ live: { maxAnswerBytes } });
  sender = await server.createUser({ name: 'Sami' });
  victim = await server.createUser({ name: 'Mona' });
});

afterAll(async () => {
  for (const socket of sockets) await socket.close();
  for (const app of apps) app.close();
  await server?.stop();
});

describe("a colleague's copy of the conversation", () => {
  it.each([
    { name: 'a text of 4,000 characters', length: 4_000, expected: 'ok' },
    {
      name: 'a text of 4,001 characters',
      length: 4_001,
      expected: 'invalid-argument: a chat message holds at most 4000 characters',
    },
  ])('$name → $expected', async ({ length, expected }) => {
    const socket = await phoneOf(sender);
    expect(await send(socket, 'x'.repeat(length), length % 1000)).toBe(expected);
  });

  it('stays readable newest first, and its owner can clear it, while others order on', async () => {
    const colleague = await server.createUser();
    const colleagueApp = await signedInApp(server, colleague);
    apps.push(colleagueApp);
    const bystander = await Bystander.start(colleagueApp, colleague.uid);
    const attacker = await phoneOf(sender);
    // Far more than one answer holds, all of it in the victim's copy too.
    for (let minute = 0; minute < 100; minute++) {
      expect(await send(attacker, 'x'.repeat(3_900), 100 + minute)).toBe('ok');
    }
    const phone = await phoneOf(victim);
    const whole = { kind: 'query', collection: copyOf(victim, sender) } as const;
    expect(await refusal(phone.send('listen', { listenId: 1, target: whole }))).toMatch(
      /^resource-exhausted: /,
    );

    // The newest page is answered, and kept live.
    const page = {
      ...whole,
      orderBy: { field: 'dateTime', direction: 'desc' },
      limit: 10,
    } as const;
    await phone.send('listen', { listenId: 2, target: page });
    const snapshots = async () => {
      const event = await phone.nextEvent((frame) => frame.event === 'snapshot');
      return ids((event as unknown as { snapshot: WireSnapshot }).snapshot);
    };
    const newest = Array.from({ length: 10 }, (_, i) => `m${199 - i}`);
    expect(await snapshots()).toEqual(newest);
    expect(ids((await phone.send('get', { target: page })).snapshot)).toEqual(newest);

    // A new message comes in first and the oldest of the page leaves it.
    expect(await send(attacker, 'one more', 200)).toBe('ok');
    expect(await snapshots()).toEqual(['m200', ...newest.slice(0, 9)]);

    // The owner clears messages of their own copy; the page fills up from those before.
    await phone.send('delete', { path: `${copyOf(victim, sender)}/m200`, writeId: newWriteId() });
    expect(await snapshots()).toEqual(newest);
    await phone.send('delete', { path: `${copyOf(victim, sender)}/m199`, writeId: newWriteId() });
    expect(await snapshots()).toEqual([...newest.slice(1), 'm189']);

    // Nobody else clears it.
    expect(
      await refusal(
        attacker.send('delete', { path: `${copyOf(victim, sender)}/m198`, writeId: newWriteId() }),
      ),
    ).toMatch(/^permission-denied: /);
    expect(server.store.get(`${copyOf(victim, sender)}/m198`)?.data.text).toBe('x'.repeat(3_900));

    expect(await bystander.stop()).toBeLessThan(bystanderP99BoundMs);
    expect(bystander.failures).toEqual([]);
  });
});
