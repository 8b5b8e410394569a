/** The states of `OrderCubit`; screens tell them apart by class. */
export abstract class OrderStates {}

export class InitialState extends OrderStates {}
export class IncreaseItem extends OrderStates {}
export class DecreaseItem extends OrderStates {}
export class IncreaseSugar extends OrderStates {}
export class DecreaseSugar extends OrderStates {}
export class LoadingGetNumOfUsedItem extends OrderStates {}
export class SuccessGetNumOfUsedItem extends OrderStates {}
/**
 * Also emitted when no usage record exists yet; the count is then taken as 0.
 */
export class FailureGetNumOfUsedItem extends OrderStates {}
export class LoadingAddDrinkCollectionToMe extends OrderStates {}
export class SuccessAddDrinkCollectionToMe extends OrderStates {}
/**
 * Does not end a confirmation: `setOrder` is still called afterwards.
 */
export class FailureAddDrinkCollectionToMe extends OrderStates {}
export class LoadingOrder extends OrderStates {}
export class SuccessOrder extends OrderStates {}
export class FailureOrder extends OrderStates {}
