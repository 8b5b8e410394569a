import { createElement } from 'react';
import { collection, getFirestore, onSnapshot } from '../../../../cloud/firestore';
import { Cubit } from '../../../../core/cubit';
import { debugLog, logError } from '../../../../core/debug_log';
import { AppColors } from '../../../../core/utils/colors';
import { Helper } from '../../../../core/utils/helper';
import { ErrorIcon } from '../../../../core/utils/icons';
import type { ScreenContext } from '../../../../core/utils/screen_context';
import { ProductModel } from '../../data/models/product_model';

type StateClass<S> = new () => S;

/** What sets one catalogue apart from the others; everything else is shared. */
export interface CatalogueKind<S> {
  collection: 'drinks' | 'foods' | 'snacks';
  /** Followed by the item count in the debug log after every delivery. */
  countLogLabel: string;
  states: {
    initial: StateClass<S>;
    loadingGet: StateClass<S>;
    successGet: StateClass<S>;
    loadingSearch: StateClass<S>;
    successSearch: StateClass<S>;
  };
}

/**
 * One catalogue as a live list with a search. Drinks, foods and snacks are the same design, so
 * their view models differ only by their `CatalogueKind` and the names of their operations.
 */
export abstract class CatalogueCubit<S> extends Cubit<S> {
  /** The whole catalogue, in the order the store delivers it. */
  protected items: ProductModel[] = [];
  #unsubscribe: (() => void) | undefined;
  #loaded = false;
  /** The items the last search found; empty means the whole catalogue is shown. */
  searchResults: ProductModel[] = [];

  protected constructor(private readonly kind: CatalogueKind<S>) {
    super(new kind.states.initial());
  }

  /** Whether the catalogue has been read once: an empty list before that says nothing. */
  get loaded(): boolean {
    return this.#loaded;
  }

  /** What the screen lists, and what a tap at a position picks. */
  get shown(): readonly ProductModel[] {
    return this.searchResults.length > 0 ? this.searchResults : this.items;
  }

  protected load(): void {
    const { states } = this.kind;
    this.emit(new states.loadingGet());
    this.items = [];
    // Loading again replaces the subscription rather than adding a second one.
    this.#unsubscribe?.();
    const unsubscribe = onSnapshot(
      collection(getFirestore(), this.kind.collection),
      (snapshot) => {
        let items: ProductModel[];
        try {
          items = snapshot.docs.map((document) => ProductModel.fromJson(document.data()));
        } catch (error) {
          // One broken document fails the list as a whole; the last good list stays shown.
          logError(error);
          return;
        }
        this.items = items;
        this.#loaded = true;
        debugLog(this.kind.countLogLabel + items.length);
        this.emit(new states.successGet());
      },
      (error) => logError(error),
    );
    this.#unsubscribe = unsubscribe;
    this.own(unsubscribe);
  }

  /** Case-sensitive substring match on the name; an empty query finds everything. */
  protected search(context: ScreenContext, query: string): void {
    const { states } = this.kind;
    this.searchResults = [];
    this.emit(new states.loadingSearch());
    this.searchResults = this.items.filter((item) => item.drinkName.includes(query));
    if (this.searchResults.length > 0) {
      this.emit(new states.successSearch());
    } else {
      Helper.showCustomToast(
        AppColors.red,
        context,
        createElement(ErrorIcon, { size: 18 }),
        'item not found',
      );
    }
  }
}
