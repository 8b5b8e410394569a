/*
 * Describes each of the three catalogues as one record, so that a single set of screens can serve
 * them all. A screen receives a record as `kind`, uses `operations` to recognise its states, calls
 * `administration` with its own cubit to reach the data, and takes routes and texts from the rest.
 * The records are constant and hold no cubit, so every screen using a kind can share them.
 */
import type {
  CatalogueAdministration,
  CatalogueAdministrationKind,
} from '../../view_models/catalogue_administration';
import { catalogueAdministrationKinds } from '../../view_models/catalogue_kinds';
import type { ProfileCubit } from '../../view_models/profile_cubit';

/**
 * The order matters: the screens spread a pair into `tr`, English first and Arabic second.
 */
type TwoForms = readonly [english: string, arabic: string];

/**
 * What the administration screens of one catalogue show and where they lead; the screens
 * themselves are shared by the three kinds. Texts are exactly as users see them, blanks included.
 */
export interface AdminScreenKind {
  operations: CatalogueAdministrationKind;
  /**
   * A function rather than a value, because the add, edit and picture screens each create their
   * own ProfileCubit and need the administration that belongs to it.
   */
  administration(cubit: ProfileCubit): CatalogueAdministration;
  /**
   * `details` is pushed with a model and an id, `images` with `isUpdate` and an id, so the pages
   * behind these paths must accept those arguments. `browse` takes none and is where a finished
   * add or update leads.
   */
  routes: { details: string; images: string; browse: string };
  list: { empty: TwoForms };
  /**
   * `added` is a single string, not a pair, so its toast reads the same in both languages.
   */
  add: { title: TwoForms; maxFreeLabel: TwoForms; button: TwoForms; added: string };
  details: {
    title: TwoForms;
    /**
     * Takes the price already formatted as text; the edit screen passes it through `formatDouble`
     * first.
     */
    priceHint(price: string): TwoForms;
    maxFreeHint(maxFree: string): TwoForms;
  };
  images: { title: TwoForms; empty: TwoForms };
}

const pressOnImage: TwoForms = ['press on image', 'اضغط علي صورة'];
const noSuggestions: TwoForms = ['No Suggestion images,please upload image', 'لا توجد صور مقترحة '];
/**
 * Fills both places with the same text, so `tr` has the same words to show whichever language is
 * chosen.
 */
const englishOnly = (text: string): TwoForms => [text, text];

/**
 * `satisfies` checks every record against the interface and gives the arrow functions their
 * parameter types, while `as const` keeps the exact keys and literal texts in the type.
 */
export const adminScreenKinds = {
  drinks: {
    operations: catalogueAdministrationKinds.drinks,
    administration: (cubit) => cubit.drinksAdministration,
    routes: { details: '/ProductDetails', images: '/DrinkImages', browse: '/DrinksView' },
    list: { empty: ['Sorry, no foods yet', 'اسف لا يوجد مشروبات حتي الان'] },
    add: {
      title: ['ADD Drink', 'إضافة مشروب'],
      maxFreeLabel: ['max free', 'المجاني'],
      button: ['Add+', 'اضافة+'],
      added: 'Drink added successfully',
    },
    details: {
      title: ['Update Drink Details', 'تعديل معلومات المشروب'],
      // A price of "5" gives "price of drink : 5" in English; the Arabic form puts the value
      // before the label.
      priceHint: (price) => [`price of drink : ${price}`, `${price} : سعر المشروب`],
      maxFreeHint: (maxFree) => [
        `max free of this drink : ${maxFree}`,
        `${maxFree} : اقصي عدد للطلبات المجانية `,
      ],
    },
    images: { title: pressOnImage, empty: noSuggestions },
  },
  foods: {
    operations: catalogueAdministrationKinds.foods,
    administration: (cubit) => cubit.foodsAdministration,
    routes: { details: '/FoodDetails', images: '/FoodImages', browse: '/FoodsView' },
    list: { empty: ['Sorry, no foods yet', 'اسف لا يوجد طعام حتي الان'] },
    add: {
      title: ['ADD Snack', 'إضافة طعام'],
      maxFreeLabel: ['max free', 'المجاني'],
      button: ['Add+', 'اضافة'],
      added: 'Snack added successfully',
    },
    details: {
      title: ['Update Food Details', 'تعديل معلومات المنتج'],
      priceHint: (price) => [`price of drink : ${price}`, `${price} : سعر المشروب `],
      maxFreeHint: (maxFree) => [
        `max free of this drink : ${maxFree}`,
        `${maxFree} : اقصي عدد للمشروبات المجانية `,
      ],
    },
    images: { title: pressOnImage, empty: noSuggestions },
  },
  snacks: {
    operations: catalogueAdministrationKinds.snacks,
    administration: (cubit) => cubit.snacksAdministration,
    routes: { details: '/SnacksDetails', images: '/SnacksImages', browse: '/SnacksView' },
    list: { empty: ['Sorry, no foods yet', 'اسف لا يوجد تسلية حتي الان'] },
    add: {
      title: ['ADD Snack', 'إضافة تسلية'],
      maxFreeLabel: ['max free', 'المجاني '],
      button: ['Add+', 'اضافة+'],
      added: 'Snack added successfully',
    },
    details: {
      title: ['Update Snack Details', 'نعديل معلومات التسلية'],
      priceHint: (price) => [`price of snack : ${price}`, ` ${price} : سعر التسلية `],
      maxFreeHint: (maxFree) => [
        `max free of this drink : ${maxFree}`,
        ` ${maxFree} : اقصي عدد للطلبات المجانبة`,
      ],
    },
    // The snacks' picture screen speaks English in both languages.
    images: { title: englishOnly('press on image'), empty: englishOnly(noSuggestions[0]) },
  },
} as const satisfies Record<string, AdminScreenKind>;

/** The texts all three kinds share. */
export const adminTexts = {
  name: ['Name', 'الاسم'],
  price: ['price', 'السعر'],
  selectImage: ['select an Image', 'اختار صورة'],
  noImage: 'no image selected',
  update: ['   update   ', '  تعديل  '],
  updated: 'update successfully',
} as const;
