/*
 * Binds the generic catalogue screens to the snacks kind. Each component passes the same `kind` to
 * a shared list, add, details or images screen, so behaviour is changed in those screens and not
 * here. The two builders turn an untyped navigation argument into the props of their page.
 */
import type { NavigationArgument } from '../../../../../core/utils/navigation_argument';
import type { ProductModel } from '../../../../home/data/models/product_model';
import { AddScreen } from '../catalogue/add_form';
import { AdminList } from '../catalogue/admin_list';
import { adminScreenKinds } from '../catalogue/admin_screen_kinds';
import { DetailsScreen, detailsArgument } from '../catalogue/details_screen';
import { ImagesScreen, imagesArgument } from '../catalogue/images_screen';

/**
 * Shared by the four components below, so list, form, details and images work on the same
 * catalogue kind.
 */
const kind = adminScreenKinds.snacks;

/** The snacks tab of an Admin's own profile. */
export function AllSnacks() {
  return <AdminList kind={kind} />;
}

/** The page of "/SetSnacks". */
export function SetSnacks() {
  return <AddScreen kind={kind} />;
}

/** The page of "/SnacksDetails". */
export function SnacksDetails({ model, id }: { model: ProductModel; id: string }) {
  return <DetailsScreen kind={kind} model={model} id={id} />;
}

/** The page of "/SnacksImages". */
export function SnacksImages({ isUpdate, id }: { isUpdate: boolean; id: string }) {
  return <ImagesScreen kind={kind} isUpdate={isUpdate} id={id} />;
}

/**
 * `detailsArgument` extracts `model` and `id` from the argument, and the spread hands them over as
 * props, so its result must keep those two names.
 */
export const buildSnacksDetails = (argument: NavigationArgument) => (
  <SnacksDetails {...detailsArgument(argument)} />
);

/**
 * Works in the same way with `imagesArgument`, which supplies `isUpdate` and `id`.
 */
export const buildSnacksImages = (argument: NavigationArgument) => (
  <SnacksImages {...imagesArgument(argument)} />
);
