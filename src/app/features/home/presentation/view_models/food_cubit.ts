/*
 * Supplies the "foods" collection, its log label and its state classes to the shared live
 * catalogue, and exposes the inherited load and search under food names. The base class emits the
 * states handed over here, so a screen testing for them must import them from the food states:
 * InitialState exists under the same name for drinks.
 */
import { cubitAccess } from '../../../../core/cubit_hooks';
import type { ScreenContext } from '../../../../core/utils/screen_context';
import type { ProductModel } from '../../data/models/product_model';
import { CatalogueCubit } from './catalogue_cubit';
import {
  type FoodStates,
  InitialState,
  LoadingFoundSearchFoodView,
  LoadingGetFood,
  SuccessFoundSearchFoodView,
  SuccessGetFood,
} from './food_states';

const access = cubitAccess<FoodCubit>('FoodCubit');

/** The "foods" catalogue: a live list of its items and a search over their names. */
export class FoodCubit extends CatalogueCubit<FoodStates> {
  static readonly get = access.get;
  static readonly Provider = access.Provider;

  constructor() {
    super({
      collection: 'foods',
      countLogLabel: 'number of foods :: ',
      states: {
        initial: InitialState,
        loadingGet: LoadingGetFood,
        successGet: SuccessGetFood,
        loadingSearch: LoadingFoundSearchFoodView,
        successSearch: SuccessFoundSearchFoodView,
      },
    });
  }

  /**
   * Empty from the start of a load until its first delivery; `loaded` tells whether any delivery
   * has come yet.
   */
  get foods(): readonly ProductModel[] {
    return this.items;
  }

  async getFood(): Promise<void> {
    this.load();
  }

  /**
   * The search has finished when the promise resolves, since it runs on items already held.
   */
  async searchAboutFood(context: ScreenContext, query: string): Promise<void> {
    this.search(context, query);
  }
}
