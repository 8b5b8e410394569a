/*
 * Drives the messaging client against a running test server, over real HTTP and WebSocket
 * connections. The tests share one server, so its device rows outlive a test, while local storage
 * starts empty each time. Within a test, another app on the same storage plays the next start of
 * the same phone. Subscription sends run in the background, so tests await `settled()` before
 * checking their effects, and the live tests use a ping round trip to order frames before they
 * push.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { defaultMessagingSettings } from '../../../test/support/server_values';
import { Inbox, signedInApp, testApp } from '../../../test/support/test_clients';
import { startTestServer, type TestServer } from '../../../test/support/test_server';
import type { PushMessage } from '../../protocol/push_message';
import { memoryStorage } from '../core/utils/cache_helper';
import { CloudApp } from './app';
import { getMessaging, getToken, onMessage } from './messaging';

const SERVER_KEY = 'operator-key-for-client-tests';

describe('the app messaging client', () => {
  let server: TestServer;
  // Each test adds the apps it makes, so the cleanup below can close their connections even when
  // an assertion fails.
  const apps: CloudApp[] = [];

  beforeAll(async () => {
    server = await startTestServer({
      messaging: { ...defaultMessagingSettings, serverKey: SERVER_KEY },
    });
  });
  afterAll(() => server?.stop());

  beforeEach(() => {
    // Must be in place before a phone is made: `Messaging` reads the stored device while it is
    // constructed, and an empty storage is what makes the first `getToken` register.
    Object.assign(globalThis, { localStorage: memoryStorage() });
  });
  afterEach(() => {
    for (const app of apps.splice(0)) app.close();
    Reflect.deleteProperty(globalThis, 'localStorage');
    // Only the hidden-app test sets `document`. Left behind as hidden, it would keep later
    // messages from the foreground handlers.
    Reflect.deleteProperty(globalThis, 'document');
  });

  // `getMessaging` keeps one client per app, so each call here leads to a new client that knows
  // only what local storage holds, as after a restart.
  const phone = () => {
    const app = testApp(server.origin);
    apps.push(app);
    return app;
  };

  /**
   * A phone whose requests are noted as "METHOD path" and each let through when `gate` says
   * so (a gate that throws is a network that fails).
   */
  const watchedPhone = (gate: (request: string) => Promise<void> = async () => {}) => {
    const requests: string[] = [];
    const app = new CloudApp({
      origin: server.origin,
      WebSocket: WebSocket as never,
      manageCookies: true,
      fetch: async (input, init) => {
        const request = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`;
        // Noted before the gate runs, so a request that is held back or fails still counts as
        // attempted.
        requests.push(request);
        await gate(request);
        return fetch(input, init);
      },
    });
    apps.push(app);
    return { app, requests, messaging: getMessaging(app) };
  };

  // Counts the rows of all tests so far; compare with an earlier count, not with a fixed number.
  function devices(): number {
    return (
      server.sql.prepare('SELECT count(*) AS n FROM messaging_devices').get() as { n: number }
    ).n;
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
    // Two starts, one new row: the second client found the first one's device in storage.
    expect(devices()).toBe(before + 1);
    expect(JSON.parse(localStorage.getItem('nuvari.device') ?? '{}')).toMatchObject({
      token: first,
    });
  });

  it('registers anew when the server no longer knows its token', async () => {
    const forgotten = await getToken(getMessaging(phone()));
    server.sql.prepare('DELETE FROM messaging_devices WHERE token = ?').run(forgotten);
    const messaging = getMessaging(phone());
    // Only telling the server about the phone, in the background, shows it forgot the token.
    expect(await getToken(messaging)).toBe(forgotten);
    // Covers the whole recovery: the send is answered with not-found, the phone registers again,
    // and the new device replaces the old one in memory and in storage.
    await messaging.settled();
    const fresh = await getToken(messaging);
    expect(fresh).not.toBe(forgotten);
    expect(JSON.parse(localStorage.getItem('nuvari.device') ?? '{}')).toMatchObject({
      token: fresh,
    });
    expect(
      server.sql.prepare('SELECT count(*) AS n FROM messaging_devices WHERE token = ?').get(fresh),
    ).toEqual({ n: 1 });
  });

  it('gives a stored token without waiting for the server to hear about the phone', async () => {
    const stored = await getToken(getMessaging(phone()));
    // The promise's executor runs at once, so this placeholder is replaced before anything can
    // call it.
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { messaging, requests } = watchedPhone((request) =>
      request.startsWith('PUT ') ? released : Promise.resolve(),
    );
    // Were the token to wait for the held send, this would never resolve.
    expect(await getToken(messaging)).toBe(stored);
    release();
    await messaging.settled();
    expect(requests).toEqual([`PUT /messaging/tokens/${stored}/subscription`]);
  });

  it('asks the server only to register on a first start with no subscription to send', async () => {
    const { messaging, requests } = watchedPhone();
    const token = await getToken(messaging);
    await messaging.settled();
    // The client tells the server about its device once per start, so this second call adds no
    // request to the list below.
    expect(await getToken(messaging)).toBe(token);
    expect(requests).toEqual(['POST /messaging/tokens']);
  });

  it('logs a send that fails in the background, and keeps the token it has', async () => {
    const stored = await getToken(getMessaging(phone()));
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Only a not-found answer leads to a new registration; any other failure is passed on to the
      // warning, which is why the token survives.
      const { messaging } = watchedPhone(async (request) => {
        if (request.startsWith('PUT ')) throw new TypeError('network down');
      });
      expect(await getToken(messaging)).toBe(stored);
      await messaging.settled();
      expect(warned).toHaveBeenCalledWith(
        'could not tell the server where pushes for this phone go:',
        expect.objectContaining({ code: 'unavailable' }),
      );
      expect(JSON.parse(localStorage.getItem('nuvari.device') ?? '{}')).toMatchObject({
        token: stored,
      });
    } finally {
      // In `finally`, so a failed assertion does not leave `console.warn` silenced for later
      // tests.
      warned.mockRestore();
    }
  });

  it('fails with unavailable while the server cannot be reached, and asks again next time', async () => {
    // Started and stopped only to learn a port where nothing listens any more.
    const gone = await startTestServer();
    const port = Number(new URL(gone.url).port);
    await gone.stop();
    const app = testApp(`http://127.0.0.1:${port}`);
    apps.push(app);
    const messaging = getMessaging(app);
    await expect(getToken(messaging)).rejects.toMatchObject({ code: 'unavailable' });
    // The same port, because the app's origin is fixed. The same client can succeed now: a failed
    // registration is cleared and stores no device, so the next call starts another.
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
    // Added before anything is sent: foreground messages are not kept for handlers that come
    // later.
    onMessage(messaging, heard.push);
    app.connection.hold();
    const token = await getToken(messaging);
    // `getToken` does not wait for the device to be announced on the socket, so this round trip
    // comes between the two.
    await app.connection.request('ping', {});

    const first = await send(token, 'Tea');
    expect(first.success).toBe(1);
    expect(await heard.next()).toEqual({
      messageId: first.results[0]?.message_id,
      notification: { title: 'Tea', body: 'no extra' },
      data: { id: '1' },
    });

    // The new socket has to announce the device by itself; the token is not asked for again before
    // the second send.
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
    // Set this late because a missing `document` counts as visible. The client checks visibility
    // when a message arrives, not when the handler is added.
    Object.assign(globalThis, { document: { visibilityState: 'hidden' } });
    await send(token, 'Hidden');
    // The message went out before the answer to this ping, so it has been handled by now.
    await app.connection.request('ping', {});
    Object.assign(globalThis, { document: { visibilityState: 'visible' } });
    await send(token, 'Shown');
    // Had the hidden message reached the handler, it would be first in the inbox and this would
    // read "Hidden".
    expect((await heard.next()).notification.title).toBe('Shown');
    expect(heard.waiting).toEqual([]);
  });
});
