/*
 * Runs `startDetailsUpdates` against a real `ProfileCubit` and a test server, and checks four
 * results: the returned refusal, the log lines, the number of successful writes and the stored
 * document. The server is started once and shared, while each case adds its own item and view
 * model, so the cases do not depend on each other's data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderingOffice } from '../../../../../../../test/support/ordering_fixture';
import { debugLines } from '../../../../../core/debug_log';
import { ProductModel } from '../../../../home/data/models/product_model';
import { ProfileCubit } from '../../view_models/profile_cubit';
import { startDetailsUpdates } from './details_update';
import { numberRefusals } from './number_text';

let office: OrderingOffice;

beforeAll(async () => {
  // The app of this process is an active Admin's.
  office = await OrderingOffice.start({ permissions: 'Admin' });
});
afterAll(() => office.stop());

describe('"update" on the edit screen', () => {
  // `writes` is the number of successes to wait for. In the "8,5" case the name write starts, the
  // price is refused, and the allowance "1" is never read: one write, no "done" line, and
  // `maxFree` stays 3n.
  it.each([
    {
      case: 'only a price changes only the price',
      typed: { name: '', price: '8', maxFree: '' },
      stored: { drinkName: 'Tea', drinkPrice: 8, maxFree: 3n },
      refused: null,
      writes: 1,
      log: ['price : true', 'done'],
    },
    {
      case: 'nothing typed changes nothing',
      typed: { name: '', price: '', maxFree: '' },
      stored: { drinkName: 'Tea', drinkPrice: 5, maxFree: 3n },
      refused: null,
      writes: 0,
      log: ['done'],
    },
    {
      case: 'all three change together',
      typed: { name: 'Mint', price: '1.25', maxFree: '0' },
      stored: { drinkName: 'Mint', drinkPrice: 1.25, maxFree: 0n },
      refused: null,
      writes: 3,
      log: ['name : true', 'price : true', 'max free : true', 'done'],
    },
    {
      case: 'a price that is no number stops there; the name still changes',
      typed: { name: 'Mint', price: '8,5', maxFree: '1' },
      stored: { drinkName: 'Mint', drinkPrice: 5, maxFree: 3n },
      refused: { field: 'price', refusal: numberRefusals.decimalComma },
      writes: 1,
      log: ['name : true', 'price : true'],
    },
    {
      case: 'an allowance that is no whole number stops after the name and the price',
      typed: { name: 'Mint', price: '8.5', maxFree: '2.5' },
      stored: { drinkName: 'Mint', drinkPrice: 8.5, maxFree: 3n },
      refused: { field: 'maxFree', refusal: numberRefusals.notWhole },
      writes: 2,
      log: ['name : true', 'price : true', 'max free : true'],
    },
    {
      case: 'a negative price stops there and is never stored',
      typed: { name: '', price: '-3', maxFree: '' },
      stored: { drinkName: 'Tea', drinkPrice: 5, maxFree: 3n },
      refused: { field: 'price', refusal: numberRefusals.negative },
      writes: 0,
      log: ['price : true'],
    },
  ])('with $case', async ({ typed, stored, refused, writes, log }) => {
    const { path } = office.server.store.add(
      'drinks',
      new ProductModel('Tea', 5, 3, '/images/tea.svg', 4).toMap(),
    );
    const cubit = new ProfileCubit();
    // The log is shared by all cases, so its length is noted here and only later lines are
    // compared.
    const logged = debugLines().length;
    // Subscribed before the updates start, so no success can be missed. Other states are passed
    // over by class name, and with zero writes it resolves at once. A write that fails leaves it
    // pending until the test times out.
    const done = new Promise<void>((resolve) => {
      let left = writes;
      if (left === 0) resolve();
      cubit.subscribe((state) => {
        if (state.constructor.name.startsWith('Success') && --left === 0) resolve();
      });
    });
    // The id is the second part of the path: "drinks/abc" gives "abc".
    expect(
      startDetailsUpdates(cubit.drinksAdministration, path.split('/')[1] ?? '', typed),
    ).toEqual(refused);
    // Compared before anything is awaited, so these lines come from the call itself.
    expect(debugLines().slice(logged)).toEqual(log);
    await done;
    cubit.close();
    const document = office.stored(path);
    expect(document).toMatchObject(stored);
    // A price is a double whatever it reads like, and the use count is never touched.
    expect(typeof document?.drinkPrice).toBe('number');
    // Whole-number fields read back as bigint, hence 4n for the 4 given at creation.
    expect(document?.used).toBe(4n);
  });
});
