/** The states of the profile view model. */
export abstract class ProfileStates {}

export class InitialState extends ProfileStates {}
export class LoadingDeleteToken extends ProfileStates {}
export class SuccessDeleteToken extends ProfileStates {}
export class FailureDeleteToken extends ProfileStates {}
