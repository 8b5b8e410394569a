/** The states of `ChatCubit`; screens tell them apart by class. */
export abstract class ChatStates {}

export class InitialState extends ChatStates {}
export class LoadingGetMessages extends ChatStates {}
export class SuccessGetMessages extends ChatStates {}
export class FailureGetMessages extends ChatStates {}
export class LoadingAddMessage extends ChatStates {}
export class SuccessAddMessage extends ChatStates {}
export class FailureAddMessage extends ChatStates {}
