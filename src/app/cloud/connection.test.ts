/*
 * Drives the socket connection through the document functions, against a server that tests can
 * stop and boot again on the same port and data directory. Every test starts with a fresh
 * directory, server and Admin, and the apps it lists in `apps` are closed afterwards. To show that
 * nothing more was delivered, tests make a read on the same socket and then look at the inboxes,
 * because the answer to the read comes after earlier deliveries. Tests about long waits fake the
 * timeouts but leave network traffic real.
 */
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocketClient, { type WebSocket, WebSocketServer } from 'ws';
import { SESSION_IDLE_LIFETIME_MS } from '../../../test/support/server_values';
import { Inbox, signedInApp, testApp } from '../../../test/support/test_clients';
import { startTestServer, type TestServer, type TestUser } from '../../../test/support/test_server';
import type { CloudError } from '../../protocol/errors';
import { CloudApp } from './app';
import { getAuth, signInWithEmailAndPassword } from './auth';
import type { ConnectionSettings } from './connection';
import {
  addDoc,
  collection,
  type DocumentSnapshot,
  doc,
  getDoc,
  getFirestore,
  onSnapshot,
  setDoc,
} from './firestore';

let dataDir: string;
let server: TestServer;
let admin: TestUser;
let port: number;
let apps: CloudApp[];
/** How far the server's clock runs ahead of the real one (to let sessions expire). */
let clockOffset: number;

/** A server on the shared data directory (so a restart keeps data and sessions). */
async function boot(onPort = 0): Promise<TestServer> {
  // Reads `clockOffset` on every call, so a test can move the clock of a server that is already
  // running.
  const now = () => Date.now() + clockOffset;
  const started = await startTestServer({ dataDir, port: onPort }, { now });
  // Keeps the port the server really got, so `boot(port)` after a stop comes back where the phones
  // dial.
  port = Number(new URL(started.url).port);
  return started;
}

beforeEach(async () => {
  clockOffset = 0;
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-connection-'));
  server = await boot();
  admin = await server.createUser({ permissions: 'Admin' });
  apps = [];
});

afterEach(async () => {
  // Comes first because a test that failed halfway may leave timeouts faked, and the closing and
  // stopping below could then wait on a timer that never fires.
  vi.useRealTimers();
  for (const app of apps) app.close();
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function adminApp(settings: Parameters<typeof signedInApp>[2] = {}): Promise<CloudApp> {
  const app = await signedInApp(server, admin, settings);
  apps.push(app);
  return app;
}

const tea = { drinkName: 'Tea', drinkPrice: 5, maxFree: 3n, image: '', used: 0n };

describe('after a server restart', () => {
  it('a listener resumes and hears the final state once, with no repeat of what it had', async () => {
    const app = await adminApp();
    const db = getFirestore(app);
    const reference = doc(db, 'drinks', 'tea');
    await setDoc(reference, tea);
    const inbox = new Inbox<DocumentSnapshot>();
    onSnapshot(reference, inbox.push);
    expect((await inbox.next()).get('used')).toBe(0n);

    await server.stop();
    server = await boot(port);
    server.store.update('drinks/tea', { used: 1n });
    server.store.update('drinks/tea', { used: 2n });

    // whether the phone came back before or after those writes, the last state arrives
    let latest = await inbox.next();
    // A phone that reconnects between the two updates also hears 1n, so states before the last are
    // skipped rather than counted.
    while (latest.get('used') !== 2n) latest = await inbox.next();
    // and once: the answer to a read on the same socket comes after any further delivery
    await getDoc(reference);
    expect(inbox.waiting).toEqual([]);
  });

  it('a write made while the server is away is applied once when it is back', async () => {
    const app = await adminApp();
    const db = getFirestore(app);
    await setDoc(doc(db, 'drinks', 'tea'), tea);
    await server.stop();
    // Not awaited, since the server it needs starts on the next line. The request stays pending,
    // and one already sent on the dying socket is marked unsent again, so it goes out when the new
    // socket opens.
    const adding = addDoc(collection(db, 'drinks'), { ...tea, drinkName: 'Coffee' });
    server = await boot(port);
    const added = await adding;
    expect(server.store.get(added.path)?.data.drinkName).toBe('Coffee');
    expect(server.store.list('drinks')).toHaveLength(2);
  });
});

describe('listeners of one target on one phone', () => {
  it('each hear every change once, in order, and a closed one nothing more', async () => {
    const app = await adminApp();
    const db = getFirestore(app);
    const drinks = collection(db, 'drinks');
    const inboxes = [0, 1, 2].map(() => new Inbox<string[]>());
    const stops = inboxes.map((inbox) =>
      onSnapshot(drinks, (snapshot) =>
        inbox.push(snapshot.docs.map((drink) => `${drink.id}:${drink.get('used')}`)),
      ),
    );
    for (const inbox of inboxes) expect(await inbox.next()).toEqual([]);
    await setDoc(doc(db, 'drinks', 'tea'), tea);
    stops[2]?.();
    // Two updates of one document in one transaction still reach the listeners as two snapshots,
    // tea:1 and then tea:2.
    server.store.transact(() => {
      server.store.update('drinks/tea', { used: 1n });
      server.store.update('drinks/tea', { used: 2n });
    });
    for (const inbox of inboxes.slice(0, 2)) {
      expect([await inbox.next(), await inbox.next(), await inbox.next()]).toEqual([
        ['tea:0'],
        ['tea:1'],
        ['tea:2'],
      ]);
    }
    // any further delivery would come before the answer to a read on the same socket
    await getDoc(doc(db, 'drinks', 'tea'));
    // The third inbox holds one unread entry: tea:0, delivered before its listener was closed. The
    // updates to 1 and 2 came later and did not reach it.
    expect(inboxes.map((inbox) => inbox.waiting.length)).toEqual([0, 0, 1]);
  });
});

describe('without a connection', () => {
  it('a write waits for the connection a bounded time, then fails unavailable', async () => {
    const app = await adminApp({ connectionWaitMs: 10_000 });
    const db = getFirestore(app);
    await getDoc(doc(db, 'drinks', 'tea'));
    await server.stop();
    // Just these two are faked, after the server has stopped: the wait limit and the backoff
    // follow the test's clock, while socket events still arrive by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failed = setDoc(doc(db, 'drinks', 'late'), tea).catch((error: CloudError) => error);
    await vi.advanceTimersByTimeAsync(9_000);
    let settled = false;
    void failed.then(() => {
      settled = true;
    });
    // Gives the `then` callback above a turn, so a request that had failed too early would show up
    // in `settled`.
    await Promise.resolve();
    expect(settled).toBe(false);
    // 9,000 + 1,000 ms reaches the limit of 10,000 ms, and the waiting request fails.
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await failed) as CloudError).toMatchObject({ code: 'unavailable' });
    vi.useRealTimers();
    // Leaves a running server for afterEach to stop.
    server = await boot(port);
  });
});

describe('a socket that leads nowhere', () => {
  it('is found by an unanswered ping and replaced', async () => {
    // a peer that accepts the socket and then never answers, like a server behind a dead network
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(silent, 'listening');
    const connections: WebSocket[] = [];
    const arrived = new Inbox<number>();
    // `push` returns the new length, so the inbox receives 1 for the first socket and 2 for its
    // replacement.
    silent.on('connection', (socket) => arrived.push(connections.push(socket)));
    const { port: silentPort } = silent.address() as AddressInfo;
    // The first heartbeat, after 20 ms, sends a ping. The second, at 40 ms, has heard nothing
    // since, so it drops the socket and schedules a reconnect. The listener below keeps the
    // connection busy, without which it would not dial again.
    const app = testApp(`http://127.0.0.1:${silentPort}`, { heartbeatMs: 20 });
    apps.push(app);
    onSnapshot(doc(getFirestore(app), 'drinks', 'tea'), () => {});
    expect(await arrived.next()).toBe(1);
    expect(await arrived.next()).toBe(2);
    app.close();
    // The silent server finishes closing once its sockets are gone, so they are cut here first.
    for (const socket of connections) socket.terminate();
    await new Promise((resolve) => silent.close(resolve));
  });
});

describe('signing in', () => {
  it('a phone without a session is refused at once, and works once a sign-in restarts the connection', async () => {
    // With an hour to wait for a connection, a refusal that came from the time limit would outlast
    // the test.
    const app = testApp(server.origin, { connectionWaitMs: 3_600_000 });
    apps.push(app);
    const db = getFirestore(app);
    server.store.set('drinks/tea', tea);
    const refused = new Inbox<CloudError>();
    onSnapshot(doc(db, 'drinks', 'tea'), () => {}, refused.push);
    expect(await refused.next()).toMatchObject({ code: 'unauthenticated' });
    await expect(getDoc(doc(db, 'drinks', 'tea'))).rejects.toMatchObject({
      code: 'unauthenticated',
    });

    await signInWithEmailAndPassword(getAuth(app), admin.email, admin.password);
    const inbox = new Inbox<DocumentSnapshot>();
    const errors = new Inbox<CloudError>();
    onSnapshot(doc(db, 'drinks', 'tea'), inbox.push, errors.push);
    expect((await inbox.next()).data()).toEqual(tea);
    await setDoc(doc(db, 'drinks', 'coffee'), tea);
    expect(server.store.get('drinks/coffee')?.data).toEqual(tea);
    // The first listener ended with its refusal: the new connection neither revives it nor sends
    // it a second error.
    expect([errors.waiting, refused.waiting]).toEqual([[], []]);
  });
});

/** A signed-in phone, with a copy of the session cookie it was given. */
async function sessionApp(
  settings: Partial<ConnectionSettings> = {},
): Promise<{ app: CloudApp; cookie: string }> {
  let cookie = '';
  const keepCookie: typeof fetch = async (input, init) => {
    const response = await fetch(input, init);
    // Keeps the name and value and drops the attributes: `a=b; Path=/` becomes `a=b`. An answer
    // that sets no cookie leaves the earlier copy in place.
    const session = response.headers.getSetCookie()[0]?.split(';')[0];
    if (session) cookie = session;
    return response;
  };
  // The short delays keep reconnects quick: the backoff ceiling runs 10, 20, 40, 80 and then stays
  // at 100 ms. `settings` is spread last, so a test can override any of them.
  const app = new CloudApp({
    origin: server.origin,
    WebSocket: CountedWebSocket as never,
    fetch: keepCookie,
    manageCookies: true,
    connection: { idleCloseMs: 20, reconnectInitialMs: 10, reconnectMaxMs: 100, ...settings },
  });
  apps.push(app);
  await signInWithEmailAndPassword(getAuth(app), admin.email, admin.password);
  return { app, cookie };
}

/** The `ws` client, counting how often the phone dials the server. */
let dialled = 0;
/**
 * Counts every socket constructed, including those whose handshake is refused. The count runs on
 * across tests, so compare it with an earlier value and not with a fixed number.
 */
class CountedWebSocket extends WebSocketClient {
  constructor(...args: ConstructorParameters<typeof WebSocketClient>) {
    super(...args);
    dialled++;
  }
}

type SessionEnding = (phone: { app: CloudApp; cookie: string }) => Promise<unknown>;

describe('when the session ends', () => {
  const endings: [string, SessionEnding][] = [
    [
      'signed out through another copy of its cookie',
      ({ cookie }) =>
        fetch(`${server.url}/auth/sign-out`, {
          method: 'POST',
          headers: { origin: server.origin, cookie, 'content-type': 'application/json' },
          body: '{}',
        }),
    ],
    ['a password reset', () => server.server.auth.setPassword(admin.uid, 'a brand new password')],
    ['the person removed by an Admin', async () => server.store.delete(`users/${admin.uid}`)],
    [
      'its expiry, found when the phone reconnects',
      async ({ app }) => {
        // Moves the server's clock past the idle lifetime. The restart then forces a new
        // handshake, at which the expired session is noticed.
        clockOffset += SESSION_IDLE_LIFETIME_MS;
        app.restartConnection();
      },
    ],
    [
      'the server data wiped while the server was down',
      async () => {
        // The server stops before its files go, and `dataDir` is reassigned before `boot`, which
        // reads it. afterEach then removes the new directory.
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
        dataDir = mkdtempSync(join(tmpdir(), 'nuvari-connection-'));
        server = await boot(port);
      },
    ],
  ];

  it.each(endings)(
    'by %s, a listener hears unauthenticated once and requests fail at once',
    async (_how, end) => {
      // A request that waited for a connection would outlast the test.
      const phone = await sessionApp({ connectionWaitMs: 3_600_000 });
      const db = getFirestore(phone.app);
      server.store.set('drinks/tea', tea);
      const snapshots = new Inbox<DocumentSnapshot>();
      const errors = new Inbox<CloudError>();
      onSnapshot(doc(db, 'drinks', 'tea'), snapshots.push, errors.push);
      // Waits until the listener is live, so the session ends under a working connection and the
      // first snapshot is not left in the inbox for the final check.
      await snapshots.next();

      await end(phone);
      expect(await errors.next()).toMatchObject({ code: 'unauthenticated' });
      await expect(setDoc(doc(db, 'drinks', 'late'), tea)).rejects.toMatchObject({
        code: 'unauthenticated',
      });
      // Once the session has ended, `listen()` registers nothing and reports the error in a
      // microtask, after the caller has its unsubscribe function.
      const later = new Inbox<CloudError>();
      onSnapshot(collection(db, 'drinks'), () => {}, later.push);
      expect(await later.next()).toMatchObject({ code: 'unauthenticated' });
      // A request answered after the error shows that no second one is on its way.
      await expect(getDoc(doc(db, 'drinks', 'tea'))).rejects.toMatchObject({
        code: 'unauthenticated',
      });
      expect([errors.waiting, later.waiting, snapshots.waiting]).toEqual([[], [], []]);
    },
  );

  it('the phone stops dialling the server until a sign-in restarts the connection', async () => {
    const { app } = await sessionApp();
    const db = getFirestore(app);
    const errors = new Inbox<CloudError>();
    onSnapshot(doc(db, 'drinks', 'tea'), () => {}, errors.push);
    await getDoc(doc(db, 'drinks', 'tea'));

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await server.server.auth.setPassword(admin.uid, 'a brand new password');
    let heard: CloudError | undefined;
    void errors.next().then((error) => {
      heard = error;
    });
    // The server closed the socket; the phone dials again after its backoff and is refused.
    while (!heard) {
      // 100 ms is the longest backoff `sessionApp` allows, so each round fires a waiting
      // reconnect. The real `setImmediate` then lets the socket and the session check make
      // progress, which faked time alone would not do.
      await vi.advanceTimersByTimeAsync(100);
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(heard).toMatchObject({ code: 'unauthenticated' });
    const dialledBefore = dialled;
    // A reconnect timer left running would fire within its first 100 ms and raise `dialled`, so an
    // equal count after ten minutes shows that none was.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(dialled).toBe(dialledBefore);
    vi.useRealTimers();

    await signInWithEmailAndPassword(getAuth(app), admin.email, 'a brand new password');
    await setDoc(doc(db, 'drinks', 'tea'), tea);
    expect(server.store.get('drinks/tea')?.data).toEqual(tea);
    expect(dialled).toBeGreaterThan(dialledBefore);
  });
});
