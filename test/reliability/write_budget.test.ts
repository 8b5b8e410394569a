import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maxBatchWrites } from '../../src/protocol/batch_limits';
import { encodeDocument } from '../../src/protocol/codec';
import { defaultLiveSettings } from '../../src/server/config';
import { livePath } from '../../src/server/http/live_endpoint';
import { startTestServer, type TestServer } from '../support/test_server';
import { type ChildServer, startChildServer } from './child_server';
import { type Person, seedPeople } from './office_people';
import { bystanderP99BoundMs, OrderingBystander } from './ordering_bystander';
import { RawSocket, type ServerFrame } from './raw_socket';
import { signIn } from './session_client';

/*
 * One person's writes, from all their sockets at once: they may take only their share of the
 * server's one thread, and a colleague's orders go on meanwhile.
 */

/** `owner`'s copy of their conversation with `partner`. */
function copyOf(owner: Person, partner: Person): string {
  return `users/${owner.uid}/chats/${partner.uid}/messages`;
}

/** A chat message from `sender` to `receiver`, as the wire carries a document's fields. */
function messageFields(sender: Person, receiver: Person) {
  return encodeDocument({
    text: 'lunch?',
    dateTime: '2026-01-05T09:00:00.000',
    sender: { uId: sender.uid, email: sender.email },
    receiver: { uId: receiver.uid, email: receiver.email },
  });
}

async function openAs(url: string, origin: string, cookie: string): Promise<RawSocket> {
  return RawSocket.open(`${url.replace(/^http/, 'ws')}${livePath}`, { origin, cookie });
}

/** The answer to request `id` as 'ok' or `code: message`. */
function outcome(frame: ServerFrame): string {
  const error = frame.error as { code: string; message: string } | undefined;
  return error ? `${error.code}: ${error.message}` : 'ok';
}

const refusal = (burst: number, perSecond: number) =>
  new RegExp(
    `^resource-exhausted: this account may write ${burst} documents at once and ${perSecond} a second after that; try again in \\d+ s$`,
  );

describe("one person's writes over all their sockets", () => {
  const limits = { writeBurst: 10, writesPerSecond: 2 };
  const clock = { now: 1_700_000_000_000 };
  let server: TestServer;
  const sockets: RawSocket[] = [];
  let nextId = 1;

  async function phoneOf(person: Person): Promise<RawSocket> {
    const { cookie } = await server.signedInClient(person);
    const socket = await openAs(server.url, server.origin, cookie);
    sockets.push(socket);
    return socket;
  }

  /** Writes `count` messages from `sender` into their copy, in one batch or alone. */
  async function write(socket: RawSocket, sender: Person, receiver: Person, count: number) {
    const id = nextId++;
    const fields = messageFields(sender, receiver);
    const paths = Array.from(
      { length: count },
      (_, i) => `${copyOf(sender, receiver)}/m${id}-${i}`,
    );
    const writeId = `budget-${id}`.padEnd(20, '-');
    if (count === 1) socket.request(id, 'set', { writeId, path: paths[0], fields, merge: false });
    else {
      const writes = paths.map((path) => ({ op: 'set', path, fields, merge: false }));
      socket.request(id, 'commit', { writeId, writes });
    }
    const answer = outcome(await socket.answer(id));
    const stored = paths.filter((path) => server.store.get(path) !== null).length;
    return { answer, stored };
  }

  beforeAll(async () => {
    server = await startTestServer({ live: limits }, { now: () => clock.now });
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server?.stop();
  });

  it('are refused once their budget is spent, while others write on, and allowed again later', async () => {
    const writer = await server.createUser({ permissions: 'Employee' });
    const partner = await server.createUser({ permissions: 'Employee' });
    const colleague = await server.createUser({ permissions: 'Employee' });
    const [first, second, other] = await Promise.all([
      phoneOf(writer),
      phoneOf(writer),
      phoneOf(colleague),
    ]);
    const spent = refusal(limits.writeBurst, limits.writesPerSecond);

    // A batch counts each of its writes; the last one that finds some budget left may overdraw it.
    expect(await write(first as RawSocket, writer, partner, 8)).toEqual({
      answer: 'ok',
      stored: 8,
    });
    expect(await write(second as RawSocket, writer, partner, 5)).toEqual({
      answer: 'ok',
      stored: 5,
    });
    // Three past the budget at two a second: in two seconds it has refilled.
    const refused = await write(first as RawSocket, writer, partner, 1);
    expect(refused).toEqual({ answer: expect.stringMatching(spent), stored: 0 });
    expect(refused.answer).toMatch(/try again in 2 s$/);
    // The budget is the person's, not the socket's, and a refused batch leaves nothing.
    expect(await write(second as RawSocket, writer, partner, 3)).toEqual({
      answer: expect.stringMatching(spent),
      stored: 0,
    });

    // Someone else's writes are not held to it.
    expect(await write(other as RawSocket, colleague, partner, 10)).toEqual({
      answer: 'ok',
      stored: 10,
    });

    clock.now += 2_000;
    expect(await write(second as RawSocket, writer, partner, 1)).toEqual({
      answer: 'ok',
      stored: 1,
    });
  });
});

describe("one person's big batches from eight sockets, while a colleague orders", () => {
  const { writeBurst, writesPerSecond } = defaultLiveSettings;
  /** How long the flooder goes on sending. */
  const floodMs = 4_000;
  let dataDir: string;
  let people: Record<'flooder' | 'partner' | 'colleague', Person>;
  let server: ChildServer;
  const sockets: RawSocket[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nuvari-write-budget-'));
    const seeding = await startTestServer({ dataDir });
    people = await seedPeople(seeding.server, {
      flooder: { permissions: 'Employee' },
      partner: { permissions: 'Employee' },
      colleague: { permissions: 'Employee' },
    });
    await seeding.stop();
    server = await startChildServer({ dataDir });
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server?.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('take the flooder only their budget, all or nothing each, and keep the colleague under the bound', async () => {
    const { flooder, partner, colleague } = people;
    const copy = copyOf(flooder, partner);
    const fields = JSON.stringify(messageFields(flooder, partner));
    // Each batch writes messages and deletes them again, and keeps one marker of its own: what
    // is stored afterwards tells which batches were applied. Built once: frames differ only in
    // their ids.
    const churn = Array.from({ length: maxBatchWrites - 1 }, (_, i) =>
      i % 4 === 0
        ? `{"op":"set","path":"${copy}/c${i >> 2}","fields":${fields},"merge":false}`
        : `{"op":"delete","path":"${copy}/c${i % 4 === 1 ? i >> 2 : i}"}`,
    ).join(',');
    const frame = (id: number, marker: string) =>
      `{"id":${id},"type":"commit","args":{"writeId":"${marker.padEnd(20, '-')}","writes":[{"op":"set","path":"${copy}/${marker}","fields":${fields},"merge":false},${churn}]}}`;

    const cookie = await signIn(server.origin, flooder);
    sockets.push(
      ...(await Promise.all(
        Array.from({ length: 8 }, () => openAs(server.url, server.origin, cookie)),
      )),
    );
    const bystander = await OrderingBystander.start(server, colleague);
    const started = performance.now();
    const answers = new Map<string, string>();
    await Promise.all(
      sockets.map(async (socket, s) => {
        // Sent one after another, each as soon as the one before is answered, whatever it said.
        for (let n = 0; performance.now() - started < floodMs; n++) {
          const marker = `mark-${s}-${n}`;
          socket.send(frame(n, marker));
          answers.set(marker, outcome(await socket.answer(n)));
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    await bystander.stop();
    expect(bystander.failures).toEqual([]);
    expect(bystander.latenciesMs.length).toBeGreaterThan(0);
    expect(bystander.p99()).toBeLessThan(bystanderP99BoundMs);

    const applied = [...answers].filter(([, answer]) => answer === 'ok').map(([marker]) => marker);
    const refused = [...answers.values()].filter((answer) => answer !== 'ok');
    expect(applied.length).toBeGreaterThan(0);
    expect(refused.length).toBeGreaterThan(0);
    for (const answer of refused) expect(answer).toMatch(refusal(writeBurst, writesPerSecond));
    // At most the burst, what refilled meanwhile, and the one batch that overdrew it.
    expect(applied.length * maxBatchWrites).toBeLessThanOrEqual(
      writeBurst + writesPerSecond * seconds + maxBatchWrites,
    );
    // The flooder's sockets wait for their budget (and a device holds 8): what is stored is
    // read over another.
    const reader = await openAs(server.url, server.origin, await signIn(server.origin, flooder));
    sockets.push(reader);
    reader.request(1_000, 'get', { target: { kind: 'query', collection: copy } });
    const { snapshot } = (await reader.answer(1_000)).result as {
      snapshot: { docs: { path: string }[] };
    };
    expect(snapshot.docs.map(({ path }) => path.slice(copy.length + 1)).sort()).toEqual(
      applied.sort(),
    );
  }, 120_000);
});
