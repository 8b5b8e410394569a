/*
 * Runs one set of tests against the drinks, foods and snacks view models, each reading its own
 * collection from a started test server. A table hides their differing operation and state names
 * behind a common shape, so the tests can be written once. Within a catalogue the server and the
 * cubit are shared by all tests, which therefore build on each other: items added by one are still
 * there for the next. Waiting is done by subscribing to a state before causing the change that
 * leads to it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderingOffice, TestScreen } from '../../../../../../test/support/ordering_fixture';
import { debugLines } from '../../../../core/debug_log';
import { ProductModel } from '../../data/models/product_model';
import type { CatalogueCubit } from './catalogue_cubit';
import { DrinksCubit } from './drinks_cubit';
import { LoadingFoundSearchView, SuccessFoundSearchView, SuccessGetDrinks } from './drinks_states';
import { FoodCubit } from './food_cubit';
import {
  LoadingFoundSearchFoodView,
  SuccessFoundSearchFoodView,
  SuccessGetFood,
} from './food_states';
import { SnacksCubit } from './snacks_cubit';
import {
  LoadingFoundSearchSnacksView,
  SuccessFoundSearchSnacksView,
  SuccessGetSnacks,
} from './snacks_states';

/**
 * The abstract constructor type lets a state class be passed as a value, both for instanceof and
 * for comparison with a state's constructor.
 */
type AnyState = abstract new () => unknown;

/** The three view models differ only in their state classes, which the table names itself. */
const asCatalogue = (cubit: object) => cubit as CatalogueCubit<unknown>;

/** One catalogue, named through its own view model's operations. */
interface Catalogue {
  collection: string;
  logLabel: string;
  create(): CatalogueCubit<unknown>;
  /**
   * Settles once the subscription is set up, not when the items have arrived; wait for the
   * `loaded` state to see them.
   */
  load(cubit: CatalogueCubit<unknown>): Promise<void>;
  search(cubit: CatalogueCubit<unknown>, screen: TestScreen, query: string): Promise<void>;
  /**
   * Reads the whole catalogue, whatever the last search found; `shown` on the cubit is the one
   * that follows the search.
   */
  list(cubit: CatalogueCubit<unknown>): readonly ProductModel[];
  loaded: AnyState;
  searching: AnyState;
  found: AnyState;
}

const catalogues: [string, Catalogue][] = [
  [
    'DrinksCubit',
    {
      collection: 'drinks',
      logLabel: 'number of drinks :: ',
      create: () => asCatalogue(new DrinksCubit()),
      load: (cubit) => (cubit as DrinksCubit).getDrinks(),
      search: (cubit, screen, query) => (cubit as DrinksCubit).searchAboutDrink(screen, query),
      list: (cubit) => (cubit as DrinksCubit).drinks,
      loaded: SuccessGetDrinks,
      searching: LoadingFoundSearchView,
      found: SuccessFoundSearchView,
    },
  ],
  [
    'FoodCubit',
    {
      collection: 'foods',
      logLabel: 'number of foods :: ',
      create: () => asCatalogue(new FoodCubit()),
      load: (cubit) => (cubit as FoodCubit).getFood(),
      search: (cubit, screen, query) => (cubit as FoodCubit).searchAboutFood(screen, query),
      list: (cubit) => (cubit as FoodCubit).foods,
      loaded: SuccessGetFood,
      searching: LoadingFoundSearchFoodView,
      found: SuccessFoundSearchFoodView,
    },
  ],
  [
    'SnacksCubit',
    {
      collection: 'snacks',
      logLabel: 'number of snacks :: ',
      create: () => asCatalogue(new SnacksCubit()),
      load: (cubit) => (cubit as SnacksCubit).getSnacks(),
      search: (cubit, screen, query) => (cubit as SnacksCubit).searchAboutSnacks(screen, query),
      list: (cubit) => (cubit as SnacksCubit).snacks,
      loaded: SuccessGetSnacks,
      searching: LoadingFoundSearchSnacksView,
      found: SuccessFoundSearchSnacksView,
    },
  ],
];

/**
 * "Tea" is a full name and also part of "Green Tea", so a search for it tells a substring match
 * from an exact one.
 */
const items = [
  new ProductModel('Tea', 5.0, 3, 'tea.png', 0),
  new ProductModel('Green Tea', 6.5, 1, 'green.png', 0),
  new ProductModel('Coffee', 9.0, 0, 'coffee.png', 0),
];
const names = (list: readonly ProductModel[]) => list.map((item) => item.drinkName);

/**
 * Resolves at the next delivery after the call. A state the cubit already holds does not count, so
 * call this before the change that is to be awaited; otherwise the delivery may be missed and the
 * promise stays pending.
 */
function nextLoad(cubit: CatalogueCubit<unknown>, loaded: AnyState): Promise<void> {
  return new Promise((resolve) => {
    const stop = cubit.subscribe((state) => {
      if (state instanceof loaded) {
        stop();
        resolve();
      }
    });
  });
}

describe.each(catalogues)('%s', (_name, catalogue) => {
  let office: OrderingOffice;
  let cubit: CatalogueCubit<unknown>;

  beforeAll(async () => {
    office = await OrderingOffice.start();
    // Ids in the order the store lists them, so the delivered order is known.
    items.forEach((item, index) => {
      office.server.store.set(`${catalogue.collection}/item${index}`, item.toMap());
    });
    cubit = catalogue.create();
    const loaded = nextLoad(cubit, catalogue.loaded);
    // The debug log keeps lines from earlier tests, so its length is noted and the check looks at
    // what was added after it.
    const logged = debugLines().length;
    await catalogue.load(cubit);
    await loaded;
    // The count is logged before the success state is announced, so the line is there once
    // `loaded` has resolved. Three items give the label followed by 3.
    expect(debugLines().slice(logged)).toContain(`${catalogue.logLabel}3`);
  });
  afterAll(async () => {
    cubit.close();
    await office.stop();
  });

  it('lists the live collection in the order the store delivers it', () => {
    expect(names(catalogue.list(cubit))).toEqual(['Tea', 'Green Tea', 'Coffee']);
  });

  it.each([
    ['an empty query finds everything', '', ['Tea', 'Green Tea', 'Coffee']],
    ['a substring anywhere in the name', 'Tea', ['Tea', 'Green Tea']],
    ['the case counts', 'tea', []],
    ['blanks are not trimmed', ' Coffee', []],
    ['nothing matches', 'Juice', []],
  ])('search: %s', async (_case, query, found) => {
    const screen = new TestScreen('/Catalogue');
    const seen: unknown[] = [];
    const stop = cubit.subscribe((state) => seen.push(state));
    await catalogue.search(cubit, screen, query);
    stop();
    expect(names(cubit.searchResults)).toEqual(found);
    if (found.length > 0) {
      // Constructors are compared in sequence, so the loading state must come first and no further
      // state may appear in between.
      expect(seen.map((state) => (state as object).constructor)).toEqual([
        catalogue.searching,
        catalogue.found,
      ]);
      expect(names(cubit.shown)).toEqual(found);
      expect(screen.toastTexts).toEqual([]);
    } else {
      // A search without a hit ends on the loading state: the toast is the sole sign of the
      // result, and no success state follows.
      expect(seen.map((state) => (state as object).constructor)).toEqual([catalogue.searching]);
      expect(screen.toastTexts).toEqual(['item not found']);
      // An empty result makes `shown` fall back to the whole catalogue, so the screen does not go
      // blank.
      expect(names(cubit.shown)).toEqual(['Tea', 'Green Tea', 'Coffee']);
    }
  });

  it('keeps the search result through later catalogue changes', async () => {
    await catalogue.search(cubit, new TestScreen('/Catalogue'), 'Coffee');
    const changed = nextLoad(cubit, catalogue.loaded);
    // The new name contains the query "Coffee" as well, so it would turn up in `shown` if a
    // delivery ran the search again. The result is computed when searching and stays as it was.
    office.server.store.set(
      `${catalogue.collection}/item9`,
      new ProductModel('Coffee Latte', 4.0, 0, '', 0).toMap(),
    );
    await changed;
    expect(names(catalogue.list(cubit))).toContain('Coffee Latte');
    expect(names(cubit.shown)).toEqual(['Coffee']);
  });

  it('keeps the last good list when a document does not convert', async () => {
    // Taken from the cubit rather than written out, because the previous test has added "Coffee
    // Latte" to the shared collection.
    const before = names(catalogue.list(cubit));
    const logged = debugLines().length;
    // The price is a bigint, which the store treats as an integer, while the model reads a double.
    // Converting this document throws, and with it the whole delivery is dropped.
    office.server.store.set(`${catalogue.collection}/broken`, {
      drinkName: 'Cake',
      drinkPrice: 5n,
    });
    // The next good change arrives after the broken one, so the broken one has been handled.
    const changed = nextLoad(cubit, catalogue.loaded);
    office.server.store.delete(`${catalogue.collection}/broken`);
    await changed;
    expect(
      debugLines()
        .slice(logged)
        .some((line) => line.startsWith('Error :: ')),
    ).toBe(true);
    expect(names(catalogue.list(cubit))).toEqual(before);
  });
});
