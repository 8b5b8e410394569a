/*
 * Extends a given view model base class with the administration of three product kinds. The state
 * and the work sit in three `CatalogueAdministration` objects, one per kind; the drink, food and
 * snack members forward reads, assignments and calls to the matching object. In the other
 * direction, those objects reach the view model through one shared host, which passes states to
 * its `emit` and unsubscribe functions to its `own`. The host has to exist before the three
 * objects are built.
 */
import type { ScreenContext } from '../../../../core/utils/screen_context';
import type { ProductModel } from '../../../home/data/models/product_model';
import {
  CatalogueAdministration,
  type CatalogueAdministrationHost,
} from './catalogue_administration';
import { catalogueAdministrationKinds } from './catalogue_kinds';
import type { ProfileCubitClass } from './profile_family';

/**
 * The catalogue administration members of the profile view model: drinks, foods and snacks,
 * each under its own names, all run by one `CatalogueAdministration` per kind.
 */
export function catalogueAdministrationFamily<Base extends ProfileCubitClass>(base: Base) {
  abstract class CatalogueAdministrationMembers extends base {
    /**
     * Declared above the three administrations because field initializers run from top to bottom;
     * reading `this.#host` in an initializer placed before it would throw a TypeError. The arrow
     * functions keep `this` bound to the view model when they are called through the host object.
     */
    readonly #host: CatalogueAdministrationHost = {
      emit: (state) => this.emit(state),
      own: (unsubscribe) => this.own(unsubscribe),
    };
    /**
     * All three administrations get the same host and differ in the kind passed first, so a state
     * emitted for drinks leaves through the same `emit` as one for foods or snacks.
     */
    readonly drinksAdministration = new CatalogueAdministration(
      catalogueAdministrationKinds.drinks,
      this.#host,
    );
    readonly foodsAdministration = new CatalogueAdministration(
      catalogueAdministrationKinds.foods,
      this.#host,
    );
    readonly snacksAdministration = new CatalogueAdministration(
      catalogueAdministrationKinds.snacks,
      this.#host,
    );

    get drinks(): readonly ProductModel[] {
      return this.drinksAdministration.items;
    }
    get drinksId(): readonly string[] {
      return this.drinksAdministration.ids;
    }
    get drinkImages(): readonly string[] {
      return this.drinksAdministration.images;
    }
    get drinkImageLink(): string {
      return this.drinksAdministration.imageLink;
    }
    /**
     * Without this setter an assignment to `drinkImageLink` would throw, since class code is
     * strict and the property would have a getter alone.
     */
    set drinkImageLink(link: string) {
      this.drinksAdministration.imageLink = link;
    }
    getDrinks(): Promise<void> {
      return this.drinksAdministration.getItems();
    }
    /**
     * Name and image are both strings, price and maxFree both numbers, so the compiler does not
     * notice two swapped arguments of the same type.
     */
    addDrink(name: string, price: number, image: string, maxFree: number): Promise<void> {
      return this.drinksAdministration.add(name, price, image, maxFree);
    }
    deleteDrink(id: string): Promise<void> {
      return this.drinksAdministration.delete(id);
    }
    updateNameOfDrink(id: string, name: string): Promise<void> {
      return this.drinksAdministration.updateName(id, name);
    }
    updatePriceOfDrink(id: string, price: number): Promise<void> {
      return this.drinksAdministration.updatePrice(id, price);
    }
    updateMaxFreeOfDrink(id: string, maxFree: number): Promise<void> {
      return this.drinksAdministration.updateMaxFree(id, maxFree);
    }
    /**
     * Takes no screen, unlike the food and snack versions, and passes null in its place. Awaiting
     * without returning drops the value the call resolves with, while a rejection still reaches
     * the caller.
     */
    async updateDrinkImage(id: string, image: string): Promise<void> {
      await this.drinksAdministration.updateImage(null, id, image);
    }
    getDrinkImages(): Promise<void> {
      return this.drinksAdministration.getImages();
    }

    get foods(): readonly ProductModel[] {
      return this.foodsAdministration.items;
    }
    get foodsId(): readonly string[] {
      return this.foodsAdministration.ids;
    }
    get foodImages(): readonly string[] {
      return this.foodsAdministration.images;
    }
    get foodImageLink(): string {
      return this.foodsAdministration.imageLink;
    }
    set foodImageLink(link: string) {
      this.foodsAdministration.imageLink = link;
    }
    getFoods(): Promise<void> {
      return this.foodsAdministration.getItems();
    }
    addFood(name: string, price: number, image: string, maxFree: number): Promise<void> {
      return this.foodsAdministration.add(name, price, image, maxFree);
    }
    deleteFood(id: string): Promise<void> {
      return this.foodsAdministration.delete(id);
    }
    updateNameOfFood(id: string, name: string): Promise<void> {
      return this.foodsAdministration.updateName(id, name);
    }
    updatePriceOfFood(id: string, price: number): Promise<void> {
      return this.foodsAdministration.updatePrice(id, price);
    }
    updateMaxFreeOfFood(id: string, maxFree: number): Promise<void> {
      return this.foodsAdministration.updateMaxFree(id, maxFree);
    }
    /**
     * The screen comes first here, so the id is the second argument, not the first as in the drink
     * version.
     */
    async updateFoodImage(screen: ScreenContext, id: string, image: string): Promise<void> {
      await this.foodsAdministration.updateImage(screen, id, image);
    }
    getFoodImages(): Promise<void> {
      return this.foodsAdministration.getImages();
    }

    get snacks(): readonly ProductModel[] {
      return this.snacksAdministration.items;
    }
    get snacksId(): readonly string[] {
      return this.snacksAdministration.ids;
    }
    get snackImages(): readonly string[] {
      return this.snacksAdministration.images;
    }
    get snackImageLink(): string {
      return this.snacksAdministration.imageLink;
    }
    set snackImageLink(link: string) {
      this.snacksAdministration.imageLink = link;
    }
    getSnacks(): Promise<void> {
      return this.snacksAdministration.getItems();
    }
    addSnack(name: string, price: number, image: string, maxFree: number): Promise<void> {
      return this.snacksAdministration.add(name, price, image, maxFree);
    }
    deleteSnack(id: string): Promise<void> {
      return this.snacksAdministration.delete(id);
    }
    updateNameOfSnack(id: string, name: string): Promise<void> {
      return this.snacksAdministration.updateName(id, name);
    }
    updatePriceOfSnack(id: string, price: number): Promise<void> {
      return this.snacksAdministration.updatePrice(id, price);
    }
    updateMaxFreeOfSnack(id: string, maxFree: number): Promise<void> {
      return this.snacksAdministration.updateMaxFree(id, maxFree);
    }
    async updateSnackImage(screen: ScreenContext, id: string, image: string): Promise<void> {
      await this.snacksAdministration.updateImage(screen, id, image);
    }
    getSnackImages(): Promise<void> {
      return this.snacksAdministration.getImages();
    }
  }
  // The class is abstract, so a concrete class has to extend the result before it can be
  // constructed.
  return CatalogueAdministrationMembers;
}
