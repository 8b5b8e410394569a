import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/app/cloud/app';
import { doc, getFirestore, onSnapshot } from '../../src/app/cloud/firestore';
import { encodeDocument } from '../../src/protocol/codec';
import type { DocumentData } from '../../src/protocol/value';
import { LiveTestSocket, newWriteId } from '../support/live_test_client';
import { startTestServer } from '../support/test_server';
import { type ChildServer, startChildServer } from './child_server';
import { freePort, type NginxFront, nginxBinary, startNginxFront } from './nginx_front';
import { type Person, seedPeople } from './office_people';
import { sessionClient, signIn } from './session_client';

/*
 * The scale-out setup the README describes, for real: two instances behind nginx with the
 * repository's site file. A phone that reaches either instance through the proxy hears what
 * is written through the other, and the proxy steps past an instance that died.
 */

const servers: ChildServer[] = [];
const apps: CloudApp[] = [];
let dataDir: string;
let front: NginxFront;
let admin: Person;
let instanceEnv: Record<string, string>;

describe.skipIf(nginxBinary() === null)('two instances behind the repository nginx site', () => {
  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nuvari-front-'));
    const seeding = await startTestServer({ dataDir });
    ({ admin } = await seedPeople(seeding.server, { admin: { permissions: 'Admin' } }));
    await seeding.stop();
    const proxyPort = await freePort();
    instanceEnv = {
      NUVARI_PUBLIC_ORIGIN: `http://127.0.0.1:${proxyPort}`,
      NUVARI_TRUSTED_PROXIES: '127.0.0.1',
    };
    for (let i = 0; i < 2; i++) servers.push(await startChildServer({ dataDir, env: instanceEnv }));
    const [a, b] = servers as [ChildServer, ChildServer];
    front = await startNginxFront([a.port, b.port], proxyPort);
  });

  afterAll(async () => {
    for (const app of apps.splice(0)) app.close();
    await front?.stop();
    for (const server of servers.splice(0)) await server.stop('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Writes `fields` to `path` through one instance's own socket, past the proxy. */
  async function writeThrough(
    server: ChildServer,
    cookie: string,
    path: string,
    fields: DocumentData,
  ) {
    const socket = await LiveTestSocket.open(`ws://127.0.0.1:${server.port}/ws`, {
      origin: front.origin,
      cookie,
    });
    try {
      await socket.send('set', {
        writeId: newWriteId(),
        path,
        fields: encodeDocument(fields),
        merge: false,
      });
    } finally {
      await socket.close();
    }
  }

  /** A phone on the proxy listening to `path`; resolves each time its value has `name`. */
  function listenThroughProxy(cookie: string, path: string) {
    const app = sessionClient(front.origin, cookie);
    apps.push(app);
    const heard: string[] = [];
    const waiters: Array<() => void> = [];
    onSnapshot(doc(getFirestore(app), path), (snapshot) => {
      const name = snapshot.data()?.name;
      if (typeof name === 'string') heard.push(name);
      for (const wake of waiters.splice(0)) wake();
    });
    return async (name: string) => {
      while (!heard.includes(name)) await new Promise<void>((resolve) => waiters.push(resolve));
    };
  }

  it('answers /health through the proxy and on each instance', async () => {
    for (const origin of [front.origin, ...servers.map((server) => server.origin)]) {
      const response = await fetch(`${origin}/health`);
      expect([origin, response.status, await response.json()]).toEqual([
        origin,
        200,
        { status: 'ok' },
      ]);
    }
  });

  it('signs in through the proxy and carries live changes written through either instance', async () => {
    const cookie = await signIn(front.origin, admin);
    const heard = listenThroughProxy(cookie, 'drinks/front-tea');
    const [a, b] = servers as [ChildServer, ChildServer];
    // The phone's socket landed on one of the two; one of these writes came through the other.
    await writeThrough(a, cookie, 'drinks/front-tea', { name: 'tea through a' });
    await heard('tea through a');
    await writeThrough(b, cookie, 'drinks/front-tea', { name: 'tea through b' });
    await heard('tea through b');
  });

  it('steps past a killed instance: requests and the phone go on through the other', async () => {
    const cookie = await signIn(front.origin, admin);
    const heard = listenThroughProxy(cookie, 'drinks/front-coffee');
    const [a, b] = servers as [ChildServer, ChildServer];
    await writeThrough(b, cookie, 'drinks/front-coffee', { name: 'before' });
    await heard('before');

    await a.stop('SIGKILL');
    for (let i = 0; i < 4; i++) expect((await fetch(`${front.origin}/health`)).status).toBe(200);
    expect(await signIn(front.origin, admin)).not.toBe('');
    await writeThrough(b, cookie, 'drinks/front-coffee', { name: 'after a died' });
    await heard('after a died');

    // Now the other way round, so the phone's own socket has been cut once whichever
    // instance the proxy gave it. nginx holds the restarted instance as failed for its
    // fail_timeout, so the phone rides out a moment of "no live upstreams" by reconnecting.
    servers[0] = await startChildServer({ dataDir, port: a.port, env: instanceEnv });
    await b.stop('SIGKILL');
    await writeThrough(servers[0], cookie, 'drinks/front-coffee', { name: 'after b died' });
    await heard('after b died');
  });
});
