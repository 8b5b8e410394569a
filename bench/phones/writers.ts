import { addDoc, collection } from '../../src/app/cloud/firestore';
import { nowMs } from '../clock';
import { type ItemFields, orderOf } from './order_record';
import type { Phone } from './phone';

export interface WriteSpan {
  start: number;
  end: number;
  writes: number;
}

/**
 * Every phone adds `perPhone` orders to "orders" one after the other, each waiting for the
 * server's acknowledgement: as many writers as phones, each with one write in flight.
 */
export async function writeConcurrently(
  phones: readonly Phone[],
  perPhone: number,
  item: ItemFields,
): Promise<WriteSpan> {
  const start = nowMs();
  await Promise.all(
    phones.map(async (phone) => {
      const orders = collection(phone.db, 'orders');
      const order = orderOf(phone, item, 'no sugar, please').toMap();
      for (let i = 0; i < perPhone; i++) await addDoc(orders, order);
    }),
  );
  return { start, end: nowMs(), writes: phones.length * perPhone };
}
