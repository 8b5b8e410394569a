/*
 * Checks that `setOrder` fails early when no attendant record is loaded: the states, the logged
 * line and the server's empty order list are all examined. The setup loads only the user, and the
 * test depends on the attendant staying unset.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { OrderingOffice } from '../../../../../../test/support/ordering_fixture';
import { constants } from '../../../../core/constants';
import { debugLines } from '../../../../core/debug_log';
import { UserModel } from '../../../auth/data/models/user_model';
import { ProductModel } from '../../../home/data/models/product_model';
import { OrderKind } from '../../data/models/order_model';
import { OrderCubit } from './order_cubit';
import { FailureOrder, LoadingOrder } from './order_states';

// A file of its own: the attendant's record, once loaded, stays for the life of the process.
let office: OrderingOffice;

beforeAll(async () => {
  office = await OrderingOffice.start();
  constants.user = UserModel.fromJson(office.stored(`users/${office.employee.uid}`) ?? {});
});
afterAll(() => office.stop());

it('fails an order before storing it while the attendant record is not loaded', async () => {
  expect(constants.hasNuvariModel).toBe(false);
  const cubit = new OrderCubit();
  const seen: unknown[] = [];
  cubit.subscribe((state) => seen.push(state));
  const logged = debugLines().length;
  // Called directly rather than through `confirmOrder`, so no usage record states mix into the
  // exact list expected below.
  await cubit.setOrder(
    new ProductModel('Tea', 5.0, 3, '', 0),
    '',
    1,
    OrderKind.drink,
    0,
    office.employee.uid,
  );
  expect(seen.map((state) => (state as object).constructor)).toEqual([LoadingOrder, FailureOrder]);
  // Only the lines logged since the count was taken are compared, as the log may already hold
  // others.
  expect(debugLines().slice(logged)).toEqual([
    'Order Error:::: Error: the attendant record is not loaded',
  ]);
  expect(office.server.store.list('orders')).toEqual([]);
});
