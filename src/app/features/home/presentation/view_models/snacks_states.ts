/** The states of `SnacksCubit`; the screen tells them apart by class. */
export abstract class SnacksStates {}

export class InitialState extends SnacksStates {}
export class LoadingGetSnacks extends SnacksStates {}
export class SuccessGetSnacks extends SnacksStates {}
export class LoadingFoundSearchSnacksView extends SnacksStates {}
export class SuccessFoundSearchSnacksView extends SnacksStates {}
