import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeDocument, encodeDocument } from '../../src/protocol/codec';
import type { EventFrame } from '../../src/protocol/messages';
import type { DocumentData } from '../../src/protocol/value';
import { livePath } from '../../src/server/http/live_endpoint';
import { LiveTestSocket } from '../support/live_test_client';
import { startTestServer } from '../support/test_server';
import { type ChildServer, startChildServer } from './child_server';
import { type Person, seedPeople } from './office_people';
import { signIn } from './session_client';

/*
 * Two server processes on one database whose phones write the same document at the same moment:
 * neither write may be lost to the other, and each process announces the changes in the order
 * they were committed, whichever process they came through.
 */

const path = 'drinks/shared';
const writesEach = 40;

interface Heard {
  seq: number;
  data: DocumentData | null;
}

async function socketOn(server: ChildServer, person: Person): Promise<LiveTestSocket> {
  const cookie = await signIn(server.origin, person);
  return LiveTestSocket.open(`${server.url.replace(/^http/, 'ws')}${livePath}`, {
    origin: server.origin,
    cookie,
  });
}

/** Merges `{ [field]: n }` into the document for n = 0, 1, …, each once the last is acknowledged. */
async function mergeInTurn(socket: LiveTestSocket, field: string): Promise<Map<number, number>> {
  const seqOf = new Map<number, number>();
  for (let n = 0; n < writesEach; n++) {
    const { seq } = await socket.send('set', {
      writeId: `same-document-${field}-${n.toString().padStart(4, '0')}`,
      path,
      fields: encodeDocument({ [field]: BigInt(n) }),
      merge: true,
    });
    seqOf.set(n, seq);
  }
  return seqOf;
}

/** The value of `field` the writes acknowledged up to `seq` leave, or undefined before the first. */
function expectedAt(seqOf: Map<number, number>, seq: number): bigint | undefined {
  let value: bigint | undefined;
  for (const [n, at] of seqOf) if (at <= seq) value = BigInt(n);
  return value;
}

describe('two instances writing one document at once', () => {
  let dataDir: string;
  let people: Record<'left' | 'right' | 'reader', Person>;
  const servers: ChildServer[] = [];
  const sockets: LiveTestSocket[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nuvari-same-document-'));
    const seeding = await startTestServer({ dataDir });
    people = await seedPeople(seeding.server, {
      left: { permissions: 'Admin' },
      right: { permissions: 'Admin' },
      reader: { permissions: 'Employee' },
    });
    await seeding.stop();
    servers.push(...(await Promise.all([0, 1].map(() => startChildServer({ dataDir })))));
  });

  afterAll(async () => {
    for (const socket of sockets) await socket.close();
    for (const server of servers) await server.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('keeps both writers’ merges, and both instances announce them in commit order', async () => {
    const [a, b] = servers as [ChildServer, ChildServer];
    const listeners = await Promise.all([socketOn(a, people.reader), socketOn(b, people.reader)]);
    const writers = await Promise.all([socketOn(a, people.left), socketOn(b, people.right)]);
    sockets.push(...listeners, ...writers);
    const heard: Heard[][] = listeners.map(() => []);
    await Promise.all(
      listeners.map((socket) =>
        socket.send('listen', { listenId: 1, target: { kind: 'doc', path } }),
      ),
    );

    const [left, right] = await Promise.all([
      mergeInTurn(writers[0] as LiveTestSocket, 'left'),
      mergeInTurn(writers[1] as LiveTestSocket, 'right'),
    ]);
    const lastSeq = Math.max(...left.values(), ...right.values());
    const seqs = [...left.values(), ...right.values()];
    expect(new Set(seqs).size, 'every write numbered once').toBe(seqs.length);

    const take = async (socket: LiveTestSocket, into: Heard[]) => {
      for (;;) {
        const event = (await socket.nextEvent(
          (frame) => frame.event === 'snapshot',
        )) as EventFrame<'snapshot'>;
        const snapshot = event.snapshot;
        if (snapshot.kind !== 'doc') throw new Error('a document listener heard a query');
        into.push({
          seq: event.seq,
          data: snapshot.fields === null ? null : decodeDocument(snapshot.fields),
        });
        if (event.seq >= lastSeq) return;
      }
    };
    await Promise.all(listeners.map((socket, i) => take(socket, heard[i] as Heard[])));

    const stored = (await (writers[0] as LiveTestSocket).send('get', {
      target: { kind: 'doc', path },
    })) as { snapshot: { kind: 'doc'; fields: unknown } };
    expect(decodeDocument(stored.snapshot.fields)).toEqual({
      left: BigInt(writesEach - 1),
      right: BigInt(writesEach - 1),
    });
    for (const [i, states] of heard.entries()) {
      const order = states.map((state) => state.seq);
      expect(order, `instance ${i}: rising`).toEqual([...new Set(order)].sort((x, y) => x - y));
      // Every state heard is the document exactly as the writes numbered up to it left it.
      const wrong = states.filter(({ seq, data }) => {
        if (data === null) return seq >= Math.min(...seqs);
        return data.left !== expectedAt(left, seq) || data.right !== expectedAt(right, seq);
      });
      expect(wrong, `instance ${i}: states heard`).toEqual([]);
    }
  }, 60_000);
});
