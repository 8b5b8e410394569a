import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import type { CloudError } from '../../protocol/errors';
import { startTestServer, type TestServer, type TestUser } from '../../server/test_server';
import type { CloudApp } from './app';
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
import { Inbox, signedInApp, testApp } from './test_clients';

let dataDir: string;
let server: TestServer;
let admin: TestUser;
let port: number;
let apps: CloudApp[];

/** A server on the shared data directory (so a restart keeps data and sessions). */
async function boot(onPort = 0): Promise<TestServer> {
  const started = await startTestServer({ dataDir, port: onPort });
  port = Number(new URL(started.url).port);
  return started;
}

beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-connection-'));
  server = await boot();
  admin = await server.createUser({ permissions: 'Admin' });
  apps = [];
});

afterEach(async () => {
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
    const adding = addDoc(collection(db, 'drinks'), { ...tea, drinkName: 'Coffee' });
    server = await boot(port);
    const added = await adding;
    expect(server.store.get(added.path)?.data.drinkName).toBe('Coffee');
    expect(server.store.list('drinks')).toHaveLength(2);
  });
});

describe('without a connection', () => {
  it('a write waits for the connection a bounded time, then fails unavailable', async () => {
    const app = await adminApp({ connectionWaitMs: 10_000 });
    const db = getFirestore(app);
    await getDoc(doc(db, 'drinks', 'tea'));
    await server.stop();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const failed = setDoc(doc(db, 'drinks', 'late'), tea).catch((error: CloudError) => error);
    await vi.advanceTimersByTimeAsync(9_000);
    let settled = false;
    void failed.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await failed) as CloudError).toMatchObject({ code: 'unavailable' });
    vi.useRealTimers();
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
    silent.on('connection', (socket) => arrived.push(connections.push(socket)));
    const { port: silentPort } = silent.address() as AddressInfo;
    const app = testApp(`http://127.0.0.1:${silentPort}`, { heartbeatMs: 20 });
    apps.push(app);
    onSnapshot(doc(getFirestore(app), 'drinks', 'tea'), () => {});
    expect(await arrived.next()).toBe(1);
    expect(await arrived.next()).toBe(2);
    app.close();
    for (const socket of connections) socket.terminate();
    await new Promise((resolve) => silent.close(resolve));
  });
});

describe('signing in', () => {
  it('a listener started before sign-in starts once the connection restarts with the session', async () => {
    const app = testApp(server.origin);
    apps.push(app);
    server.store.set('drinks/tea', tea);
    const inbox = new Inbox<DocumentSnapshot>();
    const errors = new Inbox<CloudError>();
    onSnapshot(doc(getFirestore(app), 'drinks', 'tea'), inbox.push, errors.push);
    await app.request('/auth/sign-in', {
      method: 'POST',
      body: { email: admin.email, password: admin.password },
    });
    app.restartConnection();
    expect((await inbox.next()).data()).toEqual(tea);
    expect(errors.waiting).toEqual([]);
  });
});
