/** The states of `DrinksCubit`; the screen tells them apart by class. */
export abstract class DrinksStates {}

export class InitialState extends DrinksStates {}
export class LoadingGetDrinks extends DrinksStates {}
export class SuccessGetDrinks extends DrinksStates {}
export class LoadingFoundSearchView extends DrinksStates {}
export class SuccessFoundSearchView extends DrinksStates {}
