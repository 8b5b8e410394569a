/*
 * Shows the drinks catalogue page. `DrinksView` creates the cubit, starts its loading and provides
 * it to the body, which hands the cubit, its items and the drinks texts to the shared catalogue
 * list.
 */
import { useEffect } from 'react';
import { useCubitState, usePageCubit } from '../../../../core/cubit_hooks';
import { tr } from '../../../../core/utils/bilingual';
import { OrderKind } from '../../../order/data/models/order_model';
import { DrinksCubit } from '../view_models/drinks_cubit';
import {
  CatalogueBody,
  CataloguePage,
  type CatalogueScreenKind,
  CatalogueSearchField,
} from './catalogue_screen';
import { catalogueTexts } from './catalogue_texts';

const drinksScreen: CatalogueScreenKind = {
  ...catalogueTexts.drinks,
  orderKindInt: OrderKind.drink,
};

/** The page of "/DrinksView". */
export function DrinksView() {
  const cubit = usePageCubit(() => new DrinksCubit());
  // `void` makes the effect return undefined; React would otherwise take the promise for a cleanup
  // function.
  useEffect(() => void cubit.getDrinks(), [cubit]);
  return (
    <DrinksCubit.Provider cubit={cubit}>
      <CataloguePage>
        <DrinksViewBody />
      </CataloguePage>
    </DrinksCubit.Provider>
  );
}

export function DrinksViewBody() {
  const cubit = DrinksCubit.get();
  // Redrawn on every state, so the list below is always the current one.
  useCubitState(cubit);
  return (
    <CatalogueBody
      cubit={cubit}
      items={cubit.drinks}
      kind={drinksScreen}
      search={(context, query) => void cubit.searchAboutDrink(context, query)}
      searchField={SearchView}
    />
  );
}

/**
 * Declared at module level so its identity is stable between renders; only the key set by
 * `CatalogueBody` remounts it and clears the typed text.
 */
export function SearchView({ onSearch }: { onSearch: (query: string) => void }) {
  return <CatalogueSearchField hint={tr(...drinksScreen.searchHint)} onSearch={onSearch} />;
}
