import { addDoc, collection } from '../../src/app/cloud/firestore';
import { pushRequest } from '../../src/app/core/utils/dio_helper';
import { nowMs } from '../clock';
import type { HomeState } from './home_screen';
import { type ItemFields, orderOf } from './order_record';
import type { Phone } from './phone';

/** One order to place: which of this thread's phones, when, and the text that identifies it. */
export interface OrderSlot {
  phone: number;
  at: number;
  key: string;
}

export interface OrderTiming {
  key: string;
  start: number;
  stored: number;
  sent: number;
}

/** The attendant's token for pushes, as the ordering view model reads it from the home screen. */
function attendantToken(home: HomeState): string {
  const token = home.attendant?.token;
  if (!token) throw new Error('the attendant has no device token on this phone yet');
  return token;
}

/**
 * Places one order as the ordering view model does: the order stored in "orders", then the
 * push request to the attendant's token, each waiting for the server's answer.
 */
async function placeOrder(
  phone: Phone,
  home: HomeState,
  item: ItemFields,
  key: string,
): Promise<OrderTiming> {
  const start = nowMs();
  // The orderer's record as the home screen holds it now, as the app's order copies it.
  const order = orderOf(phone, item, key, home.user ?? phone.user);
  await addDoc(collection(phone.db, 'orders'), order.toMap());
  const stored = nowMs();
  await phone.app.call('sendPush', {
    body: pushRequest(1, order, attendantToken(home), phone.user.name),
  });
  return { key, start, stored, sent: nowMs() };
}

function sleepUntil(at: number): Promise<void> {
  const wait = at - nowMs();
  return wait > 0 ? new Promise((resolve) => setTimeout(resolve, wait)) : Promise.resolve();
}

/** Starts each order at its time (without waiting for earlier ones) and collects their timings. */
export async function placeOrders(
  phones: readonly Phone[],
  homes: readonly HomeState[],
  slots: readonly OrderSlot[],
  item: ItemFields,
): Promise<OrderTiming[]> {
  const placed: Promise<OrderTiming>[] = [];
  for (const slot of [...slots].sort((a, b) => a.at - b.at)) {
    const phone = phones[slot.phone];
    const home = homes[slot.phone];
    if (!phone || !home) throw new Error(`no phone ${slot.phone} on this thread`);
    await sleepUntil(slot.at);
    placed.push(placeOrder(phone, home, item, slot.key));
  }
  return Promise.all(placed);
}
