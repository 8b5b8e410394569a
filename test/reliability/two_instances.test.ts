/*
 * Starts real server processes on shared data directories and checks that sign-in lock-outs,
 * upload limits and repeat alerts hold across them. The first group spreads requests from one
 * account over two processes, then restarts to see what the data directory alone remembers; its
 * tests run in order, since the last needs the lock-out made by the first. The second group has
 * its own directory, where an instance inside the test process places orders and two child
 * processes compete to send their repeats. Child processes from both groups collect in one list,
 * which the outermost cleanup kills.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../src/protocol/push_message';
import { MAX_FAILED_SIGN_INS } from '../../src/server/auth/login_throttle';
import { livePath } from '../../src/server/http/live_endpoint';
import { defaultQueueSettings } from '../../src/server/queue/queue_settings';
import { LiveTestSocket } from '../support/live_test_client';
import { halvesPng } from '../support/picture_fixtures';
import { orderDocument } from '../support/profile_office';
import { startTestServer, type TestServer } from '../support/test_server';
import { type ChildServer, startChildServer } from './child_server';
import { type Person, seedPeople } from './office_people';
import { signIn } from './session_client';

/*
 * Two server processes on one data directory, as behind a load balancer: what guards an
 * account counts every request, whichever process it reached, and a restart keeps it.
 */

let dataDir: string;
let people: Record<'guessed' | 'uploader', Person>;
const servers: ChildServer[] = [];

/**
 * Registers the process for cleanup as soon as it is up, so a test that fails midway still has it
 * killed at the end.
 */
async function startOnData(): Promise<ChildServer> {
  const server = await startChildServer({ dataDir });
  servers.push(server);
  return server;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-two-'));
  const seeding = await startTestServer({ dataDir });
  people = await seedPeople(seeding.server, {
    guessed: { permissions: 'Employee' },
    uploader: { permissions: 'Employee' },
  });
  // The people outlive this instance only in the data directory, which is where the child
  // processes find them.
  await seeding.stop();
});

afterAll(async () => {
  // The two instances ended by the restart test are still in this list, so stopping a process a
  // second time has to be harmless.
  for (const server of servers.splice(0)) await server.stop('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

async function signInStatus(server: ChildServer, email: string, password: string) {
  const response = await fetch(`${server.origin}/auth/sign-in`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.origin },
    body: JSON.stringify({ email, password }),
  });
  return { status: response.status, code: ((await response.json()) as { code?: string }).code };
}

async function uploadStatus(server: ChildServer, cookie: string, picture: Buffer) {
  const response = await fetch(`${server.origin}/storage/o?name=profile%2Fme.png`, {
    method: 'POST',
    headers: { 'content-type': 'image/png', origin: server.origin, cookie },
    body: new Uint8Array(picture),
  });
  // Reads the body to its end even though only the status matters, so that fetch can release the
  // connection before the next upload.
  await response.arrayBuffer();
  return response.status;
}

/**
 * The answer of a locked account, even to the right password. It differs from the wrong-password
 * code, so a test can tell a lock-out from one more failed guess.
 */
const refused = { status: 429, code: 'too-many-requests' };

describe('two instances on one database', () => {
  let a: ChildServer;
  let b: ChildServer;

  beforeAll(async () => {
    [a, b] = await Promise.all([startOnData(), startOnData()]);
  });

  it('locks an account out on both once the wrong passwords split between them add up', async () => {
    const { email, password } = people.guessed;
    // Even turns go to one instance and odd turns to the other, so neither sees more than about
    // half of the failures. The last permitted failure must still read as a wrong password; the
    // lock shows only on the sign-ins after the loop.
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
      const answer = await signInStatus(i % 2 ? b : a, email, `not-${password}`);
      expect(answer.code).toBe('wrong-password');
    }
    expect([
      await signInStatus(a, email, password),
      await signInStatus(b, email, password),
    ]).toEqual([refused, refused]);
  });

  it('counts one person’s uploads on both against one limit', async () => {
    const picture = await halvesPng(8, 8);
    // One person holds two sessions here, so a count kept per session or per process would miss
    // the limit.
    const onA = await signIn(a.origin, people.uploader);
    const onB = await signIn(b.origin, people.uploader);
    const statuses: number[] = [];
    // Turns 0 to 30 make 16 uploads on one instance and 15 on the other. The first 30 succeed and
    // the 31st is refused, though neither process has handled 30 itself; the upload after the loop
    // shows the other instance refusing too.
    for (let i = 0; i < 31; i++) {
      statuses.push(await (i % 2 ? uploadStatus(b, onB, picture) : uploadStatus(a, onA, picture)));
    }
    expect(statuses.slice(0, 30).every((status) => status === 201)).toBe(true);
    expect(statuses.slice(30)).toEqual([429]);
    expect(await uploadStatus(b, onB, picture)).toBe(429);
  });

  it('keeps the lock-out when every instance restarts', async () => {
    // Both must be gone before the new one starts, so that no running process can hand the
    // lock-out on.
    await Promise.all([a.stop('SIGTERM'), b.stop('SIGTERM')]);
    const again = await startOnData();
    const { email, password } = people.guessed;
    expect(await signInStatus(again, email, password)).toEqual(refused);
  });
});

describe('the repeat alert of an unseen order, with two instances running', () => {
  const repeatMs = 300;
  const orders = 24;
  let alertsDir: string;
  let placing: TestServer;
  let attendantSockets: LiveTestSocket[];

  beforeAll(async () => {
    alertsDir = mkdtempSync(join(tmpdir(), 'nuvari-two-alerts-'));
    // The office is made, and the orders placed, by a third instance whose clock runs one
    // interval behind: what it places is due at once for the two that send.
    placing = await startTestServer(
      {
        dataDir: alertsDir,
        queue: { ...defaultQueueSettings, repeatMs, repeats: 1, escalate: false },
      },
      { queueNow: () => Date.now() - repeatMs },
    );
    const attendant = await placing.createUser({ name: 'Nuvari' });
    placing.server.settings.set('attendantId', attendant.uid);
    const device = (
      await (
        await placing.signedInClient(attendant)
      ).request('/messaging/tokens', {
        method: 'POST',
        body: {},
      })
    ).body as { token: string; secret: string };
    placing.store.update(`users/${attendant.uid}`, { token: device.token });
    // Gives the senders the same schedule as the placing instance: 300 ms becomes 0.3 seconds,
    // with one repeat and no escalation.
    const env = {
      NUVARI_ORDER_REPEAT_SECONDS: String(repeatMs / 1000),
      NUVARI_ORDER_REPEATS: '1',
      NUVARI_ORDER_ESCALATE: '0',
    };
    const senders = await Promise.all(
      [0, 1].map(() => startChildServer({ dataDir: alertsDir, env })),
    );
    servers.push(...senders);
    // The attendant's phone keeps a socket to each: both hear each alert, whichever sends it.
    attendantSockets = await Promise.all(
      senders.map(async (server) => {
        const cookie = await signIn(server.origin, attendant);
        const socket = await LiveTestSocket.open(
          `${server.url.replace(/^http/, 'ws')}${livePath}`,
          {
            origin: server.origin,
            cookie,
          },
        );
        // Awaited before any order is placed, so both sockets are registered for the device by the
        // time alerts start.
        await socket.send('registerDevice', device);
        return socket;
      }),
    );
  });

  afterAll(async () => {
    for (const socket of attendantSockets) await socket.close();
    await placing.stop();
    rmSync(alertsDir, { recursive: true, force: true });
  });

  /** Each alert the attendant was sent again so far, by message id, over both sockets. */
  const alerts = new Set<string>();

  /**
   * How many orders the alerts heard for the first time since the last call stand for: one
   * each, or as many as one alert gathers ("5 orders waiting, …").
   */
  async function repeatedOrders(): Promise<number> {
    let heard = 0;
    for (const socket of attendantSockets) {
      // What the server sent before answering the ping has arrived by then.
      await socket.send('ping', {});
      const pushes = socket
        .takeEvents((event) => event.event === 'notification')
        .map((event) => (event as { message: PushMessage }).message);
      for (const push of pushes) {
        // The same alert arrives on both sockets under one id and counts once. The set outlives
        // the call, so an alert heard in an earlier round isn't counted again either.
        if (alerts.has(push.messageId)) continue;
        alerts.add(push.messageId);
        const gathered = /^(\d+) orders waiting, /.exec(push.notification.title)?.[1];
        heard += gathered ? Number(gathered) : 1;
      }
    }
    return heard;
  }

  it('sends each due repeat once, claimed by one of the two', async () => {
    const orderer = (await placing.createUser({ name: 'Mona' })).uid;
    const profile = placing.store.get(`users/${orderer}`)?.data ?? {};
    const placed = new Set<string>();
    for (let i = 0; i < orders; i++) {
      const order = orderDocument(profile, {
        name: 'Hibiscus Tea',
        price: 5.0,
        dateTime: '2026-01-05T11:00:00.000',
      });
      // Cuts the collection prefix from the path and keeps the bare order id.
      placed.add(placing.store.add('orders', order).path.slice('orders/'.length));
    }
    let heard = 0;
    // Rows that still have a due time are repeats yet to be handled. The statement is prepared
    // once and run anew on each turn of the loop below.
    const schedule = placing.sql.prepare(
      'SELECT COUNT(*) AS waiting FROM order_alerts WHERE due_at IS NOT NULL',
    );
    const scheduleDone = () => (schedule.get() as { waiting: number }).waiting === 0;
    // Goes on until all 24 orders are heard and no row is waiting, as either can come first. A
    // repeat that never arrives keeps this looping until the test times out.
    while (heard < orders || !scheduleDone()) heard += await repeatedOrders();
    // One more round catches an alert that landed after the last ping. A repeat sent twice under
    // separate ids would lift the count above 24, say to 25.
    heard += await repeatedOrders();
    expect(placed.size).toBe(orders);
    expect(heard).toBe(orders);
  });
});
