/** The states of `FoodCubit`; the screen tells them apart by class. */
export abstract class FoodStates {}

export class InitialState extends FoodStates {}
export class LoadingGetFood extends FoodStates {}
export class SuccessGetFood extends FoodStates {}
export class LoadingFoundSearchFoodView extends FoodStates {}
export class SuccessFoundSearchFoodView extends FoodStates {}
