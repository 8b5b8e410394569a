/*
 * Runs messages through a real relay, device registry and Web Push sender against a push service
 * started locally over HTTPS, and checks both the answer to the sender and what arrived. A message
 * can reach a device over its open connections, through its push subscription, or both; the tests
 * set up one route or the other and look at how each affects the answer. The push service is
 * shared by the relay tests, while keys, registry and connections are new for each. The last group
 * tests the registry alone, once per SQL backend.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { LocalPushService } from '../../../e2e/push_service';
import { sqlBackends, sqliteBackend } from '../../../test/support/sql_backends';
import type { PushMessage } from '../../protocol/push_message';
import { DeviceConnections } from './device_connections';
import { DeviceRegistry } from './device_registry';
import { pushEndpointPolicy } from './push_endpoint_policy';
import { PushRelay } from './push_relay';
import type { VapidKeys } from './vapid_keys';
import { WebPushSender } from './web_push_sender';

/**
 * Holds no messageId, because the relay adds it; expected messages are therefore written as an id
 * plus this content. The Arabic title also shows that non-ASCII text survives encryption and
 * decoding.
 */
const content = {
  notification: { title: 'شاي', body: 'two sugars, no milk' },
  data: { name: 'Mona', status: false, id: '1', click_action: 'NUVARI_NOTIFICATION_CLICK' },
};

describe('push relay', () => {
  let service: LocalPushService;
  let keys: VapidKeys;
  let dataDir: string;
  let db: { close(): void };
  let registry: DeviceRegistry;
  let connections: DeviceConnections;
  let failures: string[];

  beforeAll(async () => {
    // The key is passed as a function because beforeEach makes new keys for each test, after the
    // service has started; a plain value would be read before any keys exist.
    service = await LocalPushService.start(() => keys.publicKey);
  });
  afterAll(() => service.close());

  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nuvari-relay-'));
    keys = generateVAPIDKeys();
    // The relay's own behaviour does not depend on the backend; the registry's is tested on both.
    const opened = await sqliteBackend.open();
    db = opened;
    registry = new DeviceRegistry(opened.db);
    connections = new DeviceConnections();
    failures = [];
    // The service outlives the single test, so its records are emptied in place; otherwise a test
    // would also see the pushes of those before it.
    service.received.length = 0;
    service.refusals.length = 0;
  });
  afterEach(() => {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Builds a relay over the current test's registry and connections. Both defaults are evaluated
  // per call, so each new relay numbers its messages from m-1 again; once the three ids are used
  // up, it gives m-more. Passing an empty host list makes the policy refuse the local service.
  function relay(allowedHosts = [service.host], ids = ['m-1', 'm-2', 'm-3']) {
    // The ca option replaces Node's default certificate list instead of adding to it, so the usual
    // roots are listed again beside the local service's certificate.
    const sender = new WebPushSender({
      keys,
      contact: 'mailto:operator@nuvari.invalid',
      policy: pushEndpointPolicy(allowedHosts),
      agent: new Agent({ ca: [...rootCertificates, service.certificate] }),
      // Kept as "host: reason", the form in which the failure tests compare them.
      onFailure: (host, reason) => failures.push(`${host}: ${reason}`),
    });
    return new PushRelay(registry, connections, sender, undefined, () => ids.shift() ?? 'm-more');
  }

  // Gives a device with a stored subscription but no open connection, so until a test attaches
  // one, Web Push is the only route to it. The registry takes the keys flat beside the endpoint,
  // hence the spread.
  function subscribedDevice() {
    const device = registry.register();
    const subscription = service.subscribe();
    registry.setSubscription(device.token, {
      endpoint: subscription.endpoint,
      ...subscription.keys,
    });
    return { ...device, subscription };
  }

  it('pushes the message through Web Push, signed and encrypted, urgent, for a day', async () => {
    const device = subscribedDevice();
    expect(await relay().send(device.token, content)).toEqual({ messageId: 'm-1' });
    expect(service.refusals).toEqual([]);
    // The ttl is in seconds: 24 × 60 × 60 = 86400, one day.
    expect(service.received).toEqual([
      {
        endpoint: device.subscription.endpoint,
        payload: { messageId: 'm-1', ...content },
        ttl: '86400',
        urgency: 'high',
      },
    ]);
  });

  it('delivers over the open connections of a device that has no push subscription', async () => {
    const device = registry.register();
    const other = registry.register();
    const delivered: PushMessage[] = [];
    const foreign: PushMessage[] = [];
    // A second attach for the same token adds a connection and does not replace the first, as with
    // an app open in two tabs. The message must therefore arrive twice here, and not at all at the
    // other device.
    connections.attach(device.token, (message) => delivered.push(message));
    connections.attach(device.token, (message) => delivered.push(message));
    connections.attach(other.token, (message) => foreign.push(message));
    expect(await relay().send(device.token, content)).toEqual({ messageId: 'm-1' });
    expect(delivered).toEqual([
      { messageId: 'm-1', ...content },
      { messageId: 'm-1', ...content },
    ]);
    expect(foreign).toEqual([]);
    expect(service.received).toEqual([]);
  });

  it('sends the same message id both ways', async () => {
    const device = subscribedDevice();
    const delivered: PushMessage[] = [];
    connections.attach(device.token, (message) => delivered.push(message));
    const sender = relay();
    await sender.send(device.token, content);
    // With a connection open, send answers before the push has finished. Without waiting for idle,
    // the service might not have received anything yet when the next lines look.
    await sender.idle();
    expect(delivered.map((message) => message.messageId)).toEqual(['m-1']);
    expect(service.received.map((push) => (push.payload as PushMessage).messageId)).toEqual([
      'm-1',
    ]);
  });

  it('answers at once when an open app has the message, and pushes in the background', async () => {
    const device = subscribedDevice();
    const delivered: PushMessage[] = [];
    connections.attach(device.token, (message) => delivered.push(message));
    const release = service.holdAnswers(device.subscription.endpoint);
    const sender = relay();
    // The push service is still holding its answer here, so this await could not finish if send
    // waited for the push.
    expect(await sender.send(device.token, content)).toEqual({ messageId: 'm-1' });
    expect(delivered).toHaveLength(1);
    let idle = false;
    const settled = sender.idle().then(() => {
      idle = true;
    });
    // Lets promise callbacks that are already due run first; otherwise idle would be false simply
    // because nothing had had a chance to set it.
    await new Promise((resolve) => setImmediate(resolve));
    expect(idle).toBe(false);
    // Must come before awaiting settled, which cannot resolve while the answer is held back.
    release();
    await settled;
    expect(service.received.map((push) => (push.payload as PushMessage).messageId)).toEqual([
      'm-1',
    ]);
  });

  it('forgets a gone subscription also when the push went out in the background', async () => {
    const device = subscribedDevice();
    // A listener that does nothing still counts as an open app, and that is what moves the push to
    // the background.
    connections.attach(device.token, () => {});
    service.answerWith(device.subscription.endpoint, 410);
    const sender = relay();
    // The sender is told of success although the push is about to fail with 410, since the open
    // app took the message. The subscription is dropped later, so the registry is read only after
    // idle.
    expect(await sender.send(device.token, content)).toEqual({ messageId: 'm-1' });
    await sender.idle();
    expect(registry.subscription(device.token)).toBeUndefined();
  });

  it('waits for the push service when no app is open to take the message', async () => {
    const device = subscribedDevice();
    const release = service.holdAnswers(device.subscription.endpoint);
    let answered = false;
    const sending = relay()
      .send(device.token, content)
      .then((result) => {
        answered = true;
        return result;
      });
    await new Promise((resolve) => setImmediate(resolve));
    // Had send answered without waiting for the push service, the turn of the event loop above
    // would have let the flag be set.
    expect(answered).toBe(false);
    release();
    expect(await sending).toEqual({ messageId: 'm-1' });
  });

  it('stops delivering to a connection once it is closed', async () => {
    const device = registry.register();
    const delivered: PushMessage[] = [];
    const detach = connections.attach(device.token, (message) => delivered.push(message));
    detach();
    // The token is still registered but has neither a connection nor a subscription, so the answer
    // is Unavailable and not NotRegistered.
    expect(await relay().send(device.token, content)).toEqual({ error: 'Unavailable' });
    expect(delivered).toEqual([]);
  });

  // NotRegistered is about the token itself; a known device that cannot be reached gets
  // Unavailable instead.
  it.each([
    ['a null token', null],
    ['a token the server never issued', 'k3J9-never-issued-token-k3J9'],
    ['an empty token (after sign-out)', ''],
  ])('answers %s as not registered', async (_case, to) => {
    expect(await relay().send(to, content)).toEqual({ error: 'NotRegistered' });
  });

  it.each([404, 410])('forgets a subscription the push service answers %i for', async (status) => {
    const device = subscribedDevice();
    service.answerWith(device.subscription.endpoint, status);
    expect(await relay().send(device.token, content)).toEqual({ error: 'Unavailable' });
    expect(registry.subscription(device.token)).toBeUndefined();
    // Only the subscription goes. The token stays valid, so the device can store a new
    // subscription under it.
    expect(registry.isRegistered(device.token)).toBe(true);
  });

  // Unlike 404 and 410, a 500 does not say that the subscription is gone, so it must still be
  // there for the next send.
  it('keeps a subscription through other refusals and reports them', async () => {
    const device = subscribedDevice();
    service.answerWith(device.subscription.endpoint, 500);
    expect(await relay().send(device.token, content)).toEqual({ error: 'Unavailable' });
    expect(registry.subscription(device.token)).toBeDefined();
    expect(failures).toEqual([`${service.host}: push service answered 500`]);
  });

  it('does not forget a newer subscription saved while a push to the old one was gone', () => {
    const device = subscribedDevice();
    const newer = service.subscribe();
    registry.setSubscription(device.token, { endpoint: newer.endpoint, ...newer.keys });
    // Plays the late answer by hand, without a relay: the drop names the old endpoint, which no
    // longer matches the stored one, so nothing may be removed.
    registry.dropSubscription(device.token, device.subscription.endpoint);
    expect(registry.subscription(device.token)?.endpoint).toBe(newer.endpoint);
  });

  // The subscription is stored straight in the registry, as if its host had been allowed at that
  // time. The policy must therefore hold again at sending, and its refusal must not stop delivery
  // over a connection.
  it('does not post to an endpoint that is no longer allowed, but still reaches an open app', async () => {
    const device = subscribedDevice();
    const delivered: PushMessage[] = [];
    expect(await relay([]).send(device.token, content)).toEqual({ error: 'Unavailable' });
    connections.attach(device.token, (message) => delivered.push(message));
    const sender = relay([]);
    // The id is m-1 again because this is a second relay with its own list. The first send came
    // before the connection was attached, so only this one is delivered.
    expect(await sender.send(device.token, content)).toEqual({ messageId: 'm-1' });
    await sender.idle();
    expect(service.received).toEqual([]);
    expect(service.refusals).toEqual([]);
    expect(delivered).toHaveLength(1);
  });

  it('reports a push service that cannot be reached', async () => {
    const device = registry.register();
    const closed = await LocalPushService.start();
    const subscription = closed.subscribe();
    // Closing the service frees its port but keeps a well-formed subscription, so the connection
    // is refused. The host is allowed below, or the policy would stop the push before it tried to
    // connect.
    await closed.close();
    registry.setSubscription(device.token, {
      endpoint: subscription.endpoint,
      ...subscription.keys,
    });
    expect(await relay([closed.host]).send(device.token, content)).toEqual({
      error: 'Unavailable',
    });
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(new RegExp(`^${closed.host}: .*ECONNREFUSED`));
  });

  it('answers a message that cannot fit a push as too big, sending nothing', async () => {
    const device = subscribedDevice();
    const delivered: PushMessage[] = [];
    connections.attach(device.token, (message) => delivered.push(message));
    // The name alone exceeds the 3993-byte budget, so shortening the body cannot help.
    const huge = { ...content, data: { ...content.data, name: 'x'.repeat(4000) } };
    expect(await relay().send(device.token, huge)).toEqual({ error: 'MessageTooBig' });
    // The open app gets nothing either, although the size limit comes from Web Push: a message too
    // big for a push goes out by neither route.
    expect(delivered).toEqual([]);
    expect(service.received).toEqual([]);
  });
});

describe.each(sqlBackends)('device registry on $name', (backend) => {
  it('issues unguessable tokens and proves a device only by its own secret', async () => {
    const opened = await backend.open();
    const { db } = opened;
    const registry = new DeviceRegistry(db);
    const one = registry.register();
    const two = registry.register();
    // Decoded from base64url, 16 bytes are 128 bits, which is too many to guess.
    expect(Buffer.from(one.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(one.token).not.toBe(two.token);
    expect(one.secret).not.toBe(one.token);
    expect(registry.verify(one.token, one.secret)).toBe(true);
    expect(registry.verify(one.token, two.secret)).toBe(false);
    // Whoever sends to a device has to know its token, so the token must not also pass as the
    // secret.
    expect(registry.verify(one.token, one.token)).toBe(false);
    expect(registry.verify('unknown', one.secret)).toBe(false);
    const stored = db.prepare('SELECT * FROM messaging_devices').all();
    // Looks through whole rows, so the plain secret may not turn up in any column.
    expect(JSON.stringify(stored)).not.toContain(one.secret);
    opened.close();
  });

  it("replaces a device's subscription, and forgets it only while it is still the one that failed", async () => {
    const opened = await backend.open();
    const registry = new DeviceRegistry(opened.db);
    const { token } = registry.register();
    const first = { endpoint: 'https://push.example/1', p256dh: 'k1', auth: 'a1' };
    const second = { endpoint: 'https://push.example/2', p256dh: 'k2', auth: 'a2' };
    expect(registry.subscription(token)).toBeUndefined();
    registry.setSubscription(token, first);
    registry.setSubscription(token, second);
    // The first endpoint was already replaced, so this drop must change nothing; the one below
    // names the stored endpoint and does remove it.
    registry.dropSubscription(token, first.endpoint);
    expect(registry.subscription(token)).toEqual(second);
    registry.dropSubscription(token, second.endpoint);
    expect(registry.subscription(token)).toBeUndefined();
    expect(registry.isRegistered(token)).toBe(true);
    opened.close();
  });
});
