/*
 * Binds the shared live catalogue to the "drinks" collection and its state classes. Loading,
 * searching and the item list live in the base class; the methods here give them the names the
 * drinks screen uses. Items arrive through the subscription, so a caller follows the states
 * instead of the returned promises.
 */
import { cubitAccess } from '../../../../core/cubit_hooks';
import type { ScreenContext } from '../../../../core/utils/screen_context';
import type { ProductModel } from '../../data/models/product_model';
import { CatalogueCubit } from './catalogue_cubit';
import {
  type DrinksStates,
  InitialState,
  LoadingFoundSearchView,
  LoadingGetDrinks,
  SuccessFoundSearchView,
  SuccessGetDrinks,
} from './drinks_states';

const access = cubitAccess<DrinksCubit>('DrinksCubit');

/** The "drinks" catalogue: a live list of its items and a search over their names. */
export class DrinksCubit extends CatalogueCubit<DrinksStates> {
  static readonly get = access.get;
  static readonly Provider = access.Provider;

  constructor() {
    super({
      collection: 'drinks',
      countLogLabel: 'number of drinks :: ',
      states: {
        initial: InitialState,
        loadingGet: LoadingGetDrinks,
        successGet: SuccessGetDrinks,
        loadingSearch: LoadingFoundSearchView,
        successSearch: SuccessFoundSearchView,
      },
    });
  }

  /**
   * Each delivery replaces the array, so read it again after a state change instead of keeping a
   * reference.
   */
  get drinks(): readonly ProductModel[] {
    return this.items;
  }

  /**
   * Resolves once the subscription is set up; the items follow with SuccessGetDrinks.
   */
  async getDrinks(): Promise<void> {
    this.load();
  }

  async searchAboutDrink(context: ScreenContext, query: string): Promise<void> {
    this.search(context, query);
  }
}
