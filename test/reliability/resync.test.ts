import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import type { CloudApp } from '../../src/app/cloud/app';
import { collection, getFirestore, onSnapshot } from '../../src/app/cloud/firestore';
import { encodeDocument } from '../../src/protocol/codec';
import type { DocumentData } from '../../src/protocol/value';
import { startTestServer } from '../support/test_server';
import { ChangeTimeline, type TimelineTarget } from './change_timeline';
import { type ChildServer, startChildServer } from './child_server';
import { drinkIds, listenDrinks, queryWire } from './drink_listeners';
import { ListenerProbe } from './listener_probe';
import { type Person, seedPeople } from './office_people';
import { sessionClient, signIn } from './session_client';
import { Signal } from './signal';
import { sized, soakFigure } from './sizes';

const clientCount = 200;
const restarts = sized(2, 10);
const writesBetweenRestarts = sized(40, 150);

describe('live clients across server restarts', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvari-resync-'));
  const apps: CloudApp[] = [];
  // Kept outside the test so that `afterAll` can stop whichever child is running, even if the test
  // fails between two restarts.
  let server: ChildServer | undefined;

  // Clients close before the server is killed, and the directory goes last, once no server uses
  // it.
  afterAll(async () => {
    for (const app of apps) app.close();
    await server?.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it(
    `keeps ${clientCount} listeners equal to the store through ${restarts} kills`,
    async () => {
      const seeding = await startTestServer({ dataDir });
      const readerNames = ['r0', 'r1', 'r2', 'r3', 'r4', 'r5', 'r6', 'r7'];
      const { writer: writerPerson, ...readers } = await seedPeople(seeding.server, {
        writer: { permissions: 'Admin' },
        ...Object.fromEntries(
          readerNames.map((name, index) => [
            name,
            { permissions: index % 4 === 2 ? 'SubAdmin' : 'Employee' } as const,
          ]),
        ),
      });
      await seeding.stop();
      let running = await startChildServer({ dataDir });
      server = running;
      const origin = running.origin;
      // As many signed-in devices as the server lets one person and one device keep sockets.
      const readerCookies = [];
      for (const name of readerNames) {
        const reader = (readers as Record<string, Person>)[name];
        if (!reader) throw new Error(`no reader ${name}`);
        for (let device = 0; device < 4; device++) readerCookies.push(await signIn(origin, reader));
      }

      const heard = new Signal();
      const probes: ListenerProbe[] = [];
      for (let i = 0; i < clientCount; i++) {
        const app = sessionClient(origin, readerCookies[i % readerCookies.length] ?? null);
        apps.push(app);
        probes.push(listenDrinks(i, app, heard));
      }

      // One admin phone changes the drinks one write at a time, through every restart. It writes
      // through the client's connection, whose answers carry each write's place in the log.
      const writer = sessionClient(origin, await signIn(origin, writerPerson));
      apps.push(writer);
      const timeline = new ChangeTimeline('drinks');
      const stored = new Map<string, DocumentData>();
      let written = 0;
      const wrote = new Signal();
      let writing = true;
      const writes = (async () => {
        while (writing) {
          const id = drinkIds[written % drinkIds.length] as string;
          const path = `drinks/${id}`;
          const remove = stored.has(path) && written % 7 === 3;
          const after = remove
            ? null
            : { group: written % 3 === 0 ? 'a' : 'b', n: BigInt(written) };
          const { seq } = remove
            ? await writer.connection.request('delete', { writeId: writeIdFor(written), path })
            : await writer.connection.request('set', {
                writeId: writeIdFor(written),
                path,
                fields: encodeDocument(after as DocumentData),
                merge: false,
              });
          timeline.record(seq, path, after);
          if (after) stored.set(path, after);
          else stored.delete(path);
          written++;
          wrote.notify();
        }
      })();

      for (let restart = 1; restart <= restarts; restart++) {
        const goal = written + writesBetweenRestarts;
        await wrote.until(
          () => written >= goal,
          `${goal} writes before restart ${restart}`,
          60_000,
        );
        await running.stop('SIGKILL');
        running = await startChildServer({ dataDir, port: running.port });
        server = running;
      }
      const last = written + writesBetweenRestarts;
      await wrote.until(() => written >= last, 'the last writes', 60_000);
      writing = false;
      await writes;

      const behind = () =>
        probes.filter((probe) => !probe.holds(timeline.expectedAt(probe.target, timeline.lastSeq)));
      await heard
        .until(() => behind().length === 0, 'every client to hold the stored state', 60_000)
        .catch((error: unknown) => {
          // Which listeners, and how far behind: what a failure under load needs to be read.
          const report = behind()
            .slice(0, 5)
            .map((probe) => ({
              probe: probe.name,
              target: probe.target,
              starts: probe.sessionCount(),
              problems: probe.problems(timeline).slice(0, 3),
            }));
          throw new Error(
            `${String(error)}: ${behind().length} of ${clientCount} behind the last change ${timeline.lastSeq}\n${JSON.stringify(report, (_key, value) => (typeof value === 'bigint' ? String(value) : value))}\n${running.stderr().slice(-3000)}`,
          );
        });
      expect(probes.flatMap((probe) => probe.problems(timeline))).toEqual([]);
      soakFigure(`resync: ${clientCount} clients, ${restarts} kills, ${written} writes, all equal`);
    },
    sized(180_000, 900_000),
  );
});

describe('a phone that stops reading its socket', () => {
  it('costs the server a bounded queue, then is resynced to the stored state', async () => {
    const maxBufferedBytes = 256 * 1024;
    const server = await startTestServer({ synchronous: 'NORMAL', live: { maxBufferedBytes } });
    const apps: CloudApp[] = [];
    try {
      const admin = await server.createUser({ permissions: 'Admin' });
      const reader = await server.createUser({ permissions: 'Employee' });
      const writer = sessionClient(server.origin, (await server.signedInClient(admin)).cookie);
      let socket: WebSocket | undefined;
      // Taken before the slow phone's client is created; a connection missing from this set is
      // later taken to be the slow phone's.
      const known = new Set(server.server.live.openConnections());
      const slow = sessionClient(
        server.origin,
        (await server.signedInClient(reader)).cookie,
        undefined,
        (opened) => {
          socket = opened;
        },
      );
      apps.push(writer, slow);
      const heard = new Signal();
      const target: TimelineTarget = { kind: 'query', query: { collection: 'snacks' } };
      const probe = new ListenerProbe('slow phone', target, slow, heard);
      let resyncs = 0;
      slow.connection.on('resync', () => resyncs++);
      onSnapshot(collection(getFirestore(slow), 'snacks'), (snapshot) => {
        probe.appState = queryWire(snapshot);
        heard.notify();
      });
      // The first snapshot proves the listener is running, so both ends of its connection can be
      // looked up next.
      await heard.until(() => probe.appState !== null, 'the first snapshot');
      const connection = server.server.live.openConnections().find((open) => !known.has(open));
      if (!socket || !connection) throw new Error('no socket for the slow phone');

      // Its queue is watched after every change, once the change has been fanned out.
      let peak = 0;
      server.store.onChange(() => {
        peak = Math.max(peak, connection.socket.bufferedAmount);
      });
      // Once the phone stops reading, the network buffers fill up first; only then does
      // `bufferedAmount` grow on the server's side.
      socket.pause();
      const timeline = new ChangeTimeline('snacks');
      const picture = 'x'.repeat(32 * 1024);
      // A change reaches the phone as the one document it touched: the writes go on until the
      // socket's buffers are full and the server's queue has passed its bound, and then some.
      let frameBytes = 0;
      // Twenty more writes of over 32 KiB each follow once the bound is passed. If they were all
      // queued, they would add over 640 KiB and break the upper limit checked below.
      let afterBound = 20;
      for (let i = 0; afterBound > 0; i++) {
        if (i >= 2_000) throw new Error('the queue never passed its bound');
        // Cycling through 24 paths keeps the collection at about 768 KiB of pictures, however many
        // writes it takes.
        const path = `snacks/s${i % 24}`;
        const after = { n: BigInt(i), picture };
        const { seq } = await writer.connection.request('set', {
          writeId: writeIdFor(i),
          path,
          fields: encodeDocument(after),
          merge: false,
        });
        timeline.record(seq, path, after);
        // Estimates one delivery as the encoded document plus 1 KiB for what surrounds it, and
        // keeps the largest seen.
        frameBytes = Math.max(frameBytes, JSON.stringify(encodeDocument(after)).length + 1024);
        if (peak > maxBufferedBytes) afterBound--;
      }
      // Never more than the bound plus the one delivery that crossed it.
      expect(peak).toBeGreaterThan(maxBufferedBytes);
      // With a bound of 262,144 bytes and an estimate near 34,000, the peak has to stay below
      // roughly 330,000.
      expect(peak).toBeLessThan(maxBufferedBytes + 2 * frameBytes);

      socket.resume();
      const final = timeline.expectedAt(target, timeline.lastSeq);
      await heard.until(() => probe.holds(final), 'the slow phone to catch up');
      // Exactly one: passing the bound leads to a single resync, not to one for each write that
      // followed.
      expect(resyncs).toBe(1);
      expect(probe.problems(timeline)).toEqual([]);
    } finally {
      for (const app of apps) app.close();
      await server.stop();
    }
  });
});

/**
 * Pads the number to eight digits, so 7 becomes `resync-write-00000007`. Both suites start from 0,
 * which does not clash because each has its own server and data.
 */
function writeIdFor(n: number): string {
  return `resync-write-${n.toString().padStart(8, '0')}`;
}
