/*
 * Measures how long one account's flood of big commits takes over eight sockets, and how a second
 * account's ordering fares meanwhile. Each run starts its own server, opens the sockets, starts
 * the bystander and only then the clock. The figures go to the console and are not checked, so a
 * run fails only on a thrown error or the timeout.
 */
import { it } from 'vitest';
import { encodeDocument } from '../../src/protocol/codec';
import { livePath } from '../../src/server/http/live_endpoint';
import { OrderingBystander } from '../reliability/ordering_bystander';
import { RawSocket } from '../reliability/raw_socket';
import { startTestServer } from '../support/test_server';

// The flood is 8 sockets × 10 commits × 10,000 writes = 800,000 writes: far over a burst of
// 20,000, which two commits use up, and far under 1e9.
it.each([{ writeBurst: 20_000 }, { writeBurst: 1e9 }])(
  'measures %o',
  async (live) => {
    const server = await startTestServer({ live });
    const flooder = await server.createUser();
    const partner = await server.createUser();
    const rec = (uid: string) => server.store.get(`users/${uid}`)?.data as Record<string, unknown>;
    const pick = (d: Record<string, unknown>) => ({
      uId: d.uId as string,
      email: d.email as string,
    });
    const { cookie } = await server.signedInClient(flooder);
    const url = `${server.url.replace(/^http/, 'ws')}${livePath}`;
    const copy = `users/${flooder.uid}/chats/${partner.uid}/messages`;
    const fields = encodeDocument({
      text: 'hi',
      dateTime: '2026-01-05T09:00:00.000',
      sender: pick(rec(flooder.uid)),
      receiver: pick(rec(partner.uid)),
    });
    // Writes go in fours: i = 4 sets m1, 5 deletes it again, 6 and 7 delete m6 and m7. A full
    // commit is 2,500 sets and 7,500 deletes and leaves none of its messages behind.
    const frameOf = (id: number, s: number) =>
      JSON.stringify({
        id,
        type: 'commit',
        args: {
          writeId: `flood-${s}-${id}`.padEnd(20, 'x'),
          writes: Array.from({ length: 10_000 }, (_, i) =>
            i % 4 === 0
              ? { op: 'set', path: `${copy}/s${s}m${i >> 2}`, fields, merge: false }
              : { op: 'delete', path: `${copy}/s${s}m${i % 4 === 1 ? i >> 2 : i}` },
          ),
        },
      });
    const sockets = await Promise.all(
      Array.from({ length: 8 }, () => RawSocket.open(url, { origin: server.origin, cookie })),
    );
    const bystander = await OrderingBystander.start(server, await server.createUser());
    const t0 = performance.now();
    const outcomes = new Map<string, number>();
    await Promise.all(
      sockets.map(async (socket, s) => {
        const frames = Array.from({ length: 10 }, (_, n) => frameOf(100 + n, s));
        for (let n = 0; n < 10; n++) {
          socket.send(frames[n] as string);
          // Each socket waits for its answer before the next commit, so at most eight are in
          // flight.
          const a = await socket.answer(100 + n);
          // Cut to 60 characters, so long errors that differ only in their ending are counted
          // together.
          const key = JSON.stringify(a.error ?? 'ok').slice(0, 60);
          outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
        }
      }),
    );
    console.log(live, 'flood', performance.now() - t0, outcomes);
    await bystander.stop();
    console.log(
      'bystander',
      bystander.p99(),
      bystander.latenciesMs.map(Math.round),
      bystander.failures,
    );
    for (const s of sockets) s.close();
    await server.stop();
  },
  300_000,
);
