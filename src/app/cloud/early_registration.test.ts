/*
 * Runs the early device registration against a real local server and judges it by how many rows
 * the server's device table gains. Both the pending early answer and localStorage outlive a single
 * test, so the hooks give every test fresh storage and drain the answer afterwards. The failure
 * cases point only the early request at a broken origin, while the app itself still talks to the
 * working server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testApp } from '../../../test/support/test_clients';
import { startTestServer, type TestServer } from '../../../test/support/test_server';
import { memoryStorage } from '../core/utils/cache_helper';
import type { CloudApp } from './app';
import { readStoredDevice, storeDevice } from './device_storage';
import { registerDeviceEarly, takeEarlyDevice } from './early_registration';
import { getMessaging, getToken } from './messaging';

describe('registering the device before the app has started', () => {
  let server: TestServer;
  const apps: CloudApp[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.stop());

  beforeEach(() => {
    Object.assign(globalThis, { localStorage: memoryStorage() });
  });
  afterEach(async () => {
    // The pending answer sits in a module variable, and registerDeviceEarly does nothing while one
    // is held. Taking it frees the next test to register, and awaiting it lets the request settle
    // first.
    await takeEarlyDevice();
    for (const app of apps.splice(0)) app.close();
    Reflect.deleteProperty(globalThis, 'localStorage');
  });

  // The server is shared by all tests here and its rows stay, so tests compare this count with an
  // earlier one.
  const devices = () =>
    (server.sql.prepare('SELECT count(*) AS n FROM messaging_devices').get() as { n: number }).n;

  const messaging = () => {
    const app = testApp(server.origin);
    apps.push(app);
    return getMessaging(app);
  };

  it('hands the app the device it registered, so the app registers none of its own', async () => {
    const before = devices();
    registerDeviceEarly(server.origin);
    const token = await getToken(messaging());
    expect(devices()).toBe(before + 1);
    expect(readStoredDevice()?.token).toBe(token);
    // Handed out once: a later registration (the server forgot the token) asks anew.
    expect(await takeEarlyDevice()).toBeUndefined();
  });

  it('asks nothing on a phone that has its token already', async () => {
    storeDevice(
      await server.server.app
        .inject({ method: 'POST', url: '/messaging/tokens' })
        .then((answer) => answer.json()),
    );
    // Counted after the setup request above, which adds a row itself.
    const before = devices();
    registerDeviceEarly(server.origin);
    expect(await takeEarlyDevice()).toBeUndefined();
    expect(devices()).toBe(before);
  });

  it.each([
    ['nothing answers', async () => `http://127.0.0.1:${await closedPort()}`],
    ['a proxy on the way answers with an error', badGateway],
  ])('leaves the app to register as usual when %s', async (_case, origin) => {
    registerDeviceEarly(await origin());
    expect(await takeEarlyDevice()).toBeUndefined();
    // Taking the first answer cleared it, so this call asks again. Its failure is left for
    // getToken to meet, and the one new row comes from the app's own request.
    registerDeviceEarly(await origin());
    const before = devices();
    const token = await getToken(messaging());
    expect(readStoredDevice()?.token).toBe(token);
    expect(devices()).toBe(before + 1);
  });
});

/** A port nothing listens on: one a server just gave back. */
async function closedPort(): Promise<number> {
  const gone = await startTestServer();
  const port = Number(new URL(gone.url).port);
  await gone.stop();
  return port;
}

const proxies: Server[] = [];
afterAll(() => {
  for (const proxy of proxies) proxy.close();
});

/** The origin of a proxy that answers every request with 502 and a body that is no device. */
async function badGateway(): Promise<string> {
  const proxy = createServer((_request, response) => {
    response.writeHead(502, { 'content-type': 'application/json' });
    // The 502 status alone yields undefined, before this body is parsed.
    response.end('{"token":42}');
  });
  proxies.push(proxy);
  // Port 0 lets the system choose, so the address is known only once listening has begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
}
