import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalPushService } from '../../e2e/push_service';
import { defaultMessagingSettings } from '../../src/server/messaging/messaging_settings';
import { defaultQueueSettings } from '../../src/server/queue/queue_settings';
import { orderDocument } from '../support/profile_office';
import { signedInApp } from '../support/test_clients';
import { startTestServer, type TestServer, type TestUser } from '../support/test_server';
import { Bystander, bystanderP99BoundMs } from './bystander';
import { Signal } from './signal';

/*
 * A push service that takes pushes and never answers, as one behind a broken link does: each
 * push of a round of repeats has its own time limit, and no phone's waits for another's.
 */

const repeatMs = 60_000;
const deadlineMs = 400;
const clock = { now: Date.UTC(2026, 0, 5, 9, 0) };
let service: LocalPushService;
let server: TestServer;
const arrived = new Signal();
const releases: (() => void)[] = [];

/** A phone whose app is closed: it hears only through its push subscription, never answered. */
async function closedPhone(user: TestUser): Promise<string> {
  const client = await server.signedInClient(user);
  const device = (await client.request('/messaging/tokens', { method: 'POST', body: {} })).body as {
    token: string;
    secret: string;
  };
  const subscription = service.subscribe();
  const answer = await client.request(`/messaging/tokens/${device.token}/subscription`, {
    method: 'PUT',
    body: { secret: device.secret, subscription },
  });
  expect(answer.status).toBeLessThan(300);
  server.store.update(`users/${user.uid}`, { token: device.token });
  releases.push(service.holdAnswers(subscription.endpoint));
  return new URL(subscription.endpoint).pathname;
}

function place(orderer: TestUser): void {
  const profile = server.store.get(`users/${orderer.uid}`)?.data ?? {};
  server.store.add(
    'orders',
    orderDocument(profile, { name: 'Tea', price: 5.0, dateTime: '2026-01-05T09:00:00.000' }),
  );
}

beforeAll(async () => {
  service = await LocalPushService.start();
  service.onArrival = () => arrived.notify();
  server = await startTestServer(
    {
      messaging: {
        ...defaultMessagingSettings,
        allowedHosts: [service.host],
        extraCertificates: service.certificate,
        pushDeadlineMs: deadlineMs,
      },
      queue: { ...defaultQueueSettings, repeatMs, repeats: 1 },
    },
    { queueNow: () => clock.now },
  );
});

afterAll(async () => {
  for (const release of releases) release();
  await server?.stop();
  await service?.close();
});

describe('a round of repeats behind a push service that never answers', () => {
  it('sends every phone its push at once, and ends when the time limit does', async () => {
    const attendant = await server.createUser({ name: 'Nuvari' });
    server.server.settings.set('attendantId', attendant.uid);
    const admins = [
      await server.createUser({ name: 'Boss', permissions: 'Admin' }),
      await server.createUser({ name: 'Chief', permissions: 'Admin' }),
    ];
    const phones = [await closedPhone(attendant)];
    for (const admin of admins) phones.push(await closedPhone(admin));
    const mona = await server.createUser({ name: 'Mona' });
    const colleague = await server.createUser({ name: 'Hala' });
    const bystander = await Bystander.start(await signedInApp(server, colleague), colleague.uid);

    // Eight calls, then a minute later the colleague's: the second round holds the Admins'
    // escalation of the eight and the attendant's repeat of the colleague's.
    for (let i = 0; i < 8; i++) place(mona);
    clock.now += repeatMs;
    await server.server.orderAlerts.runDue();
    expect(service.arrivals).toEqual([phones[0]]);
    place(colleague);
    clock.now += repeatMs;
    const round = server.server.orderAlerts.runDue();

    // None of the three is answered, yet all three reach the service together.
    await arrived.until(() => service.arrivals.length === 4, 'the round’s three pushes');
    expect(service.arrivals.slice(1).toSorted()).toEqual(phones.toSorted());
    await round;
    expect(service.received).toEqual([]);

    expect(await bystander.stop()).toBeLessThan(bystanderP99BoundMs);
    expect(bystander.failures).toEqual([]);
  });
});
