/*
 * Ties the shared catalogue screens to the foods kind. Apart from `kind` the wrappers add nothing
 * of their own, so a change made in a catalogue component reaches these pages too. Pages that need
 * data also have a build function that unpacks it from the navigation argument.
 */
import type { NavigationArgument } from '../../../../../core/utils/navigation_argument';
import type { ProductModel } from '../../../../home/data/models/product_model';
import { AddScreen } from '../catalogue/add_form';
import { AdminList } from '../catalogue/admin_list';
import { adminScreenKinds } from '../catalogue/admin_screen_kinds';
import { DetailsScreen, detailsArgument } from '../catalogue/details_screen';
import { ImagesScreen, imagesArgument } from '../catalogue/images_screen';

/**
 * One constant feeds the four wrappers, which keeps list, form, details and images on the same
 * kind.
 */
const kind = adminScreenKinds.foods;

/** The foods tab of an Admin's own profile. */
export function AllFoods() {
  return <AdminList kind={kind} />;
}

/** The page of "/SetFoods". */
export function SetFoods() {
  return <AddScreen kind={kind} />;
}

/** The page of "/FoodDetails". */
export function FoodDetails({ model, id }: { model: ProductModel; id: string }) {
  return <DetailsScreen kind={kind} model={model} id={id} />;
}

/** The page of "/FoodImages". */
export function FoodImages({ isUpdate, id }: { isUpdate: boolean; id: string }) {
  return <ImagesScreen kind={kind} isUpdate={isUpdate} id={id} />;
}

export const buildFoodDetails = (argument: NavigationArgument) => (
  <FoodDetails {...detailsArgument(argument)} />
);

export const buildFoodImages = (argument: NavigationArgument) => (
  <FoodImages {...imagesArgument(argument)} />
);
