/*
 * Holds what listening phones heard against a timeline rebuilt from the answers the writers got. A
 * DrinkWriter keeps the sequence number of each acknowledged write, timelineOf merges those lists
 * into a ChangeTimeline, and the probes' states and frames are then compared with it. The first
 * suite shares two child servers between its tests. The second starts a pair of its own, swaps the
 * proxy's target before each kill, and at the end reads the data directory to match stored orders
 * with the writers' ledgers. Servers, apps and directories started along the way collect in three
 * arrays that one afterAll clears up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/app/cloud/app';
import { doc, getFirestore, onSnapshot } from '../../src/app/cloud/firestore';
import { encodeDocument } from '../../src/protocol/codec';
import type { DocumentData } from '../../src/protocol/value';
import { defaultQuotaLimits } from '../../src/server/office/office_quotas';
import { startTestServer } from '../support/test_server';
import { ChangeTimeline } from './change_timeline';
import { type ChildServer, startChildServer } from './child_server';
import { inspectDataDir } from './data_dir';
import { drinkIds, listenDrinks } from './drink_listeners';
import type { ListenerProbe } from './listener_probe';
import { type Person, seedPeople } from './office_people';
import { OrderWriter } from './order_writer';
import { sessionClient, signIn } from './session_client';
import { Signal } from './signal';
import { sized, soakFigure } from './sizes';
import { survivorProblems } from './survivors';
import { SwitchingProxy } from './switching_proxy';

/*
 * Several server processes on one data directory, as behind a load balancer: a phone hears
 * every committed change whichever instance it was written through, and what an instance keeps
 * in memory of people follows changes made through the others.
 */

interface AckedChange {
  /**
   * Taken from the server's answer; it puts changes of different writers on one common scale.
   */
  seq: number;
  path: string;
  /**
   * Null stands for a deletion.
   */
  after: DocumentData | null;
}

/** One Admin phone changing drinks one write at a time, keeping each acknowledged change. */
class DrinkWriter {
  readonly acked: AckedChange[] = [];
  /**
   * Counts attempts, not acknowledgements: it rises before the request is sent, so a number is not
   * used again after a failure.
   */
  private written = 0;
  private running = false;
  private loop: Promise<void> | null = null;
  /**
   * Filled by the loop of `start` alone, which ends at its first error; `write` rejects to its
   * caller instead.
   */
  readonly failures: unknown[] = [];

  constructor(
    private readonly name: string,
    readonly app: CloudApp,
    private readonly paths: readonly string[],
    private readonly progress: Signal,
  ) {}

  /** Writes `count` changes, one after the other. */
  async write(count: number): Promise<void> {
    for (let i = 0; i < count; i++) await this.writeOne();
  }

  /**
   * Returns at once and leaves the loop running; `finish` is what waits for it.
   */
  start(): void {
    this.running = true;
    this.loop = (async () => {
      while (this.running && this.failures.length === 0) {
        try {
          await this.writeOne();
        } catch (error) {
          this.failures.push(error);
        }
        // Notifies after a failure too, so a test waiting on `progress` sees the error at once
        // instead of running into its timeout.
        this.progress.notify();
      }
    })();
  }

  /**
   * The flag is looked at between writes, so a write already under way is still answered and
   * recorded before this resolves.
   */
  async finish(): Promise<void> {
    this.running = false;
    await this.loop;
  }

  private async writeOne(): Promise<void> {
    const n = this.written++;
    const path = this.paths[n % this.paths.length] as string;
    // The newest acknowledged change of this path. The list is copied first because `reverse`
    // works in place and `acked` has to stay in order.
    const stored = [...this.acked].reverse().find((change) => change.path === path);
    // Deletes on every seventh number, and only a document that exists. With three paths, n = 3
    // returns to the first path, written at n = 0, and deletes it; n = 6 then sets it again. With
    // more than three paths, n = 3 is a path's first write, so `stored` is undefined and the write
    // is a set.
    const remove = stored?.after !== null && stored !== undefined && n % 7 === 3;
    const after = remove ? null : { group: n % 3 === 0 ? 'a' : 'b', n: BigInt(n) };
    const writeId = `drinks-${this.name}-${n.toString().padStart(8, '0')}`;
    const { seq } = after
      ? await this.app.connection.request('set', {
          writeId,
          path,
          fields: encodeDocument(after),
          merge: false,
        })
      : await this.app.connection.request('delete', { writeId, path });
    // Reached once the server has answered, so a write that failed never enters the timeline.
    this.acked.push({ seq, path, after });
  }
}

/** The drinks' timeline from the changes acknowledged to every writer, in commit order. */
function timelineOf(writers: readonly DrinkWriter[]): ChangeTimeline {
  // Each list is in its own writer's order, so the merged one needs sorting: 1, 4 from one writer
  // and 2, 3 from another are recorded as 1, 2, 3, 4. The timeline knows these changes alone, so
  // nothing else may write the drinks the phones listen to before the comparison.
  const timeline = new ChangeTimeline('drinks');
  const changes = writers.flatMap((writer) => writer.acked).sort((a, b) => a.seq - b.seq);
  for (const { seq, path, after } of changes) timeline.record(seq, path, after);
  return timeline;
}

/**
 * Compares final states only; what was heard on the way there is left to `problems`.
 */
function holdsTimeline(probes: readonly ListenerProbe[], timeline: ChangeTimeline): boolean {
  return probes.every((probe) => probe.holds(timeline.expectedAt(probe.target, timeline.lastSeq)));
}

const servers: ChildServer[] = [];
const apps: CloudApp[] = [];
const dataDirs: string[] = [];

// Clients close before their servers stop, and directories go once no server uses them. `servers`
// still holds instances a test has already killed, so `stop` is called on those again.
afterAll(async () => {
  for (const app of apps.splice(0)) app.close();
  for (const server of servers.splice(0)) await server.stop('SIGKILL');
  for (const dir of dataDirs) rmSync(dir, { recursive: true, force: true });
});

/** A data directory with the people of `profiles`, made by a server that has stopped again. */
async function seededDataDir<K extends string>(
  profiles: Record<K, { permissions: 'Admin' | 'SubAdmin' | 'Employee' }>,
): Promise<{ dataDir: string; people: Record<K, Person> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvari-instances-'));
  // Noted before the seeding server starts, so the directory is removed even if seeding fails.
  dataDirs.push(dataDir);
  const seeding = await startTestServer({ dataDir });
  const people = await seedPeople(seeding.server, profiles);
  await seeding.stop();
  return { dataDir, people };
}

/**
 * A restart passes the dead instance's port, which keeps the origin valid for clients that connect
 * to it directly.
 */
async function startOn(dataDir: string, port?: number): Promise<ChildServer> {
  const server = await startChildServer({ dataDir, ...(port ? { port } : {}) });
  servers.push(server);
  return server;
}

function phone(origin: string, cookie: string): CloudApp {
  const app = sessionClient(origin, cookie);
  apps.push(app);
  return app;
}

describe('two instances on one database, phones on one of them', () => {
  let dataDir: string;
  let people: Record<'writer' | 'reader' | 'boss' | 'demoted', Person>;
  let a: ChildServer;
  let b: ChildServer;

  beforeAll(async () => {
    ({ dataDir, people } = await seededDataDir({
      writer: { permissions: 'Admin' },
      reader: { permissions: 'Employee' },
      boss: { permissions: 'Admin' },
      demoted: { permissions: 'Admin' },
    }));
    [a, b] = await Promise.all([startOn(dataDir), startOn(dataDir)]);
  });

  it('hears on A, by document and by query, every change written through B', async () => {
    const heard = new Signal();
    const readerCookie = await signIn(a.origin, people.reader);
    // Documents, the whole collection, a filter and an order: two phones of each.
    const probes = Array.from({ length: 8 }, (_, i) =>
      listenDrinks(i, phone(a.origin, readerCookie), heard),
    );
    // Writing starts after this, so each phone has a first state from before the first change and
    // must hear the changes themselves.
    await heard.until(
      () => probes.every((probe) => probe.appState !== null),
      'every first snapshot',
    );
    const writer = new DrinkWriter(
      'through-b',
      phone(b.origin, await signIn(b.origin, people.writer)),
      drinkIds.map((id) => `drinks/${id}`),
      new Signal(),
    );
    // Resolves after the fortieth acknowledgement, so the timeline built next is complete.
    await writer.write(40);
    const timeline = timelineOf([writer]);
    await heard.until(() => holdsTimeline(probes, timeline), 'the phones on A to hold B’s writes');
    // Equal final states would not show a snapshot that came out of order or never matched a
    // committed state, so each one heard is checked as well.
    expect(probes.flatMap((probe) => probe.problems(timeline, { coalesced: true }))).toEqual([]);
  });

  it('refuses on A what an Admin demoted through B may no longer do', async () => {
    const demotedCookie = await signIn(a.origin, people.demoted);
    const onA = phone(a.origin, demotedCookie);
    const writeDrink = (id: string) =>
      onA.connection.request('set', {
        writeId: `demoted-drink-${id}`,
        path: `drinks/${id}`,
        fields: encodeDocument({ group: 'a', n: 1n }),
        merge: false,
      });
    // Allowed while an Admin: A now keeps the person's users document in memory.
    await writeDrink('before');

    const heard = new Signal();
    let permissions: unknown;
    onSnapshot(doc(getFirestore(onA), 'users', people.demoted.uid), (snapshot) => {
      permissions = snapshot.data()?.permissions;
      heard.notify();
    });
    // Seeing 'Admin' first proves the listener was live before the demotion, so 'Employee' below
    // arrives as a change and not as a first snapshot.
    await heard.until(() => permissions === 'Admin', 'the Admin’s own profile on A');

    const boss = phone(b.origin, await signIn(b.origin, people.boss));
    await boss.connection.request('set', {
      writeId: 'demote-the-admin-on-b',
      path: `users/${people.demoted.uid}`,
      fields: encodeDocument({ permissions: 'Employee' }),
      merge: true,
    });
    // The profile listener on A tells when A has heard of the change; writing before that would
    // race with it.
    await heard.until(() => permissions === 'Employee', 'A to hear of the demotion');
    await expect(writeDrink('after')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('an instance killed again and again while phones listen and write through both', () => {
  const kills = sized(20, 100);
  const listenerCount = 16;

  it(
    `moves its phones to the other instance ${kills} times with nothing lost, skipped or doubled`,
    async () => {
      const { dataDir, people } = await seededDataDir({
        reader: { permissions: 'Employee' },
        drinksA: { permissions: 'Admin' },
        drinksB: { permissions: 'Admin' },
        w0: { permissions: 'Employee' },
        w1: { permissions: 'Employee' },
        w2: { permissions: 'Employee' },
        w3: { permissions: 'Employee' },
      });
      const instances = await Promise.all([startOn(dataDir), startOn(dataDir)]);
      const [first, second] = instances as [ChildServer, ChildServer];
      // The listening phones go through a balancer, which sends new connections to one instance.
      let phonesOn = 0;
      const proxy = await SwitchingProxy.start(first.port);
      try {
        const heard = new Signal();
        // Two devices of one reader: a session keeps at most 8 sockets.
        const readerCookies = [
          await signIn(first.origin, people.reader),
          await signIn(first.origin, people.reader),
        ];
        // Sixteen phones over two cookies make eight per session, just the limit, so a higher
        // `listenerCount` needs more sign-ins.
        const probes = Array.from({ length: listenerCount }, (_, i) =>
          listenDrinks(i, phone(proxy.origin, readerCookies[i % 2] as string), heard),
        );
        await heard.until(
          () => probes.every((probe) => probe.appState !== null),
          'every first snapshot',
        );

        // Writers straight to each instance: drinks the phones listen to, and orders for load.
        const progress = new Signal();
        // The two path lists must not overlap: a writer decides whether a document exists from its
        // own acknowledged changes.
        const drinkWriters = [
          new DrinkWriter(
            'a',
            phone(first.origin, await signIn(first.origin, people.drinksA)),
            ['drinks/d0', 'drinks/d2', 'drinks/d4'],
            progress,
          ),
          new DrinkWriter(
            'b',
            phone(second.origin, await signIn(second.origin, people.drinksB)),
            ['drinks/d1', 'drinks/d3', 'drinks/d5'],
            progress,
          ),
        ];
        const orderWriters = await Promise.all(
          (['w0', 'w1', 'w2', 'w3'] as const).map(async (name, i) => {
            const origin = (i % 2 ? second : first).origin;
            const app = phone(origin, await signIn(origin, people[name]));
            return new OrderWriter(name, people[name].uid, app, progress, 2);
          }),
        );
        // Orders keep pace with the kills, so nobody reaches the orders one may keep.
        const ordersPerKill = Math.min(
          40,
          Math.floor(defaultQuotaLimits.orders.documents / (kills + 1)),
        );
        let killed = 0;
        // The closure reads `killed` at each call, so every kill releases another share of orders.
        for (const writer of orderWriters) writer.allowance = () => ordersPerKill * (killed + 1);
        const failures = () => [
          ...drinkWriters.flatMap((writer) => writer.failures),
          ...orderWriters.flatMap((writer) => writer.failures),
        ];
        for (const writer of [...drinkWriters, ...orderWriters]) writer.start();

        // The instance killed last starts again while its phones move to the other one.
        let restarting: Promise<void> = Promise.resolve();
        for (let kill = 1; kill <= kills; kill++) {
          // Five more changes from both drink writers, one per instance, so the instance restarted
          // in the round before must be serving again before the next kill. Order writers must be
          // half way through their share: with 40 per kill and two kills done, 100 of the 120
          // allowed.
          const goal = drinkWriters.map((writer) => writer.acked.length + 5);
          await progress.until(
            () =>
              (drinkWriters.every((writer, i) => writer.acked.length >= (goal[i] ?? 0)) &&
                orderWriters.every(
                  (writer) => writer.acked.size >= ordersPerKill * killed + ordersPerKill / 2,
                )) ||
              failures().length > 0,
            `kill ${kill}: every writer to make progress`,
            60_000,
          );
          expect(failures()).toEqual([]);
          // The survivor picked below is the instance killed last time, and its new process is put
          // into `instances` only when this resolves.
          await restarting;
          // The phones' instance dies; the balancer sends their reconnections to the other.
          const victim = phonesOn;
          phonesOn = 1 - victim;
          const survivor = instances[phonesOn] as ChildServer;
          // Switched before the kill, so that reconnecting phones are not sent to the dying
          // instance.
          proxy.target = survivor.port;
          // Counted before the kill; a phone that reconnected quickly would otherwise already be
          // in the count, and the wait below would not end.
          const sessionsBefore = probes.map((probe) => probe.sessionCount());
          const dead = instances[victim] as ChildServer;
          await dead.stop('SIGKILL');
          killed++;
          progress.notify();
          // Not awaited here, so the phones have to move while their old instance is still coming
          // back.
          restarting = startOn(dataDir, dead.port).then((restarted) => {
            instances[victim] = restarted;
          });
          await heard.until(
            () => probes.every((probe, i) => probe.resumedSince(sessionsBefore[i] ?? 0)),
            `kill ${kill}: every phone to listen again on the other instance`,
            60_000,
          );
        }
        // A writer tied to this instance may have a write pending, which `finish` waits for.
        await restarting;

        await Promise.all([
          ...drinkWriters.map((writer) => writer.finish()),
          ...orderWriters.map((writer) => writer.finish()),
        ]);
        expect(failures()).toEqual([]);
        const timeline = timelineOf(drinkWriters);
        await heard.until(
          () => holdsTimeline(probes, timeline),
          'every phone to hold the stored drinks',
          60_000,
        );
        expect(probes.flatMap((probe) => probe.problems(timeline, { coalesced: true }))).toEqual(
          [],
        );

        // Both processes end before the data directory is opened for inspection.
        for (const instance of instances) await instance.stop('SIGTERM');
        const { integrity, result: orders } = inspectDataDir(dataDir, (store) =>
          store.list('orders'),
        );
        expect(integrity).toBe('ok');
        for (const writer of orderWriters) {
          expect(survivorProblems(writer.name, writer.ledger(), writer.storedSeqs(orders))).toEqual(
            [],
          );
          // As many stored orders as were sent: a lost one would make the list shorter, a doubled
          // one longer.
          expect(writer.storedSeqs(orders)).toHaveLength(writer.sent);
        }
        soakFigure(
          `instances: ${kills} SIGKILLs, ${timeline.lastSeq} changes, ${orders.length} orders, ${listenerCount} phones moved each time, all equal`,
        );
      } finally {
        await proxy.close();
      }
    },
    sized(300_000, 1_800_000),
  );
});
