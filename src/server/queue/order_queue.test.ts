/*
 * Runs the order steps through a live office and checks the resulting documents, refusals and
 * pushes. Tables give, for each step and starting state, either the state it leads to or the error
 * code, and a further table says which roles may take it; crossing them yields one case per step,
 * state and role. The later tests cover timestamps, notifications, re-sent requests and commit
 * order. They all share one office with its clock and user documents, so each places fresh orders
 * and reads only its own notifications.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newWriteId } from '../../../test/support/live_test_client';
import { type OrderStepRequest, QueueOffice, type Role } from '../../../test/support/queue_office';
import type { CloudErrorCode } from '../../protocol/errors';
import type { DocumentData } from '../../protocol/value';

type State = 'sent' | 'seen' | 'done' | 'cancelled';

/** How an order in each state is stored. */
const stored: Record<State, DocumentData> = {
  sent: {},
  seen: { seem: true },
  done: { seem: true, status: true },
  cancelled: { cancelled: true },
};

const requests: Record<'seen' | 'done' | 'cancel', OrderStepRequest> = {
  seen: 'markOrderSeen',
  done: 'markOrderDone',
  cancel: 'cancelOrder',
};

/** Each step from each state, for whoever may take it: the state it leads to, or the refusal. */
const outcomes: Record<keyof typeof requests, Record<State, State | CloudErrorCode>> = {
  seen: {
    sent: 'seen',
    seen: 'failed-precondition',
    done: 'failed-precondition',
    cancelled: 'failed-precondition',
  },
  done: {
    sent: 'done',
    seen: 'done',
    done: 'failed-precondition',
    cancelled: 'failed-precondition',
  },
  cancel: {
    sent: 'cancelled',
    seen: 'failed-precondition',
    done: 'failed-precondition',
    cancelled: 'failed-precondition',
  },
};

/** Who may take each step; everyone else is refused whatever the state. */
const takers: Record<keyof typeof requests, readonly Role[]> = {
  seen: ['attendant', 'admin'],
  done: ['attendant', 'admin'],
  cancel: ['orderer'],
};

/**
 * 'blocked' and 'other' appear in no list of takers, so every case of theirs expects a refusal.
 */
const roles: readonly Role[] = ['attendant', 'admin', 'orderer', 'other', 'blocked'];

/**
 * Checks in the order the server does, latest state first: a done order also has seem true, so {
 * seem: true, status: true } must read as 'done', not 'seen'. An undefined order reads as 'sent'.
 */
function stateOf(order: DocumentData | undefined): State {
  if (order?.cancelled === true) return 'cancelled';
  if (order?.status === true) return 'done';
  return order?.seem === true ? 'seen' : 'sent';
}

describe('order steps over the live socket', () => {
  let office: QueueOffice;
  beforeAll(async () => {
    office = await QueueOffice.start();
  });
  afterAll(() => office.stop());

  // 3 steps × 4 states × 5 roles give 60 cases.
  const cases = Object.entries(requests).flatMap(([step, request]) =>
    (Object.keys(stored) as State[]).flatMap((from) =>
      roles.map((role) => {
        const key = step as keyof typeof requests;
        // The role decides before the state, as in stepFields: 'other' marking a done order
        // expects 'permission-denied', while the attendant doing so expects 'failed-precondition'.
        const expected = takers[key].includes(role) ? outcomes[key][from] : 'permission-denied';
        return { step, request, from, role, expected };
      }),
    ),
  );

  it.each(cases)(
    '$step of a $from order by the $role: $expected',
    async ({ request, from, role, expected }) => {
      const orderId = office.place(stored[from]);
      const before = office.order(orderId);
      // Not awaited yet, because the refusal branch needs the pending promise to assert on its
      // rejection.
      const answer = office.step(role, request, orderId);
      // Comparing with each state narrows the type, which leaves only error codes for the else
      // branch. No step leads to 'sent'.
      if (
        expected === 'seen' ||
        expected === 'done' ||
        expected === 'cancelled' ||
        expected === 'sent'
      ) {
        await answer;
        expect(stateOf(office.order(orderId))).toBe(expected);
      } else {
        await expect(answer).rejects.toMatchObject({ code: expected });
        // A refusal must leave the whole document as it was, not just its state.
        expect(office.order(orderId)).toEqual(before);
      }
    },
  );

  it('writes who handled the order and when, done before seen marking both', async () => {
    const orderId = office.place();
    office.clock += 60_000;
    await office.step('admin', 'markOrderDone', orderId);
    // Done straight from sent fills in the seen fields too, so both times are the same clock
    // value, stored as a BigInt.
    expect(office.order(orderId)).toMatchObject({
      seem: true,
      status: true,
      seemAt: BigInt(office.clock),
      doneAt: BigInt(office.clock),
      handledBy: office.uid('admin'),
    });

    const seenFirst = office.place();
    await office.step('attendant', 'markOrderSeen', seenFirst);
    const seenAt = BigInt(office.clock);
    office.clock += 90_000;
    await office.step('attendant', 'markOrderDone', seenFirst);
    // The order was already seen, so done leaves seemAt alone: doneAt ends up 90,000 ms after it.
    expect(office.order(seenFirst)).toMatchObject({
      seemAt: seenAt,
      doneAt: BigInt(office.clock),
      handledBy: office.uid('attendant'),
    });

    const cancelled = office.place();
    await office.step('orderer', 'cancelOrder', cancelled);
    expect(office.order(cancelled)).toMatchObject({
      cancelled: true,
      cancelledAt: BigInt(office.clock),
      status: false,
    });
  });

  it('refuses a missing order and a blocked orderer cancelling their own', async () => {
    await expect(office.step('attendant', 'markOrderSeen', 'no-such-order')).rejects.toMatchObject({
      code: 'not-found',
    });
    const orderId = office.place();
    // The order is this person's own and still unseen, so only the inactive profile can cause the
    // refusal.
    office.test.store.update(`users/${office.uid('orderer')}`, { status: false });
    try {
      await expect(office.step('orderer', 'cancelOrder', orderId)).rejects.toMatchObject({
        code: 'permission-denied',
      });
    } finally {
      // Restored even when the assertion fails, since later tests cancel as the same orderer.
      office.test.store.update(`users/${office.uid('orderer')}`, { status: true });
    }
  });

  it('tells the orderer of seen and done, and the attendant of a cancel, in both languages', async () => {
    // Reads off the pushes earlier tests caused, so the exact lists below hold only this test's.
    await office.notifications('orderer');
    await office.notifications('attendant');
    const orderId = office.place();
    await office.step('attendant', 'markOrderSeen', orderId);
    await office.step('attendant', 'markOrderDone', orderId);
    const told = await office.notifications('orderer');
    expect(told.map((push) => push.notification)).toEqual([
      { title: 'Nuvari has your order', body: 'Nuvari استلم طلبك' },
      { title: 'Your Hibiscus Tea is ready', body: 'طلبك جاهز: Hibiscus Tea' },
    ]);
    expect(told[0]?.data).toMatchObject({ name: 'Nuvari', id: '1', orderId, step: 'seen' });

    const taken = office.place();
    await office.step('orderer', 'cancelOrder', taken);
    expect((await office.notifications('attendant')).map((push) => push.data)).toEqual([
      expect.objectContaining({ name: 'Mona', id: '1', orderId: taken, step: 'cancelled' }),
    ]);
  });

  it('applies a re-sent request once: the first answer again, no second notification', async () => {
    await office.notifications('orderer');
    const orderId = office.place();
    const writeId = newWriteId();
    const first = await office.step('attendant', 'markOrderSeen', orderId, writeId);
    const seenAt = office.order(orderId)?.seemAt;
    // With the clock moved on, a second application would show up as a different seemAt.
    office.clock += 5_000;
    const again = await office.step('attendant', 'markOrderSeen', orderId, writeId);
    expect(again).toEqual(first);
    expect(office.order(orderId)?.seemAt).toBe(seenAt);

    const doneId = newWriteId();
    await office.step('admin', 'markOrderDone', orderId, doneId);
    await office.step('admin', 'markOrderDone', orderId, doneId);
    // Sent without the earlier write id, this counts as a new request and meets an order already
    // done.
    await expect(office.step('attendant', 'markOrderDone', orderId)).rejects.toMatchObject({
      code: 'failed-precondition',
    });
    expect((await office.notifications('orderer')).map((push) => push.data.step)).toEqual([
      'seen',
      'done',
    ]);
  });

  it('commits a step after the writes its socket sent before it, and before the ones after', async () => {
    const orderId = office.place();
    const path = `users/${office.uid('attendant')}`;
    // Sent back to back on one socket, none waiting for the answer of the one before.
    const answers = await Promise.all([
      office.ask('attendant', 'set', {
        writeId: newWriteId(),
        path,
        fields: { token: { stringValue: 'before' } },
        merge: true,
      }),
      office.step('attendant', 'markOrderSeen', orderId),
      office.ask('attendant', 'set', {
        writeId: newWriteId(),
        path,
        fields: { token: { stringValue: 'after' } },
        merge: true,
      }),
      office.step('attendant', 'markOrderDone', orderId),
    ]);
    const seqs = answers.map((answer) => answer.seq);
    // Promise.all keeps the answers in sending order, so sorted numbers mean the commits followed
    // it. Sorting would let equal numbers pass, hence the uniqueness check after it.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    expect(new Set(seqs).size).toBe(seqs.length);
  });
});
