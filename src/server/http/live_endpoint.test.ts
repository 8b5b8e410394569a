/*
 * Drives a running test server over WebSockets and checks what clients see: handshake statuses,
 * close codes, answers and pushed events. Tests share one server, one admin and the store's
 * documents, so a test reads counts through a filter or uses paths of its own rather than assuming
 * an empty store. Tests that need other settings start a second server and stop it in `finally`.
 * Many tests await a `ping` as a fence: its answer follows earlier deliveries on the same socket,
 * so what has arrived by then can be judged without sleeping.
 */
import { once } from 'node:events';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LiveTestSocket, newWriteId } from '../../../test/support/live_test_client';
import {
  type SignedInClient,
  startTestServer,
  type TestServer,
} from '../../../test/support/test_server';
import type { EventFrame } from '../../protocol/messages';

let server: TestServer;
let admin: SignedInClient;
/**
 * Sockets that `afterEach` must close. `open` adds its own; a test that opens a `LiveTestSocket`
 * directly has to push it here itself.
 */
const sockets: LiveTestSocket[] = [];

beforeAll(async () => {
  // Both settings are small on purpose. The payload bound is what the oversized frame exceeds by
  // one byte, and a change log window of 3 is what the five noise writes of the resume test
  // outrun.
  server = await startTestServer({ live: { maxPayloadBytes: 64 * 1024, changeLogWindow: 3 } });
  admin = await server.signedInClient(await server.createUser({ permissions: 'Admin' }));
});

afterAll(() => server.stop());

afterEach(async () => {
  // `splice(0)` empties the list while handing over its sockets, so the next test starts with none
  // and no socket is closed a second time.
  await Promise.all(sockets.splice(0).map((socket) => socket.close()));
});

async function open(): Promise<LiveTestSocket> {
  const socket = await admin.connect();
  sockets.push(socket);
  return socket;
}

function wsUrl(path = '/ws'): string {
  // Replacing only the leading `http` also turns `https` into `wss`, since the `s` stays where it
  // was.
  return `${server.url.replace(/^http/, 'ws')}${path}`;
}

/** The handshake's HTTP status: 101 when the socket opened. */
function handshakeStatus(path: string, headers: Record<string, string>): Promise<number> {
  const socket = new WebSocket(wsUrl(path), { headers });
  return new Promise((resolve) => {
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    // With a listener for this event, ws leaves ending the refused request to the listener, hence
    // the `terminate` below.
    socket.once('unexpected-response', (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    // Terminating a socket that is still connecting emits `error`, and an `error` event without a
    // listener would be thrown. A connection that fails with no HTTP answer leaves the promise
    // pending, so the test ends by timeout.
    socket.once('error', () => {});
  });
}

/** A raw socket with the admin's session, for frames the typed client cannot send. */
async function rawSocket(options: WebSocket.ClientOptions = {}): Promise<WebSocket> {
  const socket = new WebSocket(wsUrl(), {
    headers: { origin: server.origin, cookie: admin.cookie },
    ...options,
  });
  // `once` rejects if `error` comes first, so a refused handshake fails the test here instead of
  // leaving it waiting.
  await once(socket, 'open');
  return socket;
}

describe('handshake', () => {
  // Headers are functions because this table is built while tests are collected, before
  // `beforeAll` has set `server` and `admin`. The statuses follow the order of checks in
  // `upgrade`: path (404), origin (403), session (401). That is why the row without a session
  // sends a good origin, and why the look-alike, which merely begins with the real origin, must
  // still get 403.
  it.each<[string, string, () => Record<string, string>, number]>([
    [
      'own origin with a session',
      '/ws',
      () => ({ origin: server.origin, cookie: admin.cookie }),
      101,
    ],
    [
      'a foreign origin',
      '/ws',
      () => ({ origin: 'http://evil.example', cookie: admin.cookie }),
      403,
    ],
    ['no origin at all', '/ws', () => ({ cookie: admin.cookie }), 403],
    [
      'a look-alike origin',
      '/ws',
      () => ({ origin: `${server.origin}.evil.example`, cookie: admin.cookie }),
      403,
    ],
    ['no session', '/ws', () => ({ origin: server.origin }), 401],
    ['another path', '/socket', () => ({ origin: server.origin, cookie: admin.cookie }), 404],
  ])('%s → %d', async (_name, path, headers, status) => {
    expect(await handshakeStatus(path, headers())).toBe(status);
  });

  it('with a public origin set, only that origin is accepted', async () => {
    const behindProxy = await startTestServer({ publicOrigin: 'https://nuvari.office.example' });
    try {
      const user = await behindProxy.signedInClient(await behindProxy.createUser());
      const url = `${behindProxy.url.replace(/^http/, 'ws')}/ws`;
      // `handshakeStatus` is tied to the shared server's address, so this server needs its own
      // probe. A socket that opens is left open here; stopping the server ends it.
      const status = (origin: string) =>
        new Promise<number>((resolve) => {
          const socket = new WebSocket(url, { headers: { origin, cookie: user.cookie } });
          socket.once('open', () => resolve(101));
          socket.once('unexpected-response', (_q, response) => resolve(response.statusCode ?? 0));
          socket.once('error', () => {});
        });
      expect(await status('https://nuvari.office.example')).toBe(101);
      // the request's own host no longer counts
      expect(await status(new URL(behindProxy.url).origin)).toBe(403);
    } finally {
      await behindProxy.stop();
    }
  });
});

describe('malformed frames', () => {
  // The codes come from different layers. The size bound is enforced by ws itself: 64 * 1024 + 1 =
  // 65537 bytes against 65536 gives 1009. The others come from `receive`, which tests for binary
  // before it parses, so a binary `{}` gets 1003 although its text is valid JSON.
  it.each<[string, (socket: WebSocket) => void, number]>([
    ['text that is not JSON', (socket) => socket.send('{nope'), 1007],
    ['JSON that is not a request', (socket) => socket.send(JSON.stringify({ type: 'get' })), 1002],
    [
      'a request with extra members',
      (socket) => socket.send(JSON.stringify({ id: 1, type: 'ping', args: {}, x: 1 })),
      1002,
    ],
    ['a binary frame', (socket) => socket.send(Buffer.from('{}')), 1003],
    ['a frame over the size bound', (socket) => socket.send('x'.repeat(64 * 1024 + 1)), 1009],
  ])('%s closes the socket with %d', async (_name, send, code) => {
    const socket = await rawSocket();
    // The wait is set up before the bad frame is sent, so the close cannot slip by unobserved.
    const closed = once(socket, 'close');
    send(socket);
    const [closeCode] = await closed;
    expect(closeCode).toBe(code);
  });

  // The messages show who refused. Schema faults carry the request name and a dotted path, so a
  // fault at `/target` reads `get: args.target`. The malformed value has no such prefix: it passed
  // the argument schema and was refused by the handler.
  it.each<[string, unknown, RegExp]>([
    ['an unknown request', { id: 7, type: 'drop', args: {} }, /unknown request type "drop"/],
    [
      'arguments of the wrong shape',
      { id: 7, type: 'get', args: { target: { kind: 'doc', path: 5 } } },
      /^get: args\.target/,
    ],
    [
      'a short write id',
      { id: 7, type: 'delete', args: { writeId: 'abc', path: 'drinks/x' } },
      /^delete: args\.writeId/,
    ],
    [
      'a malformed value',
      {
        id: 7,
        type: 'set',
        args: {
          writeId: newWriteId(),
          path: 'drinks/x',
          merge: false,
          fields: { p: { floatValue: 1 } },
        },
      },
      /^fields\.p: unknown tag "floatValue"$/,
    ],
    [
      'a bad path',
      { id: 7, type: 'get', args: { target: { kind: 'doc', path: 'drinks/../users/x' } } },
      /segment "\.\." is not allowed/,
    ],
  ])('%s is answered invalid-argument and the socket stays open', async (_name, frame, message) => {
    const socket = await rawSocket();
    socket.send(JSON.stringify(frame));
    const [data] = await once(socket, 'message');
    const answer = JSON.parse(String(data));
    expect(answer.id).toBe(7);
    expect(answer.error.code).toBe('invalid-argument');
    expect(answer.error.message).toMatch(message);
    // A second request on the same socket shows that the refusal cost only that request, unlike
    // the malformed frames above, which end the connection.
    socket.send(JSON.stringify({ id: 8, type: 'ping', args: {} }));
    const [pong] = await once(socket, 'message');
    expect(JSON.parse(String(pong))).toEqual({ id: 8, result: {} });
    socket.close();
  });
});

describe('requests over the socket', () => {
  it('answers resource-exhausted, and serves on, when an answer cannot be encoded', async () => {
    // What an answer past the engine's longest string does, after it waited behind writes.
    const unencodable = {
      // `JSON.stringify` calls this inside `respond`, after the handler has already succeeded. The
      // throw comes before anything is sent, so `succeed` can pass it to `fail`, and `answerError`
      // turns a `RangeError` into `resource-exhausted`.
      toJSON() {
        throw new RangeError('Invalid string length');
      },
    };
    // An async handler takes the promise path of `run`, where a throw while answering would
    // otherwise become an unhandled rejection.
    server.server.live.handle('ping', async () => unencodable as never);
    try {
      const socket = await open();
      await expect(socket.send('ping', {})).rejects.toMatchObject({ code: 'resource-exhausted' });
      const read = await socket.send('get', { target: { kind: 'doc', path: 'drinks/none' } });
      expect(read.snapshot).toEqual({ kind: 'doc', path: 'drinks/none', fields: null });
    } finally {
      // `handle` replaces the entry in the shared server's table, and later tests rely on `ping`,
      // so a working handler must go back even when an assertion fails.
      server.server.live.handle('ping', () => ({}));
    }
  });

  it('applies a write re-sent with the same write id once, answering with the first result', async () => {
    const socket = await open();
    const writeId = newWriteId();
    const fields = { drinkName: { stringValue: 'Tea' } };
    const first = await socket.send('add', { writeId, collection: 'drinks', fields });
    // The repeat goes over a new socket, as after a reconnect, so the write id has to be
    // remembered beyond one connection.
    const again = await (await open()).send('add', { writeId, collection: 'drinks', fields });
    expect(again).toEqual(first);
    expect(server.store.list('drinks').filter((d) => d.data.drinkName === 'Tea')).toHaveLength(1);
  });

  it('applies a batch re-sent with the same write id once, even after a later change', async () => {
    const writeId = newWriteId();
    const writes = [
      {
        op: 'set' as const,
        path: 'drinks/resent',
        fields: { n: { integerValue: '1' } },
        merge: false,
      },
    ];
    const first = await (await open()).send('commit', { writeId, writes });
    // The delete makes a second application visible: were the batch run again, the document would
    // be back and the last assertion would fail.
    server.store.delete('drinks/resent');
    const again = await (await open()).send('commit', { writeId, writes });
    expect(again).toEqual(first);
    expect(server.store.get('drinks/resent')).toBeNull();
  });

  it('answers writes sent together in order, failing only the bad one, before what comes after', async () => {
    // A fresh value per run keeps the query to this test's documents, though other tests write to
    // the same collection.
    const batch = { stringValue: newWriteId() };
    const target = {
      kind: 'query' as const,
      collection: 'drinks',
      where: { field: 'batch', op: '==' as const, value: batch },
    };
    const listener = await open();
    await listener.send('listen', { listenId: 1, target });
    // Takes the opening snapshot off the queue, so the loop at the end meets only those caused by
    // the writes.
    await listener.nextEvent((event) => event.event === 'snapshot');
    const socket = await open();
    const add = () =>
      socket.send('add', { writeId: newWriteId(), collection: 'drinks', fields: { batch } });
    // Nothing is awaited between these calls, so the four writes and the read after them are under
    // way before any answer is handled.
    const writes = [
      add(),
      add(),
      socket.send('update', { writeId: newWriteId(), path: 'drinks/none', fields: {} }),
      add(),
    ];
    const read = socket.send('get', { target });
    // `Promise.all` would reject at the failed update and hide the outcomes of its neighbours.
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes[2]).toMatchObject({ status: 'rejected', reason: { code: 'not-found' } });
    const seqs = [outcomes[0], outcomes[1], outcomes[3]].map((outcome) =>
      outcome?.status === 'fulfilled' ? outcome.value.seq : Number.NaN,
    );
    // The failed update uses up no sequence number: if the first add gets 8, the others get 9 and
    // 10.
    expect(seqs).toEqual([seqs[0], (seqs[0] ?? 0) + 1, (seqs[0] ?? 0) + 2]);
    const { snapshot } = await read;
    expect(snapshot.kind === 'query' && snapshot.docs).toHaveLength(3);
    // The listener hears of each successful add in its own snapshot, in commit order, even though
    // the writes were sent together.
    for (const seq of seqs) {
      const event = await listener.nextEvent((e) => e.event === 'snapshot');
      expect(event).toMatchObject({ seq });
    }
  });

  it('refuses a second listener under an open listen id', async () => {
    const socket = await open();
    const target = { kind: 'doc' as const, path: 'drinks/tea' };
    await socket.send('listen', { listenId: 1, target });
    await expect(socket.send('listen', { listenId: 1, target })).rejects.toMatchObject({
      code: 'invalid-argument',
    });
  });

  it('sends nothing to a listener after unlisten', async () => {
    const socket = await open();
    await socket.send('listen', { listenId: 4, target: { kind: 'doc', path: 'drinks/quiet' } });
    await socket.nextEvent((event) => event.event === 'snapshot');
    await socket.send('unlisten', { listenId: 4 });
    server.store.set('drinks/quiet', { a: 1n });
    // any delivery for the write would come before this answer
    await socket.send('ping', {});
    // The `null` is already settled, so the race ends at once instead of waiting for an event that
    // should not come.
    const late = await Promise.race([socket.nextEvent(() => true), Promise.resolve(null)]);
    expect(late).toBeNull();
  });

  it('answers a resume from before the change log with a reset and a fresh snapshot', async () => {
    server.store.set('drinks/old', { v: 0n });
    // Taken after the document's own write, so the client has missed nothing about it. The five
    // writes below still push this point out of the window of 3, and the server must then start
    // over with `reset` rather than resume.
    const seq = server.store.currentSeq();
    for (let i = 1; i <= 5; i++) server.store.set('foods/noise', { v: BigInt(i) });
    const socket = await open();
    await socket.send('listen', {
      listenId: 1,
      target: { kind: 'doc', path: 'drinks/old' },
      resumeAfter: seq,
    });
    const event = (await socket.nextEvent((e) => e.event === 'snapshot')) as EventFrame<'snapshot'>;
    expect(event).toMatchObject({
      reset: true,
      seq: server.store.currentSeq(),
      snapshot: { kind: 'doc', path: 'drinks/old', fields: { v: { integerValue: '0' } } },
    });
  });
});

describe('listeners that share a state', () => {
  async function listenThrice(path: string): Promise<LiveTestSocket> {
    const socket = await LiveTestSocket.open(wsUrl(path), {
      origin: server.origin,
      cookie: admin.cookie,
    });
    sockets.push(socket);
    const shared = { kind: 'doc' as const, path: 'drinks/shared' };
    await socket.send('listen', { listenId: 1, target: shared });
    await socket.send('listen', { listenId: 2, target: shared });
    await socket.send('listen', { listenId: 3, target: { kind: 'doc', path: 'drinks/apart' } });
    // The three opening snapshots are consumed here, so callers can accept any next event and know
    // it stems from their own change.
    for (let i = 0; i < 3; i++) await socket.nextEvent((event) => event.event === 'snapshot');
    return socket;
  }

  // Writes both documents in one transaction, so their deliveries fall into the same turn, which
  // is what lets a connection group them. The second write directly follows the first and takes
  // the next number: 20 for `shared` means 21 for `apart`.
  function changeBoth(): { shared: number; apart: number } {
    const shared = server.store.transact(() => {
      const { seq } = server.store.set('drinks/shared', { v: 1n });
      server.store.set('drinks/apart', { v: 2n });
      return seq;
    });
    return { shared, apart: shared + 1 };
  }

  it('reach a client that asked for batches in one frame each, in commit order', async () => {
    const socket = await listenThrice('/ws?batches=1');
    const { shared, apart } = changeBoth();
    await socket.send('ping', {});
    expect(await socket.nextEvent(() => true)).toEqual({
      event: 'snapshots',
      listenIds: [1, 2],
      seq: shared,
      reset: false,
      snapshot: { kind: 'doc', path: 'drinks/shared', fields: { v: { integerValue: '1' } } },
    });
    // Listener 3 is alone on its state, so even a client that takes batches gets the plain
    // `snapshot` form.
    expect(await socket.nextEvent(() => true)).toMatchObject({
      event: 'snapshot',
      listenId: 3,
      seq: apart,
    });
  });

  it('of a large result get it whole, each socket one message, from bytes made once', async () => {
    const big = 'x'.repeat(20 * 1024);
    server.store.set('snacks/big', { big });
    const target = { kind: 'query' as const, collection: 'snacks' };
    const [first, second] = await Promise.all(
      ['/ws?batches=1', '/ws'].map((path) =>
        LiveTestSocket.open(wsUrl(path), { origin: server.origin, cookie: admin.cookie }),
      ),
    );
    // Destructuring an array may yield undefined for the type checker; this narrows both.
    if (!first || !second) throw new Error('no sockets');
    sockets.push(first, second);
    for (const socket of [first, second]) {
      await socket.send('listen', { listenId: 1, target });
      await socket.send('listen', { listenId: 2, target });
    }
    server.store.set('snacks/big', { big: `${big}y` });
    await Promise.all([first.send('ping', {}), second.send('ping', {})]);
    // Reduces what has arrived to the event name and the full text. The opening snapshots were not
    // consumed, so they come first in both lists. Comparing the whole text also covers frames sent
    // as several fragments, which must join into one message.
    const delivered = (socket: LiveTestSocket) =>
      socket
        .takeEvents(() => true)
        .map((frame) =>
          frame.event === 'snapshot' || frame.event === 'snapshots'
            ? [frame.event, frame.snapshot.kind === 'query' && frame.snapshot.docs[0]?.fields.big]
            : [frame.event],
        );
    const change = { stringValue: `${big}y` };
    const start = { stringValue: big };
    expect(delivered(first)).toEqual([
      ['snapshot', start],
      ['snapshot', start],
      ['snapshots', change],
    ]);
    expect(delivered(second)).toEqual([
      ['snapshot', start],
      ['snapshot', start],
      ['snapshot', change],
      ['snapshot', change],
    ]);
  });

  it('reach any other client one frame per listener', async () => {
    const socket = await listenThrice('/ws');
    const { shared, apart } = changeBoth();
    await socket.send('ping', {});
    const frames = [];
    // Takes the next three events whatever they are, so a batched frame or a wrong order would
    // show up in the comparison.
    for (let i = 0; i < 3; i++) frames.push(await socket.nextEvent(() => true));
    expect(
      frames.map((frame) => frame.event === 'snapshot' && [frame.listenId, frame.seq]),
    ).toEqual([
      [1, shared],
      [2, shared],
      [3, apart],
    ]);
  });
});

describe('a client that cannot keep up', () => {
  it('is told to resync instead of the server queueing without bound', async () => {
    const slow = await startTestServer({ live: { maxBufferedBytes: 64 * 1024 } });
    try {
      const user = await slow.signedInClient(await slow.createUser({ permissions: 'Admin' }));
      const socket = await user.connect();
      await socket.send('listen', { listenId: 1, target: { kind: 'query', collection: 'drinks' } });
      await socket.nextEvent((event) => event.event === 'snapshot');
      // ws keeps its TCP socket in this internal field. Pausing it stops the client from reading,
      // so the server's output piles up on its own side.
      const raw = (socket.socket as unknown as { _socket: import('node:net').Socket })._socket;
      raw.pause();
      const picture = 'x'.repeat(200 * 1024);
      // Sent whole, the growing result would come to 1 + 2 + … + 40 = 820 pictures, about 160 MiB,
      // against a bound of 64 KiB.
      for (let i = 0; i < 40; i++) slow.store.set(`drinks/d${i}`, { image: picture });
      const connection = slow.server.live.openConnections()[0];
      // No await separates the writes from this check, so the listener must have been dropped
      // while they were being delivered.
      expect(connection?.hasListener(1)).toBe(false);
      raw.resume();
      await socket.nextEvent((event) => event.event === 'resync');
      // Id 1 is free again because the server ended that listener. Opening it also clears the
      // connection's `resyncing` flag, without which nothing more would be delivered.
      await socket.send('listen', { listenId: 1, target: { kind: 'query', collection: 'drinks' } });
      // Snapshots sent before the resync may still be queued with fewer documents, so the wait is
      // for one that holds all 40.
      const fresh = (await socket.nextEvent(
        (event) =>
          event.event === 'snapshot' &&
          event.snapshot.kind === 'query' &&
          event.snapshot.docs.length === 40,
      )) as EventFrame<'snapshot'>;
      expect(fresh.seq).toBe(slow.store.currentSeq());
      await socket.close();
    } finally {
      await slow.stop();
    }
  });
});

describe('heartbeats and stopping', () => {
  it('drops a connection that stops answering pings', async () => {
    // One round clears `alive` and pings; the next finds it still cleared and terminates, so the
    // drop comes after about two rounds of 20 ms.
    const beating = await startTestServer({ live: { heartbeatMs: 20 } });
    try {
      const user = await beating.signedInClient(await beating.createUser());
      const socket = new WebSocket(`${beating.url.replace(/^http/, 'ws')}/ws`, {
        headers: { origin: beating.origin, cookie: user.cookie },
        autoPong: false,
      });
      await once(socket, 'open');
      const [code] = await once(socket, 'close');
      // 1006 is what a client reports when the connection ends without a close frame, as
      // `terminate` does.
      expect(code).toBe(1006);
    } finally {
      await beating.stop();
    }
  });

  it('closes every socket with 1001 when the server stops', async () => {
    const stopping = await startTestServer();
    const user = await stopping.signedInClient(await stopping.createUser());
    const socket = await user.connect();
    // Asked for before the stop, so the close is already being watched when it comes.
    const closed = socket.closed();
    await stopping.stop();
    expect(await closed).toBe(1001);
  });
});
