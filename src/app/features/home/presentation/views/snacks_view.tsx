/*
 * Shows the snack catalogue as a page with a search field and a list. SnacksView owns the cubit
 * and starts the loading, the provider passes the cubit down, and the body hands its current
 * snacks to the shared CatalogueBody together with the snack texts and order kind.
 */
import { useEffect } from 'react';
import { useCubitState, usePageCubit } from '../../../../core/cubit_hooks';
import { tr } from '../../../../core/utils/bilingual';
import { OrderKind } from '../../../order/data/models/order_model';
import { SnacksCubit } from '../view_models/snacks_cubit';
import {
  CatalogueBody,
  CataloguePage,
  type CatalogueScreenKind,
  CatalogueSearchField,
} from './catalogue_screen';
import { catalogueTexts } from './catalogue_texts';

const snacksScreen: CatalogueScreenKind = {
  ...catalogueTexts.snacks,
  orderKindInt: OrderKind.snack,
};

/** The page of "/SnacksView". */
export function SnacksView() {
  const cubit = usePageCubit(() => new SnacksCubit());
  // The loading starts after the first render, so the body is first drawn with the list a new
  // cubit begins with.
  useEffect(() => void cubit.getSnacks(), [cubit]);
  return (
    <SnacksCubit.Provider cubit={cubit}>
      <CataloguePage>
        <SnacksViewBody />
      </CataloguePage>
    </SnacksCubit.Provider>
  );
}

export function SnacksViewBody() {
  const cubit = SnacksCubit.get();
  // Redrawn on every state, so the list below is always the current one.
  useCubitState(cubit);
  return (
    <CatalogueBody
      cubit={cubit}
      items={cubit.snacks}
      kind={snacksScreen}
      search={(context, query) => void cubit.searchAboutSnacks(context, query)}
      searchField={SnacksSearchView}
    />
  );
}

export function SnacksSearchView({ onSearch }: { onSearch: (query: string) => void }) {
  // The hint is an English and Arabic pair, and tr picks one at each render.
  return <CatalogueSearchField hint={tr(...snacksScreen.searchHint)} onSearch={onSearch} />;
}
