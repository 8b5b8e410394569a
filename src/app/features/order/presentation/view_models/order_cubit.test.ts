/*
 * Tests OrderCubit in two parts: its counters on their own, then whole orders against a test
 * office with a server and an attendant's phone. Each order test notes which orders exist,
 * confirms one and compares the stored documents, the announced states and the pushed messages.
 * The office is shared by all the order tests and keeps its orders from one to the next, so they
 * look at what was added and not at totals.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type Inbox,
  OrderingOffice,
  TestScreen,
} from '../../../../../../test/support/ordering_fixture';
import type { DocumentData } from '../../../../../protocol/value';
import { CLICK_ACTION } from '../../../../cloud/messaging';
import { constants } from '../../../../core/constants';
import { debugLines } from '../../../../core/debug_log';
import { UserModel } from '../../../auth/data/models/user_model';
import { ProductModel } from '../../../home/data/models/product_model';
import { OrderKind } from '../../data/models/order_model';
import { OrderCubit } from './order_cubit';
import {
  DecreaseItem,
  DecreaseSugar,
  FailureOrder,
  IncreaseItem,
  IncreaseSugar,
  type OrderStates,
  SuccessOrder,
} from './order_states';

/**
 * Collects the states emitted from now on. The state the cubit already holds is not replayed,
 * which is why a case that changes nothing expects an empty list.
 */
function recording(cubit: OrderCubit): OrderStates[] {
  const seen: OrderStates[] = [];
  cubit.subscribe((state) => seen.push(state));
  return seen;
}

/**
 * States are compared by class name, so the tables can list the classes themselves.
 */
const names = (states: OrderStates[]) => states.map((state) => state.constructor.name);

describe('OrderCubit counters', () => {
  type Step = 'increaseItem' | 'decreaseItem' | 'increaseSugar' | 'decreaseSugar';
  // The columns are the title, the steps to run, the expected item and sugar counts, and the
  // states announced. A minus at 0 leaves the counter at 0 and emits nothing: one plus and two
  // minuses on sugar give just IncreaseSugar and DecreaseSugar.
  it.each<[string, Step[], number, number, (new () => OrderStates)[]]>([
    ['minus at 0 announces nothing', ['decreaseItem'], 0, 0, []],
    ['sugar minus at 0 announces nothing', ['decreaseSugar'], 0, 0, []],
    [
      'plus twice and minus once',
      ['increaseItem', 'increaseItem', 'decreaseItem'],
      1,
      0,
      [IncreaseItem, IncreaseItem, DecreaseItem],
    ],
    [
      'down to 0 and one minus too many',
      ['increaseSugar', 'decreaseSugar', 'decreaseSugar'],
      0,
      0,
      [IncreaseSugar, DecreaseSugar],
    ],
    [
      'the two counters apart',
      ['increaseItem', 'increaseSugar', 'increaseSugar'],
      1,
      2,
      [IncreaseItem, IncreaseSugar, IncreaseSugar],
    ],
  ])('%s', (_case, steps, items, sugar, announced) => {
    const cubit = new OrderCubit();
    const seen = recording(cubit);
    for (const step of steps) cubit[step]();
    expect([cubit.itemCount, cubit.sugarCount]).toEqual([items, sugar]);
    expect(names(seen)).toEqual(announced.map((state) => state.name));
  });
});

describe('ordering against the server', () => {
  let office: OrderingOffice;
  let screen: TestScreen;
  const catalogueTea = new ProductModel('Tea', 5.0, 3, 'https://pictures.example/tea.png', 0);

  /** What the catalogues list: an order carries one of these as it stands. */
  const menu: [string, ProductModel][] = [
    ['drinks', catalogueTea],
    ['drinks', new ProductModel('Coffee', 7.5, 2, 'https://pictures.example/coffee.png', 0)],
    ['drinks', new ProductModel('Juice', 9.0, 3, 'https://pictures.example/juice.png', 0)],
    ['drinks', new ProductModel('Cola', 2.0, 5, 'https://pictures.example/cola.png', 0)],
    ['drinks', new ProductModel('Sahlab', 6.0, 0, 'https://pictures.example/sahlab.png', 0)],
    ['drinks', new ProductModel('Mint tea', 5.0, 3, 'a.png', 0)],
    ['drinks', new ProductModel('Mint tea', 8.0, 1, 'b.png', 0)],
    ['foods', new ProductModel('Falafel', 3.0, 0, 'f.png', 0)],
    ['snacks', new ProductModel('Falafel', 3.0, 0, 'f.png', 0)],
  ];

  // Puts every menu entry into its catalogue under an id of its own, so the two items named "Mint
  // tea" stay two documents. Items ordered successfully below have to match an entry here.
  beforeAll(async () => {
    office = await OrderingOffice.start();
    for (const [index, [catalogue, item]] of menu.entries()) {
      office.server.store.set(`${catalogue}/item${index}`, item.toMap());
    }
  });
  afterAll(() => office.stop());

  // The signed-in user and the attendant are shared module state, and some cases replace the
  // attendant. Both are read afresh from the server's records before each case so that nothing
  // carries over.
  beforeEach(() => {
    screen = new TestScreen('/OrderDetails');
    constants.user = UserModel.fromJson(office.stored(`users/${office.employee.uid}`) ?? {});
    constants.nuvariModel = UserModel.fromJson(
      office.stored(`users/${office.attendant.uid}`) ?? {},
    );
  });

  // The collection is named after the item and the document after the user, so a user has one
  // usage record for each item name, whichever catalogue item it came from.
  const usagePath = (name: string) => `users/${office.employee.uid}/${name}/${office.employee.uid}`;
  const ordersOf = (uid: string) =>
    office.server.store.list('orders').filter((order) => order.data.uId === uid);
  /** The employee's orders not among `before`, in the order they were placed. */
  const ordersSince = (before: Set<string>) =>
    ordersOf(office.employee.uid)
      .filter((order) => !before.has(order.id))
      .sort((a, b) => String(a.data.dateTime).localeCompare(String(b.data.dateTime)));
  // Taken before an order is placed and given to ordersSince afterwards, which filters out the
  // orders of earlier cases.
  const knownOrders = () => new Set(ordersOf(office.employee.uid).map((order) => order.id));

  // Places one order as the details screen would: counters first, then the confirmation. The
  // recording starts after the counters are raised, so the returned list holds the states of the
  // ordering alone. The additions are passed as a function, not as text.
  async function confirm(item: ProductModel, kind: number, extra: string, count = 1, sugar = 0) {
    const cubit = new OrderCubit();
    for (let i = 0; i < count; i++) cubit.increaseItem();
    for (let i = 0; i < sugar; i++) cubit.increaseSugar();
    const seen = recording(cubit);
    await cubit.confirmOrder(screen, item, kind, () => extra);
    cubit.close();
    return seen;
  }

  it('stores the order with exactly its members and the user as they are now', async () => {
    const before = knownOrders();
    const seen = await confirm(catalogueTea, OrderKind.drink, 'mint please', 2, 1);
    expect(seen.at(-1)).toBeInstanceOf(SuccessOrder);
    const [stored] = ordersSince(before);
    const order = stored?.data ?? {};
    // Comparing the key list checks both that no field is added or lost and that they keep the
    // order in which toMap writes them.
    expect(Object.keys(order)).toEqual([
      'uId',
      'item',
      'sugar',
      'extra',
      'status',
      'dateTime',
      'seem',
      'orderKindInt',
      'drinkModel',
      'userModel',
    ]);
    expect(order).toMatchObject({
      uId: office.employee.uid,
      item: 2n,
      sugar: 1n,
      extra: 'mint please',
      status: false,
      seem: false,
      orderKindInt: 1n,
      drinkModel: catalogueTea.toMap(),
      userModel: constants.user.toMap(),
    });
    // Local date and time without a zone, with three or six digits for the fraction of a second.
    expect(order.dateTime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  });

  // The columns are the title, the usage record beforehand (null for none), the item ordered, the
  // record expected afterwards and the product expected inside the order. With a count of 4 the
  // record stays as it was, old price 1.0 included, while the order carries the new price 9.0 and
  // the count 4. With a count of 0, or one that is not an integer, the record is replaced by the
  // item.
  describe.each<[string, DocumentData | null, ProductModel, DocumentData, DocumentData]>([
    [
      'a first order writes the usage record and carries the catalogue item',
      null,
      new ProductModel('Coffee', 7.5, 2, 'https://pictures.example/coffee.png', 0),
      new ProductModel('Coffee', 7.5, 2, 'https://pictures.example/coffee.png', 0).toMap(),
      new ProductModel('Coffee', 7.5, 2, 'https://pictures.example/coffee.png', 0).toMap(),
    ],
    [
      'a usage count of 4 is embedded with the catalogue item otherwise unchanged',
      new ProductModel('Juice', 1.0, 1, 'old.png', 4).toMap(),
      new ProductModel('Juice', 9.0, 3, 'https://pictures.example/juice.png', 0),
      new ProductModel('Juice', 1.0, 1, 'old.png', 4).toMap(),
      new ProductModel('Juice', 9.0, 3, 'https://pictures.example/juice.png', 4).toMap(),
    ],
    [
      'a usage record at 0 is rewritten with the catalogue item as it is now',
      new ProductModel('Cola', 1.0, 1, 'old.png', 0).toMap(),
      new ProductModel('Cola', 2.0, 5, 'https://pictures.example/cola.png', 0),
      new ProductModel('Cola', 2.0, 5, 'https://pictures.example/cola.png', 0).toMap(),
      new ProductModel('Cola', 2.0, 5, 'https://pictures.example/cola.png', 0).toMap(),
    ],
    [
      'a record without an integer "used" counts as 0',
      { drinkName: 'Sahlab', used: 'four' },
      new ProductModel('Sahlab', 6.0, 0, 'https://pictures.example/sahlab.png', 0),
      new ProductModel('Sahlab', 6.0, 0, 'https://pictures.example/sahlab.png', 0).toMap(),
      new ProductModel('Sahlab', 6.0, 0, 'https://pictures.example/sahlab.png', 0).toMap(),
    ],
  ])('%s', (_case, existing, item, recordAfter, embedded) => {
    it('keeps the usage record and copies its count into the order', async () => {
      // With no existing record nothing is prepared, and the order itself has to create it.
      if (existing) office.server.store.set(usagePath(item.drinkName), existing);
      const before = knownOrders();
      const seen = await confirm(item, OrderKind.drink, '');
      expect(seen.at(-1)).toBeInstanceOf(SuccessOrder);
      expect(office.stored(usagePath(item.drinkName))).toEqual(recordAfter);
      expect(ordersSince(before).map((order) => order.data.drinkModel)).toEqual([embedded]);
    });
  });

  it('shares one usage record between two items of one name', async () => {
    office.server.store.set(
      usagePath('Mint tea'),
      new ProductModel('Mint tea', 1.0, 1, '', 4).toMap(),
    );
    const first = new ProductModel('Mint tea', 5.0, 3, 'a.png', 0);
    const second = new ProductModel('Mint tea', 8.0, 1, 'b.png', 0);
    const before = knownOrders();
    await confirm(first, OrderKind.drink, '');
    await confirm(second, OrderKind.drink, '');
    // Both orders carry the count 4: ordering copies the count but does not raise it. Each keeps
    // its own price and picture, although the record is shared.
    expect(ordersSince(before).map((order) => order.data.drinkModel)).toEqual([
      first.withUsed(4).toMap(),
      second.withUsed(4).toMap(),
    ]);
    expect(office.server.store.list(`users/${office.employee.uid}/Mint tea`)).toHaveLength(1);
  });

  // The counters are raised to 2 and 1 on purpose, to show that they are ignored for these kinds.
  // Each case gives 0n, 0n and its own kind, 2n for a food and 3n for a snack.
  it.each([
    ['a food', OrderKind.food],
    ['a snack', OrderKind.snack],
  ])('stores %s with count 0 and sugar 0, whatever the counters hold', async (_case, kind) => {
    const before = knownOrders();
    const seen = await confirm(
      new ProductModel('Falafel', 3.0, 0, 'f.png', 0),
      kind,
      'no onions',
      2,
      1,
    );
    expect(seen.at(-1)).toBeInstanceOf(SuccessOrder);
    expect(
      ordersSince(before).map((order) => [
        order.data.item,
        order.data.sugar,
        order.data.orderKindInt,
      ]),
    ).toEqual([[0n, 0n, BigInt(kind)]]);
  });

  // The refusal comes before any state is emitted: the user sees a toast, and neither an order nor
  // a usage record is written.
  it('refuses a drink with count 0 with "order is empty" and writes nothing', async () => {
    const before = knownOrders();
    const seen = await confirm(
      new ProductModel('Latte', 4.0, 0, 'l.png', 0),
      OrderKind.drink,
      '',
      0,
    );
    expect(seen).toEqual([]);
    expect(screen.toastTexts).toEqual(['order is empty']);
    expect(ordersSince(before)).toEqual([]);
    expect(office.stored(usagePath('Latte'))).toBeNull();
  });

  describe('with the attendant phone open', () => {
    let inbox: Inbox;
    beforeAll(async () => {
      inbox = await office.attendantPhone();
    });
    beforeEach(() => {
      constants.nuvariModel = UserModel.fromJson(
        office.stored(`users/${office.attendant.uid}`) ?? {},
      );
    });

    it.each([
      ['with additions', 'mint please'],
      ['without additions', ''],
    ])('pushes the stored order %s to the attendant, titled by the item', async (_case, extra) => {
      // Each case takes its own message from the inbox; one left unread would be handed to the
      // next case instead.
      const seen = await confirm(catalogueTea, OrderKind.drink, extra);
      expect(seen.at(-1)).toBeInstanceOf(SuccessOrder);
      const message = await inbox.next();
      expect(message.notification).toEqual({ title: 'Tea', body: extra });
      expect(message.data).toEqual({
        name: 'Mona',
        status: false,
        id: '1',
        click_action: CLICK_ACTION,
      });
    });

    it('announces FailureOrder, logs why and pushes nothing when the order cannot be stored', async () => {
      const cubit = new OrderCubit();
      const seen = recording(cubit);
      // The log is shared and already holds lines from earlier cases, so its length is remembered
      // and just the lines after it are searched.
      const logged = debugLines().length;
      // The access rules let nobody order in someone else's name.
      await cubit.setOrder(catalogueTea, 'refused', 1, OrderKind.drink, 0, office.admin.uid);
      expect(seen.at(-1)).toBeInstanceOf(FailureOrder);
      expect(
        debugLines()
          .slice(logged)
          .some((line) => line.startsWith('Order Error:::: ')),
      ).toBe(true);
      expect(ordersOf(office.admin.uid)).toEqual([]);
      // Notifications arrive in order: the next one is the next order's, not the refused one's.
      await confirm(catalogueTea, OrderKind.drink, 'after the refusal');
      // Proves that nothing was pushed without waiting for a timeout: had the refused order sent a
      // message, next() would return "refused" here.
      expect((await inbox.next()).notification.body).toBe('after the refusal');
    });
  });

  // Storing the order decides the result, not the notification. An empty token and one of 600
  // characters both end in SuccessOrder with one order stored.
  it.each([
    ['the attendant has no device token', ''],
    ['the relay refuses the request', 'x'.repeat(600)],
  ])('ends in SuccessOrder when %s', async (_case, token) => {
    constants.nuvariModel = new UserModel(
      office.attendant.uid,
      'Nuvari',
      'n@o.example',
      null,
      0,
      'Employee',
      null,
      0,
      0.0,
      token,
      'Acme',
      true,
    );
    const before = knownOrders();
    const seen = await confirm(catalogueTea, OrderKind.drink, 'sugar on the side');
    expect(seen.at(-1)).toBeInstanceOf(SuccessOrder);
    expect(ordersSince(before)).toHaveLength(1);
  });
});
