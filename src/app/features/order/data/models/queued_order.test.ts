/*
 * Checks the plain functions behind the attendant's queue and the orderer's strip, with no server
 * involved. Orders are built from raw records through `QueuedOrder.fromJson`, so the picks and
 * sorts are tested together with how a step is derived from the fields. The current time is handed
 * in as a number, which lets the limits be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import type { DocumentData } from '../../../../../protocol/value';
import { waitingText } from '../../presentation/views/queue_texts';
import { openQueue, ownStrip, QueuedOrder } from './queued_order';

const orderer: DocumentData = {
  name: 'Mona',
  email: 'mona@office.example',
  uId: 'mona',
  phone: 100n,
  jobTitle: 'Engineer',
  permissions: 'Employee',
  profileImage: null,
  orders: 0n,
  totalPrice: 0.0,
  token: '',
  companyId: 'Acme',
  status: true,
};

/**
 * `id` doubles as the drink's name. `fields` is spread last, so it overrides the defaults, which
 * on their own give the step 'sent'.
 */
function order(id: string, dateTime: string, fields: DocumentData = {}): QueuedOrder {
  return QueuedOrder.fromJson(id, {
    uId: 'mona',
    item: 1n,
    sugar: 2n,
    extra: null,
    status: false,
    dateTime,
    seem: false,
    orderKindInt: 1n,
    drinkModel: { drinkName: id, drinkPrice: 5.0, maxFree: 0n, image: '', used: 0n },
    userModel: orderer,
    ...fields,
  });
}

describe('the queue and the strip', () => {
  it('puts calls on top, then the oldest first, and leaves out done and cancelled orders', () => {
    const orders = [
      order('tea', '2026-01-05T09:03:00.000'),
      order('early call', '2026-01-05T09:01:00.000', { orderKindInt: 0n }),
      order('coffee', '2026-01-05T09:02:00.500', { seem: true }),
      order('late call', '2026-01-05T09:04:00.000', { orderKindInt: 0n }),
      order('served', '2026-01-05T08:00:00.000', { seem: true, status: true }),
      order('taken back', '2026-01-05T08:00:00.000', { cancelled: true }),
      order('juice', '2026-01-05T09:02:00.051'),
    ];
    // Juice at 09:02:00.051 precedes coffee at 09:02:00.500, so milliseconds count. The late call
    // of 09:04 still precedes them, because the kind is compared before the time.
    expect(openQueue(orders).map((queued) => queued.id)).toEqual([
      'early call',
      'late call',
      'juice',
      'coffee',
      'tea',
    ]);
  });

  it('keeps a served order on the strip for a minute after it was done', () => {
    // Stored as a bigint below: any other type is read as null, and a done order without a time is
    // left off the strip.
    const doneAt = Date.UTC(2026, 0, 5, 9, 10);
    const orders = [
      order('tea', '2026-01-05T09:03:00.000', { seem: true, status: true, doneAt: BigInt(doneAt) }),
      order('coffee', '2026-01-05T09:05:00.000', { seem: true }),
      order('juice', '2026-01-05T09:06:00.000', { cancelled: true }),
    ];
    const strip = (now: number) =>
      ownStrip(orders, now).map((queued) => `${queued.id} ${queued.step}`);
    // The limit is exclusive: 59,999 ms after serving is still under `doneShownMs`, 60,000 ms is
    // not.
    expect(strip(doneAt + 59_999)).toEqual(['tea done', 'coffee seen']);
    expect(strip(doneAt + 60_000)).toEqual(['coffee seen']);
  });

  // Minutes are rounded down, so 190,000 ms reads as 3. A negative wait, from an order stamped
  // ahead of the reader's clock, reads like no wait.
  it.each([
    { waited: 0, english: 'just now', arabic: 'الآن' },
    { waited: 59_999, english: 'just now', arabic: 'الآن' },
    { waited: 3 * 60_000 + 10_000, english: '3 min', arabic: '3 دقيقة' },
    { waited: 12 * 60_000, english: '12 min', arabic: '12 دقيقة' },
    { waited: -5_000, english: 'just now', arabic: 'الآن' },
  ])('reads $waited ms of waiting as "$english" / "$arabic"', ({ waited, english, arabic }) => {
    expect(waitingText(waited)).toEqual([english, arabic]);
  });
});
