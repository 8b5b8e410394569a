/*
 * Runs one signed-in Employee account against a test server started with small limits, and checks
 * how each excessive request, socket or session ends. The setup starts the server and seeds its
 * store; every table entry then opens its own devices and sockets and reduces what happened to an
 * outcome and an explanation. The runner compares both, closes the sockets and waits until the
 * server counts none. All entries share one server, store and account, so order matters: the entry
 * that reads the account's own orders relies on those left by the orders quota entry. The session
 * expiry test has to run after the whole table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeDocument } from '../../src/protocol/codec';
import { SESSION_IDLE_LIFETIME_MS } from '../../src/server/auth/session_store';
import { livePath } from '../../src/server/http/live_endpoint';
import { newWriteId } from '../support/live_test_client';
import { startTestServer, type TestServer, type TestUser } from '../support/test_server';
import { runOperatorCommand } from './operator_command';
import { RawSocket, type ServerFrame } from './raw_socket';
import { pollUntil } from './signal';
import { soakFigure } from './sizes';

/*
 * What one signed-in Employee can still do to the server and to everyone else on it: each case
 * is an attack that once worked, and what the server does with it now.
 */

interface Outcome {
  /**
   * Compared word for word with `expected`: a short verb and a code, such as `closed 1008` or
   * `answered resource-exhausted`.
   */
  outcome: string;
  /**
   * The error message, close reason or HTTP status; for an accepted request it is the result as
   * JSON, so a pattern can look into the data.
   */
  explanation: string;
}

interface Attack {
  name: string;
  attack: () => Promise<Outcome>;
  expected: string;
  /**
   * Tells apart limits that share one code: many entries expect `resource-exhausted`, and only the
   * message shows that the intended limit was the one that refused.
   */
  explains: RegExp;
}

/**
 * Small enough to pass with a few requests. The patterns in `explains` spell some of these numbers
 * out (10, 16384, 262144, 3000), so a change here needs the same change there.
 */
const limits = {
  maxListenersPerConnection: 10,
  maxListenerBytesPerConnection: 16 * 1024,
  maxConnectionsPerSession: 3,
  maxConnectionsPerUser: 5,
  maxAnswerBytes: 256 * 1024,
  unfinishedFrameMs: 3000,
  maxUnfinishedBytes: 4 * 1024 * 1024,
  sessionCheckMs: 100,
};
/**
 * An object rather than a plain number, because the server reads `clock.now` through a function:
 * time stands still for that function until a test moves it on, and the change is then seen at
 * once.
 */
const clock = { now: 1_700_000_000_000 };
let server: TestServer;
let socketUrl: string;
let attacker: TestUser;
let partner: TestUser;
/**
 * Like the limits, these counts reappear as text in the expected messages (5 orders, 3 chat
 * messages, 2 usage records).
 */
const quotas = {
  orders: { documents: 5, bytes: 1024 * 1024 },
  chatMessages: { documents: 3, bytes: 1024 * 1024 },
  usageRecords: { documents: 2, bytes: 1024 * 1024 },
};
/** Orders of others, together more than one query may read without an index. */
const othersOrderBytes = 3 * 900 * 1024;
/**
 * Sockets opened by the running test. The runner empties the list after each entry; the final
 * cleanup closes what a failed test left behind.
 */
const sockets: RawSocket[] = [];

/** A fresh sign-in of `user`: a device of its own, with no sockets yet. */
async function device(user: TestUser = attacker): Promise<string> {
  return (await server.signedInClient(user)).cookie;
}

/**
 * A refused handshake throws before the socket is listed, so the list holds only sockets that did
 * open.
 */
async function open(cookie: string): Promise<RawSocket> {
  const socket = await RawSocket.open(socketUrl, { origin: server.origin, cookie });
  sockets.push(socket);
  return socket;
}

/**
 * The error is looked at before the result: a frame with code `invalid-argument` becomes `answered
 * invalid-argument`, and its message becomes the explanation. A missing frame gives an outcome of
 * its own instead of throwing.
 */
function outcomeOf(frame: ServerFrame | undefined): Outcome {
  if (!frame) return { outcome: 'no answer', explanation: '' };
  const error = frame.error as { code: string; message: string } | undefined;
  if (error) return { outcome: `answered ${error.code}`, explanation: error.message };
  return { outcome: 'answered ok', explanation: JSON.stringify(frame.result) };
}

async function closedOutcome(socket: RawSocket): Promise<Outcome> {
  // The close code and reason are read only after the socket has closed; before that there is
  // nothing to report.
  await socket.closed();
  return { outcome: `closed ${socket.closeCode}`, explanation: socket.closeReason };
}

/**
 * Only builds the text, so that several frames can go out in one `sendTogether`. The id is what an
 * answer is later looked up by.
 */
const frame = (id: number, type: string, args: unknown) => JSON.stringify({ id, type, args });

/** A write the attacker may make, queued ahead of what follows it in the same read. */
const ownWrite = (id: number) =>
  frame(id, 'update', {
    writeId: newWriteId(),
    path: `users/${attacker.uid}`,
    fields: { token: { stringValue: `t${id}` } },
  });

/** Opens `count` listeners (ids 1…count) and gives the first refusal, or the last answer. */
async function listenAll(socket: RawSocket, targets: unknown[]): Promise<Outcome> {
  // Every listen is sent before the first answer is awaited, so the server may have all of them in
  // hand at once.
  targets.forEach((target, index) => {
    socket.request(index + 1, 'listen', { listenId: index + 1, target });
  });
  const answers = [];
  for (let id = 1; id <= targets.length; id++) answers.push(await socket.answer(id));
  // Refusals are searched in id order, not in order of arrival. With no targets there is no answer
  // either, and the outcome is `no answer`.
  return outcomeOf(answers.find((answer) => answer.error !== undefined) ?? answers.at(-1));
}

/** A document path of about `length` characters, in segments the store takes. */
function longDocumentPath(length: number, tag: string): string {
  const segments = ['drinks'];
  // Each round adds 1,002 characters for a one-letter tag, slash included. For 100,000 characters
  // that is 100 rounds: 6 + 100 × 1,002 = 100,206.
  while (segments.join('/').length < length) segments.push(`${tag}${'x'.repeat(1000)}`);
  // Collections and document ids alternate, so a document path has an even number of segments. In
  // the example above there are 101, and the tag is added as the 102nd.
  if (segments.length % 2 === 1) segments.push(tag);
  return segments.join('/');
}

/**
 * Reads the store at the time of the call, so an order copies the user's record as it stands then,
 * with any token written earlier. A missing seed document fails here by name instead of ending up
 * as an undefined field.
 */
const stored = (path: string) => {
  const data = server.store.get(path)?.data;
  if (!data) throw new Error(`nothing at ${path}`);
  return data;
};

/** An order as the app places it: copies of the orderer's record and of a catalogue item. */
const orderOf = (n: number) =>
  encodeDocument({
    uId: attacker.uid,
    item: 1n,
    sugar: 0n,
    extra: `order ${n}`,
    status: false,
    dateTime: `2026-12-20T10:00:0${n}.000`,
    seem: false,
    orderKindInt: 1n,
    drinkModel: { ...stored('drinks/tea'), used: 0n },
    userModel: stored(`users/${attacker.uid}`),
  });

/** A chat message as the app sends it, in the sender's own copy. */
const messageOf = (n: number) =>
  encodeDocument({
    text: `message ${n}`,
    dateTime: `2026-12-20T10:00:0${n}.000`,
    sender: stored(`users/${attacker.uid}`),
    receiver: stored(`users/${partner.uid}`),
  });

/**
 * Writes one after another until one is refused: its outcome, with how many were taken.
 * Each write is `make(n)`, n counting from 1.
 */
async function writeUntilRefused(
  make: (n: number) => { type: string; args: unknown },
  most: number,
): Promise<Outcome & { taken: number }> {
  // One device and one socket serve the whole run, and each answer is awaited before the next
  // write, which makes the count exact: a refusal at n = 6 means 5 were taken.
  const socket = await open(await device());
  for (let n = 1; n <= most; n++) {
    const { type, args } = make(n);
    socket.request(n, type, args);
    const answer = outcomeOf(await socket.answer(n));
    if (answer.outcome !== 'answered ok') return { ...answer, taken: n - 1 };
  }
  return { outcome: 'answered ok', explanation: '', taken: most };
}

/** Opens sockets on the given devices in turn; how the first refused handshake went. */
async function openSockets(cookies: string[]): Promise<Outcome> {
  // The sockets stay open while the next handshake is tried, so they add up towards the limits.
  for (const cookie of cookies) {
    try {
      await open(cookie);
    } catch (error) {
      // The status is cut out of the error's text. Any other failure keeps its whole text, so it
      // shows in the outcome and cannot pass for a 429.
      const status = /handshake refused: (\d+)/.exec(String(error))?.[1] ?? String(error);
      return { outcome: `refused ${status}`, explanation: `HTTP ${status}` };
    }
  }
  return { outcome: 'connected', explanation: '' };
}

/**
 * Run from top to bottom against the same store. Documents written by one entry are still there
 * for the next.
 */
const attacks: Attack[] = [
  // Memory, one request at a time
  {
    name: 'a listener whose filter value is 1.9 MB',
    // The expected outcome is an answer, not a closed socket: a frame of this size must still be
    // read, and its argument then refused by name.
    attack: async () => {
      const socket = await open(await device());
      const value = { stringValue: 'x'.repeat(1_900_000) };
      const target = {
        kind: 'query',
        collection: 'orders',
        where: { field: 'uId', op: '==', value },
      };
      return listenAll(socket, [target]);
    },
    expected: 'answered invalid-argument',
    explains: /args\.target\.where\.value/,
  },
  {
    name: 'a path of 100,000 characters',
    attack: async () => {
      const socket = await open(await device());
      socket.request(1, 'get', { target: { kind: 'doc', path: longDocumentPath(100_000, 'p') } });
      return outcomeOf(await socket.answer(1));
    },
    expected: 'answered invalid-argument',
    explains: /args\.target/,
  },
  {
    name: 'listeners that together hold more than one connection may',
    // Ten listeners are within the allowed number, so only their size can be refused. Field name
    // and value make 2,802 characters each: five come to 14,010 and six to 16,812, past 16,384 on
    // those strings alone. The index keeps the filters different from each other.
    attack: async () => {
      const socket = await open(await device());
      const targets = Array.from({ length: limits.maxListenersPerConnection }, (_, index) => ({
        kind: 'query',
        collection: 'drinks',
        where: {
          field: `f${index}${'x'.repeat(1400)}`,
          op: '==',
          value: { stringValue: 'v'.repeat(1400) },
        },
      }));
      return listenAll(socket, targets);
    },
    expected: 'answered resource-exhausted',
    explains: /listeners of one connection may hold at most 16384 bytes/,
  },
  {
    name: 'listens sent together behind a write, twice as many as one connection may hold',
    attack: async () => {
      const socket = await open(await device());
      const count = 2 * limits.maxListenersPerConnection;
      const target = { kind: 'doc', path: 'drinks/pulse' };
      // The write uses id 1000 to stay clear of the listen ids 1 to 20.
      socket.sendTogether([
        ownWrite(1000),
        ...Array.from({ length: count }, (_, index) =>
          frame(index + 1, 'listen', { listenId: index + 1, target }),
        ),
      ]);
      const answers = [];
      for (let id = 1; id <= count; id++) answers.push(await socket.answer(id));
      const accepted = answers.filter((answer) => answer.error === undefined);
      // Exactly ten must be accepted; one refusal among the twenty would not be enough. A count
      // taken before the earlier listens were registered would let more through.
      expect(accepted).toHaveLength(limits.maxListenersPerConnection);
      return outcomeOf(answers.find((answer) => answer.error !== undefined));
    },
    expected: 'answered resource-exhausted',
    explains: /at most 10 listeners per connection/,
  },
  // Sockets
  {
    name: 'more sockets than one signed-in device may open',
    attack: async () => {
      const cookie = await device();
      // Four handshakes with the same cookie: three fit, the fourth is refused.
      return openSockets(Array(limits.maxConnectionsPerSession + 1).fill(cookie));
    },
    expected: 'refused 429',
    explains: /429/,
  },
  {
    name: 'more sockets than one person may open, over several devices',
    attack: async () => {
      const cookies = [];
      // The `<=` makes six devices for a limit of five. Each opens a single socket, so the limit
      // per session is never reached and only the one per person can refuse.
      for (let i = 0; i <= limits.maxConnectionsPerUser; i++) cookies.push(await device());
      return openSockets(cookies);
    },
    expected: 'refused 429',
    explains: /429/,
  },
  // Answers
  {
    name: 'a query whose answer holds more than one answer may, waiting behind a write',
    // The seeded snacks hold five texts of 65,536 characters, 327,680 together, against the
    // 262,144 bytes one answer may hold.
    attack: async () => {
      const socket = await open(await device());
      socket.sendTogether([
        ownWrite(1000),
        frame(1, 'get', { target: { kind: 'query', collection: 'snacks' } }),
      ]);
      return outcomeOf(await socket.answer(1));
    },
    expected: 'answered resource-exhausted',
    explains: /"snacks" holds more than 262144 bytes/,
  },
  {
    name: 'a listener whose result grows past what one answer may hold',
    attack: async () => {
      const socket = await open(await device());
      const target = {
        kind: 'query',
        collection: 'drinks',
        where: { field: 'group', op: '==', value: { stringValue: 'growing' } },
      };
      // No drink is in this group yet, so the first answer is empty and accepted. The five writes
      // below then take the result over the limit: four texts make 262,144 characters, and the
      // fifth is past it.
      socket.request(1, 'listen', { listenId: 1, target });
      expect(outcomeOf(await socket.answer(1)).outcome).toBe('answered ok');
      for (let i = 0; i < 5; i++) {
        server.store.set(`drinks/growing${i}`, { group: 'growing', text: 'x'.repeat(64 * 1024) });
      }
      // Deliveries of those writes leave before the answer to a request sent after them.
      socket.request(2, 'ping', {});
      await socket.answer(2);
      // The end of a listener comes as an event, not as the answer to a request, so it is searched
      // among all frames received.
      const ended = socket.frames.find((sent) => sent.event === 'listenError');
      const error = ended?.error as { code: string; message: string } | undefined;
      return error
        ? { outcome: `ended ${error.code}`, explanation: error.message }
        : { outcome: 'still listening', explanation: '' };
    },
    expected: 'ended resource-exhausted',
    explains: /"drinks" now holds more than 262144 bytes/,
  },
  // Storage: quotas, and queries that read only what they answer
  {
    name: 'orders past what one person may keep',
    attack: async () => {
      // Five orders are taken and the sixth is refused. Deleting one leaves four, and the single
      // write after that brings the account back to five, the number a later entry expects to
      // read.
      const refused = await writeUntilRefused(
        (n) => ({
          type: 'add',
          args: { writeId: newWriteId(), collection: 'orders', fields: orderOf(n) },
        }),
        quotas.orders.documents + 1,
      );
      expect(refused.taken).toBe(quotas.orders.documents);
      // Marking the person paid deletes their orders, and they may order again.
      const [first] = server.store.query({
        collection: 'orders',
        where: { field: 'uId', value: attacker.uid },
      });
      if (first) server.store.delete(first.path);
      // The number 9 gives this order the latest `dateTime`, which the newest-first entry below
      // depends on.
      const again = await writeUntilRefused(
        () => ({
          type: 'add',
          args: { writeId: newWriteId(), collection: 'orders', fields: orderOf(9) },
        }),
        1,
      );
      expect(again.taken).toBe(1);
      // The first refusal is returned, not the later success, since its message is what the entry
      // has to match.
      return refused;
    },
    expected: 'answered resource-exhausted',
    explains: /at most 5 orders .*an Admin marking them paid clears them/,
  },
  {
    name: 'chat messages past what one person may keep',
    attack: () =>
      writeUntilRefused(
        (n) => ({
          type: 'add',
          args: {
            writeId: newWriteId(),
            collection: `users/${attacker.uid}/chats/${partner.uid}/messages`,
            fields: messageOf(n),
          },
        }),
        quotas.chatMessages.documents + 1,
      ),
    expected: 'answered resource-exhausted',
    explains: /at most 3 chat messages/,
  },
  {
    name: 'usage records past what one person may keep',
    // Each record goes into a different collection, `Item 1`, `Item 2` and so on, under the same
    // document id, so the quota has to count across collections. The setup seeds one drink more
    // than the quota, because the refused write copies one too.
    attack: () =>
      writeUntilRefused(
        (n) => ({
          type: 'set',
          args: {
            writeId: newWriteId(),
            path: `users/${attacker.uid}/Item ${n}/${attacker.uid}`,
            merge: false,
            fields: encodeDocument(stored(`drinks/item${n}`)),
          },
        }),
        quotas.usageRecords.documents + 1,
      ),
    expected: 'answered resource-exhausted',
    explains: /at most 2 usage records/,
  },
  {
    name: "a filter without an index over more of others' orders than a query may read",
    attack: async () => {
      const socket = await open(await device());
      // No order has item 7, so the answer would be empty. What is refused is the amount read to
      // find that out, not the size of the answer.
      const where = { field: 'item', op: '==', value: { integerValue: '7' } };
      socket.request(1, 'get', { target: { kind: 'query', collection: 'orders', where } });
      return outcomeOf(await socket.answer(1));
    },
    expected: 'answered resource-exhausted',
    explains: /"orders" reads more than 262144 bytes/,
  },
  {
    name: "one's own orders, newest first, among more of others' than a query may read",
    attack: async () => {
      // Others' orders alone exceed the read limit, so this succeeds only if they are left out of
      // the count.
      const socket = await open(await device());
      const target = {
        kind: 'query',
        collection: 'orders',
        where: { field: 'uId', op: '==', value: { stringValue: attacker.uid } },
        orderBy: { field: 'dateTime', direction: 'desc' },
      };
      socket.request(1, 'get', { target });
      const answer = await socket.answer(1);
      type Fields = { dateTime: { stringValue: string } };
      // A refusal has no snapshot; the empty list then fails the length check below instead of
      // throwing on a missing property.
      const docs =
        (answer.result as { snapshot?: { docs: { fields: Fields }[] } } | undefined)?.snapshot
          ?.docs ?? [];
      expect(docs).toHaveLength(quotas.orders.documents);
      const times = docs.map((order) => order.fields.dateTime.stringValue);
      // The times all have the same width, from year down to milliseconds, so sorting them as text
      // sorts them by time. The copy keeps `sort` from reordering the list under test.
      expect(times).toEqual([...times].sort().reverse());
      // The order placed last, after the settlement, comes first.
      expect(times[0]).toBe('2026-12-20T10:00:09.000');
      return outcomeOf(answer);
    },
    expected: 'answered ok',
    explains: /"order 9"/,
  },
  // Frames left unfinished
  {
    name: 'a message begun in fragments and never finished',
    attack: async () => {
      const socket = await open(await device());
      // Nothing follows this fragment, so the close has to come from the server.
      socket.beginFragmented('{"id":1,"type":"ping",');
      return closedOutcome(socket);
    },
    expected: 'closed 1008',
    explains: /not finished within 3000 ms/,
  },
  {
    name: 'unfinished fragments on several sockets, more than the server holds for all',
    attack: async () => {
      const cookie = await device();
      // Three sockets are just what one session may open. Each holds a little over 1.5 MiB: two
      // stay below the shared bound of 4 MiB, and the third takes the total to 4.5 MiB.
      const held = [await open(cookie), await open(cookie), await open(cookie)];
      for (const socket of held) socket.beginFragmented(`{"pad":"${'x'.repeat(1536 * 1024)}`);
      // Those the bound did not cut, the time limit does; on a slow machine it may cut one first.
      const outcomes = await Promise.all(held.map((socket) => closedOutcome(socket)));
      const cut = outcomes.find((outcome) => /too many/.test(outcome.explanation));
      // When no socket was cut by the shared bound, the first outcome is returned, so the failed
      // test shows what happened instead.
      return cut ?? outcomes[0] ?? { outcome: 'open', explanation: '' };
    },
    expected: 'closed 1008',
    explains: /too many unfinished frames/,
  },
  // Sessions
  {
    name: 'a socket kept open after the operator set a new password',
    attack: async () => {
      // A separate user, so that the account shared by the other entries keeps its password.
      const victim = await server.createUser({ email: 'changed@office.example' });
      const socket = await open(await device(victim));
      const command = await runOperatorCommand(
        server.dataDir,
        ['user', 'set-password', victim.email],
        'a brand new password\n',
      );
      // Without this check, a command that failed would look like a server that ignored the new
      // password.
      expect(command.code).toBe(0);
      // Whether or not the check has closed it yet, the old session writes nothing more.
      socket.send(
        frame(1, 'update', {
          writeId: newWriteId(),
          path: `users/${victim.uid}`,
          fields: { token: { stringValue: 'after the change' } },
        }),
      );
      const closed = await closedOutcome(socket);
      // The close alone does not prove the write was refused, so the stored record is read too,
      // after the socket has ended.
      expect(server.store.get(`users/${victim.uid}`)?.data.token).toBe('');
      return closed;
    },
    expected: 'closed 1008',
    explains: /session ended/,
  },
];

beforeAll(async () => {
  server = await startTestServer(
    { synchronous: 'NORMAL', live: limits, quotas },
    { now: () => clock.now },
  );
  // Only the leading `http` is replaced, which also turns `https` into `wss`.
  socketUrl = `${server.url.replace(/^http/, 'ws')}${livePath}`;
  attacker = await server.createUser({ permissions: 'Employee' });
  partner = await server.createUser({ permissions: 'Employee' });
  server.store.set('drinks/tea', {
    drinkName: 'Tea',
    drinkPrice: 2.5,
    maxFree: 3n,
    image: '/images/tea.webp',
    used: 0n,
  });
  // Items to keep usage records of, one per record.
  for (let n = 1; n <= quotas.usageRecords.documents + 1; n++) {
    server.store.set(`drinks/item${n}`, {
      drinkName: `Item ${n}`,
      drinkPrice: 1.5,
      maxFree: 1n,
      image: '/images/tea.webp',
      used: 0n,
    });
  }
  // Someone else's orders, placed by the server itself (an import, say): never refused.
  for (let i = 0; i < 3; i++) {
    // Each text is 900 KiB, so even one of these orders is more than a query may read.
    server.store.add('orders', {
      uId: 'someone-else',
      item: 1n,
      extra: 'x'.repeat(othersOrderBytes / 3),
    });
  }
  // Together larger than one answer may hold.
  for (let i = 0; i < 5; i++) server.store.set(`snacks/big${i}`, { text: 'x'.repeat(64 * 1024) });
});

afterAll(async () => {
  soakFigure(`one account: ${attacks.length} attacks refused or defused`);
  for (const socket of sockets) socket.close();
  // The server is undefined when starting it failed; the optional call keeps that first error the
  // one reported.
  await server?.stop();
});

describe('one signed-in account against the server', () => {
  it.each(attacks)('$name → $expected', async ({ attack, expected, explains }) => {
    const { outcome, explanation } = await attack();
    expect(outcome).toBe(expected);
    expect(explanation).toMatch(explains);
    // `splice(0)` empties the shared list as it hands the sockets over, so the next test starts
    // with none.
    for (const socket of sockets.splice(0)) socket.close();
    // Every socket gone on the server too, so the next attack starts with all places free.
    await pollUntil(() => server.server.live.openConnections().length === 0, 'sockets closed');
    // Being refused is not enough: the server must still serve others after every entry.
    expect((await fetch(`${server.url}/health`)).status).toBe(200);
  });

  // Last: moving the clock on ends every session of the server.
  it('closes a socket whose session expires while it is open', async () => {
    const socket = await open(await device());
    // The socket is opened first, while its session is still valid. Nothing is sent afterwards, so
    // the server must notice the expiry without a request to prompt it.
    clock.now += SESSION_IDLE_LIFETIME_MS;
    expect(await closedOutcome(socket)).toEqual({
      outcome: 'closed 1008',
      explanation: 'session ended',
    });
  });
});
