/*
 * Shows the food catalogue as a page with a search field and a list. FoodsView makes the cubit,
 * asks it for the foods once mounted and hands it down through FoodCubit.Provider. The body takes
 * the cubit from there, so it has to be rendered inside that provider.
 */
import { useEffect } from 'react';
import { useCubitState, usePageCubit } from '../../../../core/cubit_hooks';
import { tr } from '../../../../core/utils/bilingual';
import { OrderKind } from '../../../order/data/models/order_model';
import { FoodCubit } from '../view_models/food_cubit';
import {
  CatalogueBody,
  CataloguePage,
  type CatalogueScreenKind,
  CatalogueSearchField,
} from './catalogue_screen';
import { catalogueTexts } from './catalogue_texts';

const foodsScreen: CatalogueScreenKind = { ...catalogueTexts.foods, orderKindInt: OrderKind.food };

/** The page of "/FoodsView". */
export function FoodsView() {
  const cubit = usePageCubit(() => new FoodCubit());
  // The void drops the call's result, because React accepts nothing but a cleanup function or
  // undefined from an effect.
  useEffect(() => void cubit.getFood(), [cubit]);
  return (
    <FoodCubit.Provider cubit={cubit}>
      <CataloguePage>
        <FoodsViewBody />
      </CataloguePage>
    </FoodCubit.Provider>
  );
}

export function FoodsViewBody() {
  const cubit = FoodCubit.get();
  // Redrawn on every state, so the list below is always the current one.
  useCubitState(cubit);
  return (
    <CatalogueBody
      cubit={cubit}
      items={cubit.foods}
      kind={foodsScreen}
      search={(context, query) => void cubit.searchAboutFood(context, query)}
      searchField={FoodSearchView}
    />
  );
}

export function FoodSearchView({ onSearch }: { onSearch: (query: string) => void }) {
  return <CatalogueSearchField hint={tr(...foodsScreen.searchHint)} onSearch={onSearch} />;
}
