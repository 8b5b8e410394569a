/*
 * Tests billOrder on a real SQLite database in a temporary directory, so writes and rollbacks go
 * through DocumentStore itself. The billing tests seed a user, place orders that embed their item,
 * run billOrder and read the changed documents back. The last group checks the exact money
 * arithmetic directly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addMoney, multiplyMoney } from '../../protocol/exact_money';
import { formatNumber } from '../../protocol/number_format';
import type { DocumentData } from '../../protocol/value';
import { SqliteDatabase } from '../sql/sqlite_database';
import { closeDatabase, openDatabase } from '../store/database';
import { DocumentStore } from '../store/document_store';
import { billOrder } from './bill_order';

let dataDir: string;
let db: Database;
let store: DocumentStore;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-billing-'));
  db = openDatabase(dataDir);
  store = new DocumentStore(new SqliteDatabase(db));
});

afterEach(() => {
  // Closing comes first because some platforms refuse to delete a file that is still open.
  closeDatabase(db);
  rmSync(dataDir, { recursive: true, force: true });
});

const uid = 'u1';

/**
 * Counts are bigint and prices are number, and the difference matters: billing reads a usage count
 * that is not a bigint as 0.
 */
function item(name: string, price: number, maxFree: bigint, used = 0n): DocumentData {
  return { drinkName: name, drinkPrice: price, maxFree, image: '', used };
}

/** A user as registration writes one, without the free count older documents lack. */
function seedUser(fields: DocumentData = {}) {
  // The given fields are spread last, so a test can override a default, such as the total.
  // billOrder reads the absent free count as 0.
  store.set(`users/${uid}`, { uId: uid, name: 'Mona', orders: 0n, totalPrice: 0.0, ...fields });
}

let orderNumber = 0;
function placeOrder(kind: bigint, count: bigint, embedded: DocumentData): string {
  // The counter runs on across tests, which keeps paths distinct within a test; the remainder by
  // 10 keeps the seconds in dateTime at two digits. In the order, the item field is the count,
  // while drinkModel holds the item itself.
  orderNumber += 1;
  const path = `orders/o${orderNumber}`;
  store.set(path, {
    uId: uid,
    item: count,
    sugar: 0n,
    extra: '',
    status: false,
    dateTime: `2026-12-20T10:00:0${orderNumber % 10}.000`,
    seem: false,
    orderKindInt: kind,
    drinkModel: embedded,
    userModel: { uId: uid },
  });
  return path;
}

function data(path: string): DocumentData {
  // A missing document reads as an empty object, so a test fails on the expected field and not on
  // a null access.
  return store.get(path)?.data ?? {};
}

describe('billing an order against the free allowance', () => {
  it.each([
    // kind, count, maxFree, used before → free, paid, amount
    { name: 'no allowance', kind: 1n, n: 2n, m: 0n, u: 0n, free: 0n, paid: 2n, amount: 10.0 },
    {
      name: 'allowance used up long ago',
      kind: 1n,
      n: 1n,
      m: 2n,
      u: 5n,
      free: 0n,
      paid: 1n,
      amount: 5.0,
    },
    {
      name: 'an order crossing the allowance',
      kind: 1n,
      n: 3n,
      m: 3n,
      u: 2n,
      free: 1n,
      paid: 2n,
      amount: 10.0,
    },
    {
      name: 'all within the allowance',
      kind: 1n,
      n: 2n,
      m: 3n,
      u: 0n,
      free: 2n,
      paid: 0n,
      amount: 0.0,
    },
    { name: 'a food counts one', kind: 2n, n: 0n, m: 1n, u: 0n, free: 1n, paid: 0n, amount: 0.0 },
    { name: 'a snack counts one', kind: 3n, n: 0n, m: 1n, u: 1n, free: 0n, paid: 1n, amount: 5.0 },
  ])('$name', ({ kind, n, m, u, free, paid, amount }) => {
    seedUser();
    const juice = item('Juice', 5.0, m, u);
    // The path has to match the one billOrder derives from the item's name, or the usage before
    // the order would be read as 0.
    store.set(`users/${uid}/Juice/${uid}`, juice);
    const path = placeOrder(kind, n, juice);

    billOrder(store, path);

    expect(data(path)).toMatchObject({ free, paid, amount });
    // Foods and snacks are placed with a count of 0 but use up one item.
    const counted = kind === 1n ? n : 1n;
    // Usage rises by the whole count, paid items included. In the crossing case 2 used plus 3
    // ordered gives 5, although only 1 of the 3 was free.
    expect(data(`users/${uid}/Juice/${uid}`).used).toBe(u + counted);
    expect(data(`users/${uid}`)).toMatchObject({ orders: 1n, totalPrice: amount, freeItems: free });
  });

  it('counts a renamed item from 0 under its new name, leaving the old record alone', () => {
    seedUser();
    // The old record already fills the allowance of 2. Both new items can come out free only if
    // usage is looked up by the name embedded in the order.
    store.set(`users/${uid}/Tea/${uid}`, item('Tea', 4.0, 2n, 2n));
    const path = placeOrder(1n, 2n, item('Green tea', 4.0, 2n));

    billOrder(store, path);

    expect(data(path)).toMatchObject({ free: 2n, paid: 0n });
    expect(data(`users/${uid}/Green tea/${uid}`).used).toBe(2n);
    expect(data(`users/${uid}/Tea/${uid}`).used).toBe(2n);
  });

  it.each(['Tea/Milk', 'A/B/C'])(
    'bills an item named %s, which no usage record can be kept under, from 0',
    (name) => {
      seedUser();
      // Each slash adds a segment: Tea/Milk makes a path of five parts and A/B/C one of six, where
      // a usage record needs four. Billing then skips the record but still updates the order and
      // the user.
      const path = placeOrder(1n, 2n, item(name, 3.0, 1n));
      billOrder(store, path);
      expect(data(path)).toMatchObject({ free: 1n, paid: 1n, amount: 3.0 });
      expect(data(`users/${uid}`)).toMatchObject({ orders: 1n, totalPrice: 3.0 });
    },
  );

  it('bills the price embedded in the order, not the catalogue price of today', () => {
    seedUser();
    store.set('drinks/d1', item('Latte', 30.0, 0n));
    const path = placeOrder(1n, 1n, item('Latte', 12.5, 0n));
    store.update('drinks/d1', { drinkPrice: 30.0 });

    billOrder(store, path);

    expect(data(path).amount).toBe(12.5);
    expect(data(`users/${uid}`).totalPrice).toBe(12.5);
  });

  it('sums prices like 0.1 exactly and keeps the total a double', () => {
    // The integer 0 stands for a total left by an older app; billing converts it to a number
    // before adding.
    seedUser({ totalPrice: 0n });
    const orders = [
      placeOrder(1n, 3n, item('Water', 0.1, 0n)),
      placeOrder(1n, 1n, item('Cake', 12.25, 0n)),
      placeOrder(2n, 0n, item('Toast', 0.2, 0n)),
    ];
    for (const path of orders) billOrder(store, path);

    // Plain floating point would give 0.30000000000000004 for three at 0.1.
    expect(data(orders[0] ?? '').amount).toBe(0.3);
    const total = data(`users/${uid}`).totalPrice;
    // The sum is 0.3 + 12.25 + 0.2; the toast is a food, so its count of 0 is billed as one.
    expect(total).toBe(12.75);
    expect(formatNumber(total as number)).toBe('12.75');
  });

  it('prints a whole total as a double', () => {
    seedUser({ totalPrice: 0n });
    billOrder(store, placeOrder(1n, 2n, item('Cola', 2.5, 0n)));
    // Two at 2.5 make 5, which JavaScript itself would print without the decimal part.
    expect(formatNumber(data(`users/${uid}`).totalPrice as number)).toBe('5.0');
  });

  it('bills an order done twice once', () => {
    seedUser();
    const path = placeOrder(1n, 2n, item('Juice', 5.0, 1n));
    billOrder(store, path);
    // The first run left an amount on the order, and billOrder returns without writing when it
    // finds one.
    billOrder(store, path);

    expect(data(`users/${uid}`)).toMatchObject({ orders: 1n, totalPrice: 5.0, freeItems: 1n });
    expect(data(`users/${uid}/Juice/${uid}`).used).toBe(2n);
  });

  it('never bills a call', () => {
    seedUser();
    // Kind 0 is a call. Even the user's order counter must stay at 0, so billing has to stop
    // before its first write.
    const path = placeOrder(0n, 0n, item('طلب خاص ', 0.0, 0n));
    billOrder(store, path);

    expect(data(path)).not.toHaveProperty('amount');
    expect(data(`users/${uid}`)).toMatchObject({ orders: 0n });
  });

  it('undoes every part of the bill when the surrounding step fails', () => {
    seedUser();
    const path = placeOrder(1n, 1n, item('Juice', 5.0, 0n));
    // billOrder opens its own transaction inside this one. Its writes must still fall with the
    // outer step, or an order could be billed without being marked done.
    expect(() =>
      store.transact(() => {
        billOrder(store, path);
        throw new Error('the step failed');
      }),
    ).toThrow('the step failed');

    expect(data(path)).not.toHaveProperty('amount');
    expect(data(`users/${uid}`)).toMatchObject({ orders: 0n, totalPrice: 0.0 });
  });
});

describe('exact money', () => {
  // toBe allows no rounding slack, so a plain 0.1 + 0.2 would fail the first row. In the 1e21 row
  // the expected sum itself rounds back to 1e21; numbers of that size print with an exponent.
  it.each([
    [0.1, 0.2, 0.3],
    [12.25, 0.1, 12.35],
    [0, 1.005, 1.005],
    [1e21, 1, 1e21 + 1],
    [-0.5, 0.25, -0.25],
  ])('%d + %d = %d', (a, b, sum) => {
    expect(addMoney(a, b)).toBe(sum);
  });

  it('multiplies without drift', () => {
    expect(multiplyMoney(0.1, 3n)).toBe(0.3);
    // The plain product is 114.99999999999999.
    expect(multiplyMoney(1.15, 100n)).toBe(115);
  });

  it('refuses a price that is no amount', () => {
    expect(() => multiplyMoney(Number.NaN, 1n)).toThrow(/not an amount/);
  });
});
