/*
 * Ties the shared catalogue logic of the base class to the snacks collection. The constructor
 * hands the base its collection name, log label and state classes, and the public methods forward
 * to the inherited `load`, `search` and `items`.
 */
import { cubitAccess } from '../../../../core/cubit_hooks';
import type { ScreenContext } from '../../../../core/utils/screen_context';
import type { ProductModel } from '../../data/models/product_model';
import { CatalogueCubit } from './catalogue_cubit';
import {
  InitialState,
  LoadingFoundSearchSnacksView,
  LoadingGetSnacks,
  type SnacksStates,
  SuccessFoundSearchSnacksView,
  SuccessGetSnacks,
} from './snacks_states';

const access = cubitAccess<SnacksCubit>('SnacksCubit');

/** The "snacks" catalogue: a live list of its items and a search over their names. */
export class SnacksCubit extends CatalogueCubit<SnacksStates> {
  static readonly get = access.get;
  static readonly Provider = access.Provider;

  constructor() {
    // The state classes are all empty, so the type checker would not notice two of them swapped
    // here.
    super({
      collection: 'snacks',
      countLogLabel: 'number of snacks :: ',
      states: {
        initial: InitialState,
        loadingGet: LoadingGetSnacks,
        successGet: SuccessGetSnacks,
        loadingSearch: LoadingFoundSearchSnacksView,
        successSearch: SuccessFoundSearchSnacksView,
      },
    });
  }

  get snacks(): readonly ProductModel[] {
    return this.items;
  }

  /**
   * Resolves without waiting for anything `load` leaves running.
   */
  async getSnacks(): Promise<void> {
    this.load();
  }

  async searchAboutSnacks(context: ScreenContext, query: string): Promise<void> {
    this.search(context, query);
  }
}
