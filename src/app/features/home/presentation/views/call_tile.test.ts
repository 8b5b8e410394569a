/*
 * Checks the call tile's lock and the orders its taps place. The first group drives the countdown
 * alone through a faked interval, so seconds pass instantly. The second starts an ordering office,
 * taps through a real `OrderCubit` and reads the stored orders back. Both share the fake timers
 * set up before each test, and the second also shares the office and the app-wide `constants`.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderingOffice } from '../../../../../../test/support/ordering_fixture';
import { constants } from '../../../../core/constants';
import { UserModel } from '../../../auth/data/models/user_model';
import { OrderCubit } from '../../../order/presentation/view_models/order_cubit';
import { callTheAttendant } from './attendant_call';
import { CallCountdown } from './call_countdown';

beforeEach(() => {
  // Only the countdown's interval is faked; the server connection keeps its real timers.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the call tile countdown', () => {
  // Ten ticks take the value from 10 to 0, and the eleventh, at 11,000 ms, resets it to 10 and
  // opens the tile. At 500 ms no tick has run, so the caption is still enabled although the
  // running interval already refuses taps.
  it.each([
    // milliseconds after the tap, caption enabled, a tap accepted, countdown value
    [500, true, false, 10],
    [1000, false, false, 9],
    [5000, false, false, 5],
    [10_000, false, false, 0],
    [10_999, false, false, 0],
    [11_000, true, true, 10],
    [15_000, true, true, 10],
  ])(
    '%i ms after an accepted tap: enabled %s, accepts %s, shows %i',
    (ms, enabled, accepts, value) => {
      const countdown = new CallCountdown(() => {});
      expect(countdown.tap(() => {})).toBe(true);
      vi.advanceTimersByTime(ms);
      expect([countdown.callEnabled, countdown.acceptsTap, countdown.callCountdown]).toEqual([
        enabled,
        accepts,
        value,
      ]);
    },
  );

  it('redraws on every tick and stops ticking once open again', () => {
    let ticks = 0;
    const countdown = new CallCountdown(() => ticks++);
    countdown.tap(() => {});
    vi.advanceTimersByTime(30_000);
    // Ten ticks count down and one reopens; an interval left running would have given 30.
    expect(ticks).toBe(11);
    expect(countdown.running).toBe(false);
  });
});

describe('calling the attendant', () => {
  let office: OrderingOffice;

  beforeAll(async () => {
    office = await OrderingOffice.start();
    constants.user = UserModel.fromJson(office.stored(`users/${office.employee.uid}`) ?? {});
    constants.nuvariModel = UserModel.fromJson(
      office.stored(`users/${office.attendant.uid}`) ?? {},
    );
  });
  afterAll(() => office.stop());
  // The office outlives each test, so leftover orders would upset the next test's count.
  afterEach(() => {
    constants.language = 'English';
    for (const order of office.server.store.list('orders')) office.server.store.delete(order.path);
  });

  /** Taps at the given milliseconds after the first; resolves when every call placed is done. */
  async function tapAt(times: number[]): Promise<boolean[]> {
    const cubit = new OrderCubit();
    const countdown = new CallCountdown(() => {});
    const calls: Promise<void>[] = [];
    const accepted: boolean[] = [];
    let now = 0;
    for (const time of times) {
      // The clock advances by a difference, not to a moment: going from 5000 to 10,900 adds 5900
      // ms.
      vi.advanceTimersByTime(time - now);
      now = time;
      accepted.push(countdown.tap(() => calls.push(callTheAttendant(cubit))));
    }
    // The orders must be finished before the cubit is closed and the store is read.
    await Promise.all(calls);
    countdown.stop();
    cubit.close();
    return accepted;
  }

  it('places one call per accepted tap and ignores the taps in between', async () => {
    // At 10,900 the value is already 0 but the tile is still locked; the tick at 11,000 opens it
    // just before the last tap.
    const accepted = await tapAt([0, 500, 5000, 10_900, 11_000]);
    expect(accepted).toEqual([true, false, false, false, true]);
    expect(office.server.store.list('orders')).toHaveLength(2);
  });

  it.each([
    ['English', 'Cooooooooome'],
    ['عربي', 'تعاااااااااااااالي'],
  ])('stores the call in %s as a kind-0 order', async (language, extra) => {
    constants.language = language;
    await tapAt([0]);
    const orders = office.server.store.list('orders').map((order) => order.data);
    // Whole numbers come back from the store as bigint, and `toEqual` tells `0n` from `0`, while
    // the price stays a plain number.
    expect(orders).toEqual([
      expect.objectContaining({
        uId: office.employee.uid,
        item: 0n,
        sugar: 0n,
        extra,
        orderKindInt: 0n,
        drinkModel: { drinkName: 'طلب خاص ', drinkPrice: 0.0, maxFree: 0n, image: '', used: 0n },
      }),
    ]);
  });
});
