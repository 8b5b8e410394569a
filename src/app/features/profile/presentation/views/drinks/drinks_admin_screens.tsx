/*
 * Ties the shared catalogue screens to the drinks kind. The wrappers add `kind` and pass their
 * props through, so layout and behaviour are changed in the catalogue components, not here. The
 * two build functions turn a navigation argument into a ready page element.
 */
import type { NavigationArgument } from '../../../../../core/utils/navigation_argument';
import type { ProductModel } from '../../../../home/data/models/product_model';
import { AddScreen } from '../catalogue/add_form';
import { AdminList } from '../catalogue/admin_list';
import { adminScreenKinds } from '../catalogue/admin_screen_kinds';
import { DetailsScreen, detailsArgument } from '../catalogue/details_screen';
import { ImagesScreen, imagesArgument } from '../catalogue/images_screen';

const kind = adminScreenKinds.drinks;

/** The drinks tab of an Admin's own profile. */
export function AllDrinks() {
  return <AdminList kind={kind} />;
}

/** The page of "/SetDrinks". */
export function SetDrinks() {
  return <AddScreen kind={kind} />;
}

/** The page of "/ProductDetails". */
export function ProductDetails({ model, id }: { model: ProductModel; id: string }) {
  return <DetailsScreen kind={kind} model={model} id={id} />;
}

/** The page of "/DrinkImages". */
export function DrinkImages({ isUpdate, id }: { isUpdate: boolean; id: string }) {
  return <ImagesScreen kind={kind} isUpdate={isUpdate} id={id} />;
}

/**
 * detailsArgument turns the navigation argument into the `model` and `id` props, so ProductDetails
 * never handles the raw argument.
 */
export const buildProductDetails = (argument: NavigationArgument) => (
  <ProductDetails {...detailsArgument(argument)} />
);

export const buildDrinkImages = (argument: NavigationArgument) => (
  <DrinkImages {...imagesArgument(argument)} />
);
