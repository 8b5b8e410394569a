/*
 * Runs one set of tests against the drinks, foods and snacks administration, through the profile
 * view model and an ordering office whose store the tests also read and write directly. A table
 * maps each kind to the view model's own method names, so the test bodies stay free of kinds.
 * Every test starts with an emptied collection and a new cubit that has one live query open.
 * Results are judged by the announced states, the stored documents and the debug lines. Deliveries
 * arrive as later events, so a test subscribes with `next` before it causes a change and awaits
 * the promise afterwards.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OrderingOffice, TestScreen } from '../../../../../../test/support/ordering_fixture';
import { constants } from '../../../../core/constants';
import { debugLines } from '../../../../core/debug_log';
import type { ProductModel } from '../../../home/data/models/product_model';
import { catalogueAdministrationKinds } from './catalogue_kinds';
import { ProfileCubit } from './profile_cubit';
import type { ProfileStates } from './profile_states';

type StateClass = new () => ProfileStates;

/** One catalogue as the screens reach it: through the profile view model's own names. */
interface Catalogue {
  collection: string;
  /**
   * The collection `getImages` reads the picture addresses from; it is separate from the items and
   * is emptied by its own `afterEach`.
   */
  suggestions: string;
  /**
   * The item count follows directly, so an empty drinks delivery logs "number of drinks :: 0".
   */
  logLabel: string;
  /**
   * The key in the app-wide `constants` that holds the chosen picture. It outlives a cubit, so it
   * is reset before each test.
   */
  selected: 'selectedDrinkImage' | 'selectedFoodImage' | 'selectedSnackImage';
  /**
   * The exact toasts expected after a failed picture update; an empty list means that none may
   * appear.
   */
  imageFailureToasts: string[];
  items(cubit: ProfileCubit): readonly ProductModel[];
  /**
   * Index for index with `items`, since both lists are replaced by the same delivery.
   */
  ids(cubit: ProfileCubit): readonly string[];
  images(cubit: ProfileCubit): readonly string[];
  get(cubit: ProfileCubit): Promise<void>;
  add(
    cubit: ProfileCubit,
    name: string,
    price: number,
    image: string,
    maxFree: number,
  ): Promise<void>;
  delete(cubit: ProfileCubit, id: string): Promise<void>;
  updateName(cubit: ProfileCubit, id: string, name: string): Promise<void>;
  updatePrice(cubit: ProfileCubit, id: string, price: number): Promise<void>;
  updateMaxFree(cubit: ProfileCubit, id: string, maxFree: number): Promise<void>;
  updateImage(cubit: ProfileCubit, screen: TestScreen, id: string, image: string): Promise<void>;
  getImages(cubit: ProfileCubit): Promise<void>;
}

/**
 * The first element of each pair is the test title and also the key into
 * `catalogueAdministrationKinds`, so it must match a key there.
 */
const catalogues: [string, Catalogue][] = [
  [
    'drinks',
    {
      collection: 'drinks',
      suggestions: 'appDrinkImages',
      logLabel: 'number of drinks :: ',
      selected: 'selectedDrinkImage',
      imageFailureToasts: [],
      items: (cubit) => cubit.drinks,
      ids: (cubit) => cubit.drinksId,
      images: (cubit) => cubit.drinkImages,
      get: (cubit) => cubit.getDrinks(),
      add: (cubit, name, price, image, maxFree) => cubit.addDrink(name, price, image, maxFree),
      delete: (cubit, id) => cubit.deleteDrink(id),
      updateName: (cubit, id, name) => cubit.updateNameOfDrink(id, name),
      updatePrice: (cubit, id, price) => cubit.updatePriceOfDrink(id, price),
      updateMaxFree: (cubit, id, maxFree) => cubit.updateMaxFreeOfDrink(id, maxFree),
      // The drinks method takes no screen, so it has nowhere to show a toast; the argument exists
      // only to keep one signature for the three kinds.
      updateImage: (cubit, _screen, id, image) => cubit.updateDrinkImage(id, image),
      getImages: (cubit) => cubit.getDrinkImages(),
    },
  ],
  [
    'foods',
    {
      collection: 'foods',
      suggestions: 'appFoodsImages',
      logLabel: 'number of foods :: ',
      selected: 'selectedFoodImage',
      imageFailureToasts: ['Error in update food image'],
      items: (cubit) => cubit.foods,
      ids: (cubit) => cubit.foodsId,
      images: (cubit) => cubit.foodImages,
      get: (cubit) => cubit.getFoods(),
      add: (cubit, name, price, image, maxFree) => cubit.addFood(name, price, image, maxFree),
      delete: (cubit, id) => cubit.deleteFood(id),
      updateName: (cubit, id, name) => cubit.updateNameOfFood(id, name),
      updatePrice: (cubit, id, price) => cubit.updatePriceOfFood(id, price),
      updateMaxFree: (cubit, id, maxFree) => cubit.updateMaxFreeOfFood(id, maxFree),
      updateImage: (cubit, screen, id, image) => cubit.updateFoodImage(screen, id, image),
      getImages: (cubit) => cubit.getFoodImages(),
    },
  ],
  [
    'snacks',
    {
      collection: 'snacks',
      suggestions: 'appSnacksImages',
      logLabel: 'number of snacks :: ',
      selected: 'selectedSnackImage',
      imageFailureToasts: ['Error in update snack image'],
      items: (cubit) => cubit.snacks,
      ids: (cubit) => cubit.snacksId,
      images: (cubit) => cubit.snackImages,
      get: (cubit) => cubit.getSnacks(),
      add: (cubit, name, price, image, maxFree) => cubit.addSnack(name, price, image, maxFree),
      delete: (cubit, id) => cubit.deleteSnack(id),
      updateName: (cubit, id, name) => cubit.updateNameOfSnack(id, name),
      updatePrice: (cubit, id, price) => cubit.updatePriceOfSnack(id, price),
      updateMaxFree: (cubit, id, maxFree) => cubit.updateMaxFreeOfSnack(id, maxFree),
      updateImage: (cubit, screen, id, image) => cubit.updateSnackImage(screen, id, image),
      getImages: (cubit) => cubit.getSnackImages(),
    },
  ],
];

/** The names of the states a cubit announces from now on, in order. */
function recordStates(cubit: ProfileCubit): string[] {
  // The returned array is live: it keeps growing after the return, so an `expect` sees whatever
  // has arrived by the time it runs.
  const seen: string[] = [];
  cubit.subscribe((state) => seen.push(state.constructor.name));
  return seen;
}

/** Resolves at the `count`th next state of the class; the store's answers arrive as later events. */
function next(cubit: ProfileCubit, type: StateClass, count = 1): Promise<void> {
  // Counts down on matching states only. With a count of 2 the first match leaves 1 and the second
  // leaves 0, which unsubscribes and resolves. States announced before the call are not counted,
  // so call it before the change it waits for.
  let left = count;
  return new Promise((resolve) => {
    const stop = cubit.subscribe((state) => {
      if (state instanceof type && --left === 0) {
        stop();
        resolve();
      }
    });
  });
}

/** The states of the operations under test; live-list deliveries arrive in between at any time. */
const withoutDeliveries = (seen: string[]): string[] =>
  seen.filter((state) => !state.startsWith('SuccessGet'));

/**
 * Turns a state class into the form `recordStates` keeps, so that the two can be compared.
 */
const name = (type: StateClass) => type.name;

describe.each(catalogues)('the %s administration', (kindName, catalogue) => {
  const states =
    catalogueAdministrationKinds[kindName as keyof typeof catalogueAdministrationKinds].states;
  let office: OrderingOffice;
  let cubit: ProfileCubit;
  // Null when the document does not exist. Integers come back as bigint and doubles as number,
  // which the expectations below rely on.
  const stored = (id: string) => office.stored(`${catalogue.collection}/${id}`);
  // Switches the signed-in employee's account on or off. With it off the server refuses the writes
  // and the suggestion reads, which is how the tests provoke a refusal.
  const setStatus = (status: boolean) =>
    office.server.store.update(`users/${office.employee.uid}`, { status });

  // One office serves all tests of a kind, so whatever a test leaves in the store or the account
  // has to be undone by the hooks below.
  beforeAll(async () => {
    // The signed-in phone is an active Admin's.
    office = await OrderingOffice.start({ permissions: 'Admin' });
  });
  afterAll(() => office.stop());
  beforeEach(async () => {
    // Emptying comes before the new cubit loads: a leftover item would make the first delivery
    // count more than 0 and fail the log check at the end of this hook.
    for (const document of office.server.store.list(catalogue.collection)) {
      office.server.store.delete(document.path);
    }
    constants[catalogue.selected] = '';
    cubit = new ProfileCubit();
    // Subscribed before `get`, so the first delivery cannot slip past. Waiting for it also keeps
    // it out of the states a test records.
    const loaded = next(cubit, states.successGet);
    // Marks the end of the log so far; the check below looks only at lines added by this load.
    const logged = debugLines().length;
    await catalogue.get(cubit);
    await loaded;
    expect(debugLines().slice(logged)).toContain(`${catalogue.logLabel}0`);
  });
  // Closing ends the cubit's live queries, so they do not react to the next clean-up. The account
  // is switched on again for tests that turned it off.
  afterEach(() => {
    cubit.close();
    setStatus(true);
  });

  /** Adds an item through the store and waits until the live list has it. */
  async function existingItem(itemName = 'Tea'): Promise<string> {
    // Writing through the store announces no add states on the cubit. The use count of 2 differs
    // from the 0 of a newly added item, so a test can tell that an update left it alone.
    const delivered = next(cubit, states.successGet);
    const { path } = office.server.store.add(catalogue.collection, {
      drinkName: itemName,
      drinkPrice: 5.0,
      maxFree: 3n,
      image: '/images/tea.svg',
      used: 2n,
    });
    await delivered;
    // The path has the form collection/id, so the second part is the document id.
    return path.split('/')[1] ?? '';
  }

  it('adds an item with use 0, lists it with its id and empties the chosen picture', async () => {
    constants[catalogue.selected] = '/images/chosen.svg';
    const seen = recordStates(cubit);
    // The delivery may come before or after `add` resolves; a promise made beforehand covers both
    // orders.
    const listed = next(cubit, states.successGet);
    await catalogue.add(cubit, 'Tea', 5, '/images/chosen.svg', 3);
    // The live query may deliver the new item among the operation's own states, so deliveries are
    // filtered out before the exact comparison.
    expect(withoutDeliveries(seen)).toEqual([name(states.loadingAdd), name(states.successAdd)]);
    expect(constants[catalogue.selected]).toBe('');
    await listed;
    const [id] = catalogue.ids(cubit);
    expect(catalogue.items(cubit).map((item) => item.drinkName)).toEqual(['Tea']);
    // A whole price is still a double, the allowance and the use count integers.
    expect(stored(id ?? '')).toEqual({
      drinkName: 'Tea',
      drinkPrice: 5,
      maxFree: 3n,
      image: '/images/chosen.svg',
      used: 0n,
    });
    expect(typeof stored(id ?? '')?.drinkPrice).toBe('number');
  });

  it('stores duplicates and zero values as given', async () => {
    // Each promise resolves only once, so the second add needs a new one. Awaiting the first
    // delivery before the second add keeps it from being taken for the second.
    let listed = next(cubit, states.successGet);
    await catalogue.add(cubit, 'Tea', 0, '/images/a.svg', 0);
    await listed;
    listed = next(cubit, states.successGet);
    await catalogue.add(cubit, 'Tea', 2.5, '/images/b.svg', 0);
    await listed;
    // The ids are made by the store, so the order of the two items is not fixed and only their
    // presence is checked.
    expect(
      catalogue.items(cubit).map((item) => [item.drinkName, item.drinkPrice, item.maxFree]),
    ).toEqual(
      expect.arrayContaining([
        ['Tea', 0, 0],
        ['Tea', 2.5, 0],
      ]),
    );
    // Two different ids prove that the second "Tea" became a document of its own and did not
    // overwrite the first.
    expect(new Set(catalogue.ids(cubit)).size).toBe(2);
  });

  // Each row pairs one negative value with one that is allowed, so each limit is tested by itself:
  // -2.5 with an allowance of 0, then a price of 1 with an allowance of -1.
  it.each([
    { price: -2.5, maxFree: 0 },
    { price: 1, maxFree: -1 },
  ])('is refused a price of $price with an allowance of $maxFree', async ({ price, maxFree }) => {
    const seen = recordStates(cubit);
    await catalogue.add(cubit, 'Tea', price, '/images/a.svg', maxFree);
    // Compared without the delivery filter: a refused add changes nothing, so no delivery may
    // appear either.
    expect(seen).toEqual([name(states.loadingAdd), name(states.failureAdd)]);
    expect(office.server.store.list(catalogue.collection)).toEqual([]);
  });

  it('keeps the chosen picture and stores nothing when the add is refused', async () => {
    constants[catalogue.selected] = '/images/chosen.svg';
    // Switched off only now, after the hook has loaded the list with an active account.
    setStatus(false);
    const seen = recordStates(cubit);
    const logged = debugLines().length;
    await catalogue.add(cubit, 'Tea', 5, '/images/chosen.svg', 3);
    expect(seen).toEqual([name(states.loadingAdd), name(states.failureAdd)]);
    expect(
      debugLines()
        .slice(logged)
        .some((line) => line.startsWith('Error :: ')),
    ).toBe(true);
    expect(constants[catalogue.selected]).toBe('/images/chosen.svg');
    expect(office.server.store.list(catalogue.collection)).toEqual([]);
  });

  it('deletes an item, and the live list delivers the collection without it', async () => {
    const id = await existingItem();
    const seen = recordStates(cubit);
    // `delete` starts the removal and returns without waiting for it. The success state and the
    // delivery can come in either order, so both are subscribed to first and awaited together.
    const listed = next(cubit, states.successGet);
    const deleted = next(cubit, states.successDelete);
    await catalogue.delete(cubit, id);
    await Promise.all([deleted, listed]);
    // Only presence is checked, because the order of the success state and the delivery is not
    // fixed.
    expect(seen).toContain(name(states.loadingDelete));
    expect(stored(id)).toBeNull();
    expect(catalogue.items(cubit)).toEqual([]);
    expect(catalogue.ids(cubit)).toEqual([]);
  });

  it('keeps the item when the delete is refused', async () => {
    const id = await existingItem();
    setStatus(false);
    // Awaiting `delete` alone would not do: the refusal is announced later, through the promise it
    // leaves running.
    const failed = next(cubit, states.failureDelete);
    await catalogue.delete(cubit, id);
    await failed;
    expect(stored(id)).not.toBeNull();
  });

  // One row for each editable field: `run` makes the change, `stored` holds the only fields that
  // may differ afterwards, and `states` lists loading, success and failure in that order, which
  // both tests below pick by position.
  const fieldUpdates = [
    {
      field: 'name',
      run: (c: ProfileCubit, id: string) => catalogue.updateName(c, id, 'Mint tea'),
      stored: { drinkName: 'Mint tea' },
      states: () => [states.loadingUpdateName, states.successUpdateName, states.failureUpdateName],
    },
    {
      field: 'price',
      run: (c: ProfileCubit, id: string) => catalogue.updatePrice(c, id, 7),
      // Written as the double 7.0, which the card shows as "7.0".
      stored: { drinkPrice: 7 },
      states: () => [
        states.loadingUpdatePrice,
        states.successUpdatePrice,
        states.failureUpdatePrice,
      ],
    },
    {
      field: 'max free',
      // Zero is a valid allowance and not a missing one; it is converted with `BigInt`, so the
      // store holds 0n.
      run: (c: ProfileCubit, id: string) => catalogue.updateMaxFree(c, id, 0),
      stored: { maxFree: 0n },
      states: () => [
        states.loadingUpdateMaxFree,
        states.successUpdateMaxFree,
        states.failureUpdateMaxFree,
      ],
    },
  ];

  it.each(fieldUpdates)('changes the $field alone', async (update) => {
    const id = await existingItem();
    // Taken before the change, so the comparison below covers every other field too, among them
    // the use count of 2.
    const before = stored(id);
    const [loading, success] = update.states();
    const seen = recordStates(cubit);
    await update.run(cubit, id);
    expect(withoutDeliveries(seen)).toEqual([
      name(loading as StateClass),
      name(success as StateClass),
    ]);
    expect(stored(id)).toEqual({ ...before, ...update.stored });
    // Holds for all three rows: a name or allowance change must not turn the price into an integer
    // either.
    expect(typeof stored(id)?.drinkPrice).toBe('number');
  });

  it.each(fieldUpdates)('fails the $field change of an item deleted meanwhile', async (update) => {
    const id = await existingItem();
    // Removed behind the view model's back, as another device could do, while the test still holds
    // the id.
    office.server.store.delete(`${catalogue.collection}/${id}`);
    const [loading, , failure] = update.states();
    const seen = recordStates(cubit);
    await update.run(cubit, id);
    expect(withoutDeliveries(seen)).toEqual([
      name(loading as StateClass),
      name(failure as StateClass),
    ]);
    // Shows that the failed update did not create the document again with just the changed field.
    expect(stored(id)).toBeNull();
  });

  it('changes the picture with no success state, emptying the chosen picture', async () => {
    const id = await existingItem();
    constants[catalogue.selected] = '/images/new.svg';
    // Handed to all three kinds, although drinks drop it; the toast checks can therefore be the
    // same for each.
    const screen = new TestScreen('/Pictures');
    const seen = recordStates(cubit);
    await catalogue.updateImage(cubit, screen, id, '/images/new.svg');
    // The loading state stands alone. Code that waits for a success state after a picture change
    // would wait forever.
    expect(withoutDeliveries(seen)).toEqual([name(states.loadingUpdateImage)]);
    expect(stored(id)?.image).toBe('/images/new.svg');
    expect(constants[catalogue.selected]).toBe('');
    expect(screen.toastTexts).toEqual([]);
  });

  it('tells a refused picture change (a toast for foods and snacks) and keeps the choice', async () => {
    const id = await existingItem();
    office.server.store.delete(`${catalogue.collection}/${id}`);
    constants[catalogue.selected] = '/images/new.svg';
    const screen = new TestScreen('/Pictures');
    const seen = recordStates(cubit);
    const logged = debugLines().length;
    await catalogue.updateImage(cubit, screen, id, '/images/new.svg');
    expect(withoutDeliveries(seen)).toEqual([
      name(states.loadingUpdateImage),
      name(states.failureUpdateImage),
    ]);
    // One toast for foods and snacks, none for drinks. The failure state and the error line in the
    // log are expected for all three.
    expect(screen.toastTexts).toEqual(catalogue.imageFailureToasts);
    expect(
      debugLines()
        .slice(logged)
        .some((line) => line.startsWith('Error :: ')),
    ).toBe(true);
    expect(constants[catalogue.selected]).toBe('/images/new.svg');
    expect(stored(id)).toBeNull();
  });

  it('opens one more live query with each load, so a change then arrives twice', async () => {
    // The hook has already opened one query, so this load makes two on the same cubit.
    await catalogue.get(cubit);
    // The second query's own first delivery must be over before recording starts, or it would be
    // counted as one of the two expected below.
    await next(cubit, states.successGet);
    const seen = recordStates(cubit);
    const logged = debugLines().length;
    // Resolves at the second delivery, one from each open query, both caused by the single add
    // that follows.
    const deliveredTwice = next(cubit, states.successGet, 2);
    const { path } = office.server.store.add(catalogue.collection, {
      drinkName: 'Coffee',
      drinkPrice: 9.0,
      maxFree: 0n,
      image: '',
      used: 0n,
    });
    await deliveredTwice;
    expect(seen.filter((state) => state === name(states.successGet))).toHaveLength(2);
    // Each query logs for itself, so the count of 1 appears twice; it never becomes 2, because
    // only one item exists.
    expect(
      debugLines()
        .slice(logged)
        .filter((line) => line === `${catalogue.logLabel}1`),
    ).toHaveLength(2);
    // Every delivery replaces the lists whole, so two deliveries of one item still leave one id.
    expect(catalogue.ids(cubit)).toEqual([path.split('/')[1]]);
  });

  it('delivers nothing once closed', async () => {
    // The `afterEach` hook closes this cubit once more, so `close` has to stand a second call.
    cubit.close();
    const seen = recordStates(cubit);
    // Kept for an identity check: a delivery assigns a new array even when its content is equal,
    // so getting the same array back proves that none arrived.
    const before = catalogue.items(cubit);
    office.server.store.add(catalogue.collection, {
      drinkName: 'Late',
      drinkPrice: 1.0,
      maxFree: 0n,
      image: '',
      used: 0n,
    });
    // A fresh view model sees the change, so the closed one has had its chance.
    const witness = new ProfileCubit();
    const delivered = next(witness, states.successGet);
    await catalogue.get(witness);
    await delivered;
    witness.close();
    expect(seen).toEqual([]);
    expect(catalogue.items(cubit)).toBe(before);
  });

  describe('picture suggestions', () => {
    // The outer hook empties only the item collection, so suggestions left here would show up in
    // the next test's read.
    afterEach(() => {
      for (const document of office.server.store.list(catalogue.suggestions)) {
        office.server.store.delete(document.path);
      }
    });

    it('reads them once, "null" standing for a document without "image"', async () => {
      office.server.store.set(`${catalogue.suggestions}/a`, { image: '/files/one.webp' });
      office.server.store.set(`${catalogue.suggestions}/b`, { caption: 'no picture' });
      const seen = recordStates(cubit);
      await catalogue.getImages(cubit);
      expect(seen).toEqual([name(states.loadingGetImages), name(states.successGetImages)]);
      expect(catalogue.images(cubit)).toEqual(['/files/one.webp', 'null']);
      // Read once: a later suggestion is not followed.
      office.server.store.set(`${catalogue.suggestions}/c`, { image: '/files/two.webp' });
      // Waits for a live delivery made after the new suggestion was stored, which gives a followed
      // suggestion time to arrive before the list is checked again.
      await existingItem();
      expect(catalogue.images(cubit)).toEqual(['/files/one.webp', 'null']);
    });

    it('keeps the addresses read before when the read is refused', async () => {
      office.server.store.set(`${catalogue.suggestions}/a`, { image: '/files/one.webp' });
      await catalogue.getImages(cubit);
      // Switched off after one successful read, so there are addresses that the refused read could
      // lose; the list is assigned only when a read succeeds.
      setStatus(false);
      const seen = recordStates(cubit);
      await catalogue.getImages(cubit);
      expect(seen).toEqual([name(states.loadingGetImages), name(states.failureGetImages)]);
      expect(catalogue.images(cubit)).toEqual(['/files/one.webp']);
    });
  });
});
