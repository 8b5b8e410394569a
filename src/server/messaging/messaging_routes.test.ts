/*
 * Runs the messaging routes and the live socket end to end: a real server per test, real HTTP and
 * WebSocket clients, and one local push service shared by the whole suite. The usual path is to
 * register a device, perhaps save a subscription, post to the send endpoint, and then compare the
 * HTTP answer with what the push service or the socket received. The variables `test` and
 * `vapidKey` are set anew before each test, and the helpers read them when called, so a test may
 * swap the server midway. The push service outlives the servers, so its records are emptied
 * between tests.
 */
import { Agent, request as httpRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { LocalPushService, type TestSubscription } from '../../../e2e/push_service';
import { startTestServer, type TestServer } from '../../../test/support/test_server';
import { pushSendRequest } from '../../protocol/push_request';
import { defaultMessagingSettings } from './messaging_settings';

const SERVER_KEY = 'operator-key-5d1f0e7a';

describe('messaging over HTTP and the live socket', () => {
  let pushService: LocalPushService;
  let test: TestServer;
  let vapidKey: string | undefined;

  beforeAll(async () => {
    // The push service starts before any server has a key, so it gets a function that reads
    // `vapidKey` later. Passing the value itself would fix it at undefined.
    pushService = await LocalPushService.start(() => vapidKey);
  });
  afterAll(() => pushService.close());

  beforeEach(async () => {
    // The push service runs on a local host with its own certificate, so the server must be told
    // both to allow that host and to accept that certificate; otherwise no push could be
    // delivered.
    test = await startTestServer({
      messaging: {
        ...defaultMessagingSettings,
        serverKey: SERVER_KEY,
        allowedHosts: [pushService.host],
        extraCertificates: pushService.certificate,
      },
    });
    vapidKey = (
      (await (await fetch(`${test.url}/app-config`)).json()) as { vapidPublicKey: string }
    ).vapidPublicKey;
    // Emptied in place, because the service is shared by all tests: a push left from the previous
    // one would break the checks that compare the whole list or expect it to be empty.
    pushService.received.length = 0;
    pushService.refusals.length = 0;
  });
  // Stops whatever server `test` holds by then. A test that puts another server there must stop
  // the first one itself.
  afterEach(() => test.stop());

  // Never set back between tests, so two accounts in one test get different addresses: person1,
  // then person2, and so on.
  let accounts = 0;
  /** An account with a users document and a session; returns its session cookie. */
  async function signedIn(document: Record<string, string | boolean> | null): Promise<string> {
    const email = `person${++accounts}@office.example`;
    const uid = await test.server.auth.createAccount(email, 'correct horse battery');
    // With null the account can sign in but has no users document, which is a refusal case of its
    // own below.
    if (document) test.store.set(`users/${uid}`, document);
    const { token } = await test.server.auth.signIn(email, 'correct horse battery');
    return `nuvari_session=${token}`;
  }

  // The given headers are spread last, so a test can override the server's own origin with a
  // foreign one. A string body is sent as it stands, which lets a test send broken JSON; anything
  // else is serialized.
  function request(
    method: string,
    path: string,
    body: unknown,
    headers: Record<string, string> = {},
  ) {
    return fetch(`${test.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', origin: test.origin, ...headers },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  }

  async function newDevice(): Promise<{ token: string; secret: string }> {
    const answer = await request('POST', '/messaging/tokens', {});
    expect(answer.status).toBe(201);
    return (await answer.json()) as { token: string; secret: string };
  }

  // A null `subscription` is sent as an explicit null, which drops the stored one. Leaving the
  // field out means something else, so the tests for that call `request` directly.
  function putSubscription(
    device: { token: string; secret: string },
    subscription: TestSubscription | null | Record<string, unknown>,
  ) {
    return request('PUT', `/messaging/tokens/${device.token}/subscription`, {
      secret: device.secret,
      subscription,
    });
  }

  // The status is checked here so that a later "nothing was received" cannot come from a
  // subscription that was never saved. The subscription is returned for tests that compare or
  // steer its endpoint.
  async function subscribedDevice() {
    const device = await newDevice();
    const subscription = pushService.subscribe();
    expect((await putSubscription(device, subscription)).status).toBe(204);
    return { ...device, subscription };
  }

  /**
   * The request body of the app's push sender for `to`: a talk request, which a phone may send
   * to anyone (what other sends may say is the push-kinds suite's question).
   */
  const sendBody = (to: string | null, name = 'Mallory') =>
    pushSendRequest({ to, ...talkRequest, senderName: name, id: '90' });
  // `sendBody` reads this only when it is called, so it may be declared below it, but it must stay
  // above `valid`, which calls `sendBody` while the suite is being collected.
  const talkRequest = { title: 'فضفضة', body: 'عايزك في حوار تعالي' };

  describe('the send endpoint', () => {
    // The body claims one name and the sender's document holds another; the pushed payload must
    // carry the document's. The document's `status: true` does not leak in either: the payload
    // keeps the `status: false` of the message. The id in the HTTP answer must equal the pushed
    // `messageId`.
    it('delivers by Web Push with the sender name taken from their own users document', async () => {
      const device = await subscribedDevice();
      const cookie = await signedIn({ name: 'Mona', status: true });
      const answer = await request('POST', '/fcm/send', sendBody(device.token, 'Mallory'), {
        cookie,
      });
      expect(answer.status).toBe(200);
      const result = (await answer.json()) as {
        success: number;
        results: { message_id: string }[];
      };
      expect(result).toMatchObject({ success: 1, failure: 0 });
      expect(pushService.refusals).toEqual([]);
      expect(pushService.received.map((push) => push.payload)).toEqual([
        {
          messageId: result.results[0]?.message_id,
          notification: talkRequest,
          data: {
            name: 'Mona',
            status: false,
            id: '90',
            click_action: 'NUVARI_NOTIFICATION_CLICK',
          },
        },
      ]);
    });

    // The request has no session cookie and comes from a foreign origin, yet it passes: the key
    // stands in for both. There is no users document to take a name from, so the name in the body
    // stays.
    it('lets an operator tool with the server key send, keeping the name it gives', async () => {
      const device = await subscribedDevice();
      const answer = await request('POST', '/fcm/send', sendBody(device.token, 'Front desk'), {
        authorization: `key=${SERVER_KEY}`,
        origin: 'https://tools.example',
      });
      expect(await answer.json()).toMatchObject({ success: 1 });
      expect(pushService.received[0]?.payload).toMatchObject({ data: { name: 'Front desk' } });
    });

    // The headers are functions because this table is built while tests are collected, before a
    // server runs; `signedIn` needs the server of the test at hand. Callers who are not identified
    // get 401, while known ones who may not send get 403.
    it.each([
      ['no session', async () => ({}), 401, 'unauthenticated'],
      [
        'a blocked sender',
        async () => ({ cookie: await signedIn({ name: 'Blocked', status: false }) }),
        403,
        'permission-denied',
      ],
      [
        'a sender without a users document',
        async () => ({ cookie: await signedIn(null) }),
        403,
        'permission-denied',
      ],
      [
        'a page of another origin',
        async () => ({
          cookie: await signedIn({ name: 'Mona', status: true }),
          origin: 'https://evil.example',
        }),
        403,
        'permission-denied',
      ],
      ['a wrong server key', async () => ({ authorization: 'key=guess' }), 401, 'unauthenticated'],
      [
        'a bearer token in place of the server key',
        async () => ({ authorization: `Bearer ${SERVER_KEY}` }),
        401,
        'unauthenticated',
      ],
    ])('refuses %s and delivers nothing', async (_case, headers, status, code) => {
      // The device has a working subscription, so an empty `received` shows that the refusal
      // stopped the push, not that there was nowhere to send it.
      const device = await subscribedDevice();
      const answer = await request('POST', '/fcm/send', sendBody(device.token), await headers());
      expect(answer.status).toBe(status);
      expect(await answer.json()).toMatchObject({ code });
      expect(pushService.received).toEqual([]);
    });

    it('refuses a session request without an Origin header', async () => {
      const device = await subscribedDevice();
      const cookie = await signedIn({ name: 'Mona', status: true });
      // Uses `fetch` directly, since `request` adds an origin to what it sends.
      const answer = await fetch(`${test.url}/fcm/send`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify(sendBody(device.token)),
      });
      expect(answer.status).toBe(403);
      expect(pushService.received).toEqual([]);
    });

    it('refuses a send by a server key when none is set', async () => {
      await test.stop();
      // Started without messaging settings of its own, so no server key is configured. Then even
      // the key that other tests use must give 401. Assigning it to `test` lets `afterEach` stop
      // it.
      test = await startTestServer();
      const answer = await request('POST', '/fcm/send', sendBody(null), {
        authorization: `key=${SERVER_KEY}`,
      });
      expect(answer.status).toBe(401);
    });

    // A body that passes the checks; the object cases each spoil one field of it, so the fault
    // named can only be that field. A field set to undefined is dropped by `JSON.stringify`, so it
    // arrives as missing, not as null.
    const valid = sendBody('some-token');
    it.each([
      ['no "to"', { ...valid, to: undefined }, '/to'],
      ['a number as "to"', { ...valid, to: 42 }, '/to'],
      ['no notification', { ...valid, notification: undefined }, '/notification'],
      [
        'a title that is not text',
        { ...valid, notification: { title: 5, body: 'b' } },
        '/notification/title',
      ],
      ['no body', { ...valid, notification: { title: 'Tea' } }, '/notification/body'],
      [
        'a "status" that is text',
        { ...valid, data: { ...valid.data, status: 'false' } },
        '/data/status',
      ],
      ['an "id" that is a number', { ...valid, data: { ...valid.data, id: 90 } }, '/data/id'],
      [
        'a data value that is an object',
        { ...valid, data: { ...valid.data, extra: {} } },
        '/data/extra',
      ],
      [
        'a title longer than a notification shows',
        { ...valid, notification: { title: 'x'.repeat(300), body: '' } },
        '/notification/title',
      ],
      ['an array', [valid], 'body'],
    ])('answers a body with %s with 400 naming the fault', async (_case, body, where) => {
      const cookie = await signedIn({ name: 'Mona', status: true });
      const answer = await request('POST', '/fcm/send', body, { cookie });
      expect(answer.status).toBe(400);
      const error = (await answer.json()) as { code: string; message: string };
      expect(error.code).toBe('invalid-argument');
      // The colon is part of the match, so the path must be named in full: a message starting with
      // `/notification/title:` does not pass for the case that expects `/notification`.
      expect(error.message.startsWith(`${where}:`)).toBe(true);
    });

    it('answers a body that is not JSON with 400', async () => {
      const cookie = await signedIn({ name: 'Mona', status: true });
      // Cut off after the colon and sent verbatim, so it fails in parsing, before any field could
      // be checked.
      const answer = await request('POST', '/fcm/send', '{"to": ', { cookie });
      expect(answer.status).toBe(400);
    });

    // Failed delivery is reported in the body with status 200, not as an HTTP error.
    // `NotRegistered` is for a target that is no issued token; a registered device that cannot be
    // reached gets `Unavailable`, as tests further down show.
    it.each([
      ['null', null],
      ['a token never issued', 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'],
      ['the empty token of a signed-out user', ''],
    ])('answers a send to %s as a failed delivery, like the legacy endpoint', async (_case, to) => {
      const cookie = await signedIn({ name: 'Mona', status: true });
      const answer = await request('POST', '/fcm/send', sendBody(to), { cookie });
      expect(answer.status).toBe(200);
      expect(await answer.json()).toEqual({
        success: 0,
        failure: 1,
        results: [{ error: 'NotRegistered' }],
      });
    });

    it('limits each sender to 60 sends a minute, leaving others free', async () => {
      const device = await newDevice();
      const busy = await signedIn({ name: 'Busy', status: true });
      const statuses: number[] = [];
      // The sends are awaited one by one, so the order is certain: indexes 0 to 59 are the 60
      // allowed sends and index 60 is the first one refused. The device has no subscription, so
      // sends that deliver nothing count towards the limit too.
      for (let send = 0; send < 61; send++) {
        statuses.push(
          (await request('POST', '/fcm/send', sendBody(device.token), { cookie: busy })).status,
        );
      }
      expect(statuses.slice(0, 60).every((status) => status === 200)).toBe(true);
      expect(statuses[60]).toBe(429);
      // A second account sends to the same device straight after and passes, which shows the count
      // belongs to the sender and not to the target or the network address.
      const other = await signedIn({ name: 'Other', status: true });
      expect(
        (await request('POST', '/fcm/send', sendBody(device.token), { cookie: other })).status,
      ).toBe(200);
    });

    it('tells the senders on one kept-alive connection apart by each request’s own session', async () => {
      const device = await subscribedDevice();
      const senders = [
        { cookie: await signedIn({ name: 'Mona', status: true }), status: 200 },
        { cookie: await signedIn({ name: 'Blocked', status: false }), status: 403 },
        { cookie: '', status: 401 },
        { cookie: await signedIn({ name: 'Karim', status: true }), status: 200 },
      ];
      // One socket for every request, as a proxy in front of the server or a shared tablet has.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const answers: { status: number; reused: boolean }[] = [];
      try {
        // The four senders go round twice, so each kind of caller also follows a different one on
        // the same socket. An identity remembered per connection would give the refused ones a 200
        // or put the wrong name in a push.
        for (const { cookie } of [...senders, ...senders]) {
          answers.push(await post(agent, sendBody(device.token, 'Mallory'), cookie));
        }
      } finally {
        // Closes the kept-alive socket even when a request fails; otherwise it would stay open
        // after the test.
        agent.destroy();
      }
      expect(answers.map((answer) => answer.status)).toEqual(
        [...senders, ...senders].map((sender) => sender.status),
      );
      // The first request has to open the socket, so only the seven after it can be reused.
      // Without this check the test could pass on separate connections and prove nothing.
      expect(answers.slice(1).every((answer) => answer.reused)).toBe(true);
      expect(pushService.received.map((push) => push.payload)).toMatchObject(
        ['Mona', 'Karim', 'Mona', 'Karim'].map((name) => ({ data: { name } })),
      );
    });
  });

  /** POSTs `body` to the send endpoint through `agent`; tells whether its socket was reused. */
  function post(
    agent: Agent,
    body: unknown,
    cookie: string,
  ): Promise<{ status: number; reused: boolean }> {
    const text = JSON.stringify(body);
    return new Promise((resolve, reject) => {
      // Node's own client is used because it accepts an agent and reports `reusedSocket`. The
      // length is counted in bytes, since the Arabic text takes more bytes than characters. An
      // empty cookie is left out entirely, which makes the request one without a session.
      const outgoing = httpRequest(
        `${test.url}/fcm/send`,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
            origin: test.origin,
            ...(cookie ? { cookie } : {}),
          },
        },
        (answer) => {
          // The body is not needed but must be drained: until it is read, `end` does not fire, the
          // promise stays open and the agent cannot use the socket again.
          answer.resume();
          answer.on('end', () =>
            resolve({ status: answer.statusCode ?? 0, reused: outgoing.reusedSocket }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end(text);
    });
  }

  describe('device tokens', () => {
    it('forgets a subscription the push service says is gone', async () => {
      const device = await subscribedDevice();
      const cookie = await signedIn({ name: 'Mona', status: true });
      // Makes the push service answer 410 for this endpoint. The send then counts as failed, and
      // the stored endpoint must be null while the device's row remains, so the token is still
      // registered and can get a new subscription.
      pushService.answerWith(device.subscription.endpoint, 410);
      const first = await request('POST', '/fcm/send', sendBody(device.token), { cookie });
      expect(await first.json()).toMatchObject({ success: 0, results: [{ error: 'Unavailable' }] });
      const stored = test.sql
        .prepare('SELECT endpoint FROM messaging_devices WHERE token = ?')
        .get(device.token) as { endpoint: string | null };
      expect(stored.endpoint).toBeNull();
    });

    // Each subscription is made inside a function because the push service does not run yet when
    // the table is built. The first two cases start from a valid subscription and change only the
    // endpoint, so the keys cannot be the reason for the refusal.
    it.each([
      [
        'an endpoint of another host',
        () => ({ ...pushService.subscribe(), endpoint: 'https://169.254.169.254/latest' }),
      ],
      [
        'a plain http endpoint',
        () => {
          const subscription = pushService.subscribe();
          return { ...subscription, endpoint: subscription.endpoint.replace('https:', 'http:') };
        },
      ],
      [
        'keys that are not keys',
        () => ({ ...pushService.subscribe(), keys: { p256dh: 'x', auth: 'y' } }),
      ],
      ['no keys', () => ({ endpoint: pushService.subscribe().endpoint })],
    ])('refuses to save %s, and later sends do not go there', async (_case, subscription) => {
      const device = await newDevice();
      const answer = await putSubscription(device, subscription());
      expect(answer.status).toBe(400);
      expect(await answer.json()).toMatchObject({ code: 'invalid-argument' });
      // The follow-up send shows that nothing was stored despite the 400: the token is known, so
      // the error is `Unavailable` and not `NotRegistered`.
      const send = await request('POST', '/fcm/send', sendBody(device.token), {
        authorization: `key=${SERVER_KEY}`,
      });
      expect(await send.json()).toMatchObject({ success: 0, results: [{ error: 'Unavailable' }] });
      expect(pushService.received).toEqual([]);
    });

    it('lets only the device itself change its subscription', async () => {
      const device = await subscribedDevice();
      const other = await newDevice();
      const hijack = pushService.subscribe();
      // Two plausible wrong secrets: one that is genuine but belongs to another device, and the
      // token itself, which other users can read. Both give 403, whereas a request with no secret
      // at all is malformed and gives 400.
      for (const secret of [other.secret, device.token]) {
        const answer = await putSubscription({ token: device.token, secret }, hijack);
        expect(answer.status).toBe(403);
      }
      const withoutSecret = await request('PUT', `/messaging/tokens/${device.token}/subscription`, {
        subscription: hijack,
      });
      expect(withoutSecret.status).toBe(400);
      await request('POST', '/fcm/send', sendBody(device.token), {
        authorization: `key=${SERVER_KEY}`,
      });
      // Both endpoints belong to the same push service, so a replaced subscription would show up
      // here as the other endpoint.
      expect(pushService.received.map((push) => push.endpoint)).toEqual([
        device.subscription.endpoint,
      ]);
    });

    it('limits registrations per address and subscription updates per device', async () => {
      const registrations: number[] = [];
      // Twenty-one attempts from one address: the first 20 get 201 and the last, at index 20, gets
      // 429.
      for (let attempt = 0; attempt < 21; attempt++) {
        registrations.push((await request('POST', '/messaging/tokens', {})).status);
      }
      expect(registrations.filter((status) => status === 201)).toHaveLength(20);
      expect(registrations[20]).toBe(429);

      await test.stop();
      // The registrations allowed to this address are used up, so the two devices for the second
      // half need a new server.
      test = await startTestServer();
      const [busy, quiet] = [await newDevice(), await newDevice()];
      const updates: number[] = [];
      for (let attempt = 0; attempt < 31; attempt++) {
        updates.push((await putSubscription(busy, null)).status);
      }
      expect(updates.filter((status) => status === 204)).toHaveLength(30);
      expect(updates[30]).toBe(429);
      // The busy device had 30 updates accepted and its 31st refused; the quiet one still gets
      // through from the same address, so updates are counted per device.
      expect((await putSubscription(quiet, null)).status).toBe(204);
    });

    // An unknown token gives 404, unlike the 403 for a wrong secret, so the app can tell a lost
    // registration from a refused one.
    it('answers a subscription for an unknown token with 404, so the app registers again', async () => {
      const answer = await putSubscription({ token: 'unknown', secret: 'whatever' }, null);
      expect(answer.status).toBe(404);
    });

    it('keeps the subscription when the app only checks its token', async () => {
      const device = await subscribedDevice();
      // The `subscription` field is left out, not null. That only confirms token and secret, and
      // the stored endpoint must still receive the next send; the test after this one sends null
      // and expects the opposite.
      const check = await request('PUT', `/messaging/tokens/${device.token}/subscription`, {
        secret: device.secret,
      });
      expect(check.status).toBe(204);
      await request('POST', '/fcm/send', sendBody(device.token), {
        authorization: `key=${SERVER_KEY}`,
      });
      expect(pushService.received.map((push) => push.endpoint)).toEqual([
        device.subscription.endpoint,
      ]);
    });

    it('drops the subscription when the phone sends none', async () => {
      const device = await subscribedDevice();
      expect((await putSubscription(device, null)).status).toBe(204);
      await request('POST', '/fcm/send', sendBody(device.token), {
        authorization: `key=${SERVER_KEY}`,
      });
      expect(pushService.received).toEqual([]);
    });

    it('gives phones the same Web Push key from every server process on its database', async () => {
      // Both servers run at the same time on one data directory. A key made per process would
      // differ, and phones subscribed through one server could not be reached by the other.
      // `afterEach` knows only `test`, so this one is stopped here.
      const another = await startTestServer({ dataDir: test.dataDir });
      try {
        const config = (await (await fetch(`${another.url}/app-config`)).json()) as {
          vapidPublicKey: string;
        };
        expect(config.vapidPublicKey).toBe(vapidKey);
      } finally {
        await another.stop();
      }
    });
  });

  describe('delivery to an open app', () => {
    // Two kinds of frame share this shape: an answer carries the `id` of its request with a
    // `result` or an `error`, and a pushed event carries `event` and `message`.
    interface Frame {
      id?: number;
      result?: unknown;
      error?: { code: string };
      event?: string;
      message?: unknown;
    }

    /** Opens the app's socket with a session and collects every frame it gets. */
    async function openApp(cookie: string) {
      const socket = new WebSocket(`${test.url.replace('http', 'ws')}/ws`, {
        headers: { origin: test.origin, cookie },
      });
      const frames: Frame[] = [];
      const waiting: ((frame: Frame) => void)[] = [];
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString()) as Frame;
        frames.push(frame);
        // `splice(0)` empties the list before the waiters run. One whose frame has not come puts
        // itself back, and looping over the live list would then call it again and again without
        // end.
        for (const wake of waiting.splice(0)) wake(frame);
      });
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      // Looks through the frames already received before waiting, so a frame that came early is
      // not missed. It also means that a second call with the same condition returns the same old
      // frame.
      const next = (match: (frame: Frame) => boolean) =>
        new Promise<Frame>((resolve) => {
          const found = frames.find(match);
          if (found) return resolve(found);
          const wait = (frame: Frame) => (match(frame) ? resolve(frame) : waiting.push(wait));
          waiting.push(wait);
        });
      let id = 0;
      return {
        frames,
        next,
        async register(device: { token: string; secret: string }) {
          // A fresh number per request, starting at 1, so `next` cannot mistake an earlier answer
          // for this one.
          const requestId = ++id;
          socket.send(JSON.stringify({ id: requestId, type: 'registerDevice', args: device }));
          return next((frame) => frame.id === requestId);
        },
        // Resolves when the socket has closed, not when closing is asked for.
        close: () => new Promise((resolve) => socket.once('close', resolve).close()),
      };
    }

    // The device never saved a subscription, so the socket is the only way to reach it. The frame
    // must carry the id that the sender got over HTTP. Once the socket closes, its connection is
    // detached, and the same send turns into `Unavailable`.
    it('delivers at once over the socket of a device with no push subscription', async () => {
      const device = await newDevice();
      const receiver = await openApp(await signedIn({ name: 'Attendant', status: true }));
      expect(await receiver.register(device)).toMatchObject({ result: {} });
      const cookie = await signedIn({ name: 'Mona', status: true });
      const answer = await request('POST', '/fcm/send', sendBody(device.token), { cookie });
      const { results } = (await answer.json()) as { results: { message_id: string }[] };
      const delivered = await receiver.next((frame) => frame.event === 'notification');
      expect(delivered.message).toEqual({
        messageId: results[0]?.message_id,
        notification: talkRequest,
        data: { name: 'Mona', status: false, id: '90', click_action: 'NUVARI_NOTIFICATION_CLICK' },
      });
      await receiver.close();
      const afterClose = await request('POST', '/fcm/send', sendBody(device.token), { cookie });
      expect(await afterClose.json()).toMatchObject({ results: [{ error: 'Unavailable' }] });
    });

    // The socket has a valid session and the right token; only the secret is wrong. The handler
    // refuses before it attaches the connection, so the later send finds no one to deliver to.
    it('does not let a socket listen in on a device whose secret it does not have', async () => {
      const device = await newDevice();
      const snoop = await openApp(await signedIn({ name: 'Snoop', status: true }));
      const refused = await snoop.register({ token: device.token, secret: 'guessed' });
      expect(refused.error?.code).toBe('permission-denied');
      const cookie = await signedIn({ name: 'Mona', status: true });
      const answer = await request('POST', '/fcm/send', sendBody(device.token), { cookie });
      expect(await answer.json()).toMatchObject({ results: [{ error: 'Unavailable' }] });
      // The refusal itself is among the collected frames, so only notifications are looked for.
      expect(snoop.frames.filter((frame) => frame.event === 'notification')).toEqual([]);
      await snoop.close();
    });
  });
});
