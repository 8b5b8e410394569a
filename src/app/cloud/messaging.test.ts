import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../protocol/push_message';
import { defaultMessagingSettings } from '../../server/messaging/messaging_settings';
import { startTestServer, type TestServer } from '../../server/test_server';
import type { CloudApp } from './app';
import { getMessaging, getToken, onMessage } from './messaging';
import { Inbox, signedInApp, testApp } from './test_clients';

const SERVER_KEY = 'operator-key-for-client-tests';

/** The browser's localStorage, which Node lacks: the app keeps its device token there. */
class MemoryStorage {
  private readonly values = new Map<string, string>();
  getItem(key: string) {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.values.set(key, value);
  }
}

describe('the app messaging client', () => {
  let server: TestServer;
  const apps: CloudApp[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      messaging: { ...defaultMessagingSettings, serverKey: SERVER_KEY },
    });
  });
  afterAll(() => server?.stop());

  beforeEach(() => {
    Object.assign(globalThis, { localStorage: new MemoryStorage() });
  });
  afterEach(() => {
    for (const app of apps.splice(0)) app.close();
    Reflect.deleteProperty(globalThis, 'localStorage');
    Reflect.deleteProperty(globalThis, 'document');
  });

  const phone = () => {
    const app = testApp(server.origin);
    apps.push(app);
    return app;
  };

  function devices(): number {
    return (server.db.prepare('SELECT count(*) AS n FROM messaging_devices').get() as { n: number })
      .n;
  }

  async function send(to: string, title: string) {
    const answer = await fetch(`${server.url}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `key=${SERVER_KEY}` },
      body: JSON.stringify({ to, notification: { title, body: 'no extra' }, data: { id: '1' } }),
    });
    return (await answer.json()) as { success: number; results: { message_id?: string }[] };
  }

  it('registers once and keeps its token across starts of the app', async () => {
    const before = devices();
    const first = await getToken(getMessaging(phone()));
    expect(await getToken(getMessaging(phone()))).toBe(first);
    expect(devices()).toBe(before + 1);
    expect(JSON.parse(localStorage.getItem('nuvari.device') ?? '{}')).toMatchObject({
      token: first,
    });
  });

  it('registers anew when the server no longer knows its token', async () => {
    const forgotten = await getToken(getMessaging(phone()));
    server.db.prepare('DELETE FROM messaging_devices WHERE token = ?').run(forgotten);
    const fresh = await getToken(getMessaging(phone()));
    expect(fresh).not.toBe(forgotten);
    expect(JSON.parse(localStorage.getItem('nuvari.device') ?? '{}')).toMatchObject({
      token: fresh,
    });
  });

  it('fails with unavailable while the server cannot be reached, and asks again next time', async () => {
    const gone = await startTestServer();
    const port = Number(new URL(gone.url).port);
    await gone.stop();
    const app = testApp(`http://127.0.0.1:${port}`);
    apps.push(app);
    const messaging = getMessaging(app);
    await expect(getToken(messaging)).rejects.toMatchObject({ code: 'unavailable' });
    const back = await startTestServer({ port });
    try {
      expect(await getToken(messaging)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      await back.stop();
    }
  });

  it('hears messages over its open connection, also after the connection was remade', async () => {
    const user = await server.createUser({ name: 'Attendant' });
    const app = await signedInApp(server, user);
    apps.push(app);
    const messaging = getMessaging(app);
    const heard = new Inbox<PushMessage>();
    onMessage(messaging, heard.push);
    app.connection.hold();
    const token = await getToken(messaging);
    await app.connection.request('ping', {});

    const first = await send(token, 'Tea');
    expect(first.success).toBe(1);
    expect(await heard.next()).toEqual({
      messageId: first.results[0]?.message_id,
      notification: { title: 'Tea', body: 'no extra' },
      data: { id: '1' },
    });

    app.restartConnection();
    await app.connection.request('ping', {});
    const second = await send(token, 'Coffee');
    expect(second.success).toBe(1);
    expect((await heard.next()).notification.title).toBe('Coffee');
  });

  it('leaves messages that come while the app is hidden to the notification alone', async () => {
    const user = await server.createUser({ name: 'Attendant' });
    const app = await signedInApp(server, user);
    apps.push(app);
    const messaging = getMessaging(app);
    const heard = new Inbox<PushMessage>();
    onMessage(messaging, heard.push);
    app.connection.hold();
    const token = await getToken(messaging);
    await app.connection.request('ping', {});
    Object.assign(globalThis, { document: { visibilityState: 'hidden' } });
    await send(token, 'Hidden');
    // The message went out before the answer to this ping, so it has been handled by now.
    await app.connection.request('ping', {});
    Object.assign(globalThis, { document: { visibilityState: 'visible' } });
    await send(token, 'Shown');
    expect((await heard.next()).notification.title).toBe('Shown');
    expect(heard.waiting).toEqual([]);
  });
});
