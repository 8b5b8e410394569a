/** The states of `HomeCubit`; the screen tells them apart by class. */
export abstract class HomeStates {}

/**
 * The cubit's starting state, held until one of its loading methods emits.
 */
export class InitialState extends HomeStates {}
export class LoadingGetUserInfo extends HomeStates {}
export class SuccessGetUserInfo extends HomeStates {}
/**
 * Emitted after the jump to the splash screen, unless the cubit closed meanwhile.
 */
export class FailureGetUserInfo extends HomeStates {}
export class LoadingGetUsersInfo extends HomeStates {}
export class SuccessGetUsersInfo extends HomeStates {}
export class LoadingGetNuvariInfo extends HomeStates {}
export class SuccessGetNuvariInfo extends HomeStates {}
export class LoadingGetCompanyInfo extends HomeStates {}
/**
 * Also emitted for a user without a company, with the company values blanked.
 */
export class SuccessGetCompanyInfo extends HomeStates {}
export class FailureGetCompanyInfo extends HomeStates {}
