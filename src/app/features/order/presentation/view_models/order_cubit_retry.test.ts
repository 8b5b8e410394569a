/*
 * Drives a real `OrderCubit` against a started test server through a socket that can drop answers,
 * and checks that trying an order again does not store it twice. The `losing` flag links the two
 * halves: the test sets it, and the socket reads it at each incoming message. Server, sign-in and
 * the shared `constants` are prepared once beforehand, because a confirmation reads the user and
 * the attendant from there.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { OrderingOffice, TestScreen } from '../../../../../../test/support/ordering_fixture';
import { initializeApp } from '../../../../cloud/app';
import { getAuth, signInWithEmailAndPassword } from '../../../../cloud/auth';
import type { WebSocketConstructor } from '../../../../cloud/connection';
import { constants } from '../../../../core/constants';
import { UserModel } from '../../../auth/data/models/user_model';
import { ProductModel } from '../../../home/data/models/product_model';
import { OrderKind } from '../../data/models/order_model';
import { OrderCubit } from './order_cubit';
import { FailureOrder, type OrderStates, SuccessOrder } from './order_states';

/** Answers to stored orders that the network loses while `losing` is set. */
let losing = false;

/** The phone's socket on a network that can lose the answer to an order on its way back. */
class LossyNetworkSocket extends WebSocket {
  constructor(...args: ConstructorParameters<typeof WebSocket>) {
    super(...args);
    let handler: ((event: { data: unknown }) => void) | null = null;
    this.on('message', (data, isBinary) => {
      const text = isBinary ? data : data.toString();
      // Dropped on the way back only, so the server has already handled the request. Messages
      // about other paths, such as the usage record under `users/`, still arrive and let the
      // confirmation get as far as the order.
      if (losing && /"path":"orders\//.test(String(text))) return;
      handler?.({ data: text });
    });
    // An own property hides the `onmessage` accessor of `ws`, which would otherwise register the
    // client's handler directly and let it receive the messages meant to be lost.
    Object.defineProperty(this, 'onmessage', {
      get: () => handler,
      set: (next: typeof handler) => {
        handler = next;
      },
    });
  }
}

let office: OrderingOffice;
const tea = new ProductModel('Tea', 5.0, 3, 'https://pictures.example/tea.png', 0);

beforeAll(async () => {
  office = await OrderingOffice.start();
  office.server.store.set('drinks/tea', tea.toMap());
  initializeApp({
    origin: office.server.origin,
    WebSocket: LossyNetworkSocket as unknown as WebSocketConstructor,
    manageCookies: true,
  });
  await signInWithEmailAndPassword(getAuth(), office.employee.email, office.employee.password);
  constants.user = UserModel.fromJson(office.stored(`users/${office.employee.uid}`) ?? {});
  // Without this record `setOrder` throws before it stores anything.
  constants.nuvariModel = UserModel.fromJson(office.stored(`users/${office.attendant.uid}`) ?? {});
});
afterAll(() => office.stop());

it('stores a confirmation tried again after its answer was lost once, not twice', async () => {
  // 300 ms replaces the default limit of ten seconds, so the lost answer soon ends in a failure.
  const cubit = new OrderCubit(300);
  const seen: OrderStates[] = [];
  cubit.subscribe((state) => seen.push(state));
  // A drink with a count of 0 would return early with a toast and send no order.
  cubit.increaseItem();
  const screen = new TestScreen('/OrderDetails');

  losing = true;
  await cubit.confirmOrder(screen, tea, OrderKind.drink, () => 'mint');
  expect(seen.at(-1)).toBeInstanceOf(FailureOrder);
  // The server has it, though the phone could not tell.
  expect(office.server.store.list('orders')).toHaveLength(1);

  losing = false;
  // The same cubit must be used again, since it remembers the unanswered write id. The new order
  // has a later `dateTime`, but that field is left out when contents are compared.
  await cubit.confirmOrder(screen, tea, OrderKind.drink, () => 'mint');
  expect(seen.at(-1)).toBeInstanceOf(SuccessOrder);
  expect(office.server.store.list('orders')).toHaveLength(1);
  cubit.close();
});
