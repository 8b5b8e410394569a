import { afterEach, describe, expect, it } from 'vitest';
import type { CloudApp } from '../../src/app/cloud/app';
import { encodeDocument } from '../../src/protocol/codec';
import { CloudError } from '../../src/protocol/errors';
import type { DocumentData } from '../../src/protocol/value';
import { newWriteId } from '../support/live_test_client';
import { QueueOffice } from '../support/queue_office';
import { signedInApp } from '../support/test_clients';
import { Bystander, bystanderP99BoundMs } from './bystander';
import { callItem } from './order_writer';

/*
 * Free calls to the attendant cost their caller nothing, and each unseen one is alerted again
 * and then escalated to every Admin: how many one person may have waiting, and how a round's
 * repeats reach each phone.
 */

const minute = 60_000;
let office: QueueOffice;
const apps: CloudApp[] = [];

afterEach(async () => {
  for (const app of apps.splice(0)) app.close();
  await office?.stop();
});

/** The orderer's call number `n`, as the home screen's call tile writes it. */
function callDocument(n: number): DocumentData {
  const uid = office.uid('orderer');
  return {
    uId: uid,
    item: 0n,
    sugar: 0n,
    extra: `call ${n}`,
    status: false,
    dateTime: '2026-01-05T09:00:00.000',
    seem: false,
    orderKindInt: 0n,
    drinkModel: callItem,
    userModel: office.test.store.get(`users/${uid}`)?.data ?? null,
  };
}

/** A call from the orderer's home screen, through their phone: 'ok' or the refusal. */
async function call(n: number): Promise<string> {
  const fields = encodeDocument(callDocument(n));
  try {
    await office.ask('orderer', 'add', { collection: 'orders', fields, writeId: newWriteId() });
    return 'ok';
  } catch (error) {
    if (error instanceof CloudError) return `${error.code}: ${error.message}`;
    throw error;
  }
}

async function bystanderIn(queueOffice: QueueOffice): Promise<Bystander> {
  const colleague = await queueOffice.test.createUser({ name: 'Hala' });
  const app = await signedInApp(queueOffice.test, colleague);
  apps.push(app);
  return Bystander.start(app, colleague.uid);
}

describe('a flood of unseen calls', () => {
  it('is held to 20 waiting per person, and each round reaches each phone once', async () => {
    office = await QueueOffice.start({ repeats: 1 });
    const bystander = await bystanderIn(office);
    const answers = await Promise.all(Array.from({ length: 30 }, (_, n) => call(n)));
    expect(answers.filter((answer) => answer === 'ok')).toHaveLength(20);
    const refused = answers.filter((answer) => answer !== 'ok');
    expect(new Set(refused)).toEqual(
      new Set([
        'resource-exhausted: one person may have at most 20 orders and calls waiting to be seen; wait until the attendant has seen them',
      ]),
    );
    expect(await bystander.stop()).toBeLessThan(bystanderP99BoundMs);
    expect(bystander.failures).toEqual([]);
    const waiting = 20 + bystander.latenciesMs.length;

    // The round of repeats: one push to the attendant for all of them, in both languages.
    office.clock += 2 * minute;
    await office.test.server.orderAlerts.runDue();
    const [repeat, ...moreRepeats] = await office.notifications('attendant');
    expect(moreRepeats).toEqual([]);
    // Every call came at the same moment of the queue's clock: the oldest is either's.
    const oldest = /from (Mona|Hala) /.exec(repeat?.notification.title ?? '')?.[1];
    expect(repeat?.notification).toEqual({
      title: `${waiting} orders waiting, the oldest from ${oldest} 2 min`,
      body: `${waiting} طلبات تنتظر، أقدمها من ${oldest} منذ 2 دقيقة`,
    });
    expect(repeat?.data).toMatchObject({ step: 'waiting', id: '1' });

    // The round after: one escalation to each active Admin, none to the blocked one.
    office.clock += 2 * minute;
    await office.test.server.orderAlerts.runDue();
    const escalations = await office.notifications('admin');
    expect(escalations.map((push) => push.notification)).toEqual([
      {
        title: `${waiting} orders waiting, the oldest from ${oldest} 4 min`,
        body: `${waiting} طلبات تنتظر، أقدمها من ${oldest} منذ 4 دقيقة`,
      },
    ]);
    expect(await office.notifications('blocked')).toEqual([]);
    expect(await office.notifications('attendant')).toEqual([]);
  });

  it('makes room again as the attendant sees calls', async () => {
    office = await QueueOffice.start();
    // Calls in one batch count one by one: 21 of them are refused together.
    const batch = Array.from({ length: 21 }, (_, n) => ({
      op: 'set' as const,
      path: `orders/batch${n}`,
      fields: encodeDocument(callDocument(n)),
      merge: false,
    }));
    await expect(
      office.ask('orderer', 'commit', { writes: batch, writeId: newWriteId() }),
    ).rejects.toThrow(/at most 20 orders and calls waiting/);
    expect(office.test.store.list('orders')).toEqual([]);
    for (let n = 0; n < 20; n++) expect(await call(n)).toBe('ok');
    expect(await call(20)).toMatch(/^resource-exhausted: /);
    const [first] = office.test.store
      .list('orders')
      .filter(({ data }) => data.seem === false && data.uId === office.uid('orderer'));
    if (!first) throw new Error('no unseen call');
    await office.step('attendant', 'markOrderSeen', first.id);
    expect(await call(21)).toBe('ok');
    expect(await call(22)).toMatch(/^resource-exhausted: /);
    // Once the server restarts it still counts them.
    await office.restart();
    expect(await call(23)).toMatch(/^resource-exhausted: /);
    // A database from before they were counted has them counted at its first start.
    office.test.sql.exec('DROP TABLE unseen_orders');
    await office.restart();
    expect(await call(24)).toMatch(/^resource-exhausted: /);
  });
});
