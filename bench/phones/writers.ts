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
 * The writers' sockets, kept open from their first run on. Without it, a writer done early closes
 * its idle socket and opens a new one for the next run: the figure would then time handshakes
 * waiting behind the server's shared transactions, not writes.
 */
const heldSockets = new WeakSet<Phone>();

/**
 * Every phone adds `perPhone` orders to "orders" one after the other, each waiting for the
 * server's acknowledgement: as many writers as phones, each with one write in flight.
 */
export async function writeConcurrently(
  phones: readonly Phone[],
  perPhone: number,
  item: ItemFields,
): Promise<WriteSpan> {
  for (const phone of phones) {
    if (heldSockets.has(phone)) continue;
    heldSockets.add(phone);
    phone.app.connection.hold();
  }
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
