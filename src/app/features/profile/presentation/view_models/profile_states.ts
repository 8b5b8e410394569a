/**
 * The states of the profile view model: classes without data, told apart by class alone. Each
 * family of operations keeps its states here, under its own heading.
 */
export abstract class ProfileStates {}

export class InitialState extends ProfileStates {}

// Signing out: the device token
export class LoadingDeleteToken extends ProfileStates {}
export class SuccessDeleteToken extends ProfileStates {}
export class FailureDeleteToken extends ProfileStates {}

// Job titles (distinct from the registration screen's states of the same names)
export class LoadingGetJobTitles extends ProfileStates {}
export class SuccessGetJobTitles extends ProfileStates {}

// The shown user's orders and settlement
export class LoadingGetMyOrders extends ProfileStates {}
export class SuccessGetMyOrders extends ProfileStates {}
export class FailureGetMyOrders extends ProfileStates {}
export class LoadingGetDeleteMyOrders extends ProfileStates {}
export class SuccessGetDeleteMyOrders extends ProfileStates {}
export class FailureGetDeleteMyOrders extends ProfileStates {}
export class LoadingDeleteMyOrders extends ProfileStates {}
export class FailureDeleteMyOrders extends ProfileStates {}
export class LoadingPaid extends ProfileStates {}
export class SuccessPaid extends ProfileStates {}
export class FailurePaid extends ProfileStates {}

// The own picture
export class LoadingPickImage extends ProfileStates {}
export class SuccessPickImage extends ProfileStates {}
export class FailurePickImage extends ProfileStates {}
export class LoadingUploadImage extends ProfileStates {}
export class SuccessUploadImage extends ProfileStates {}
export class LoadingStoreImage extends ProfileStates {}
export class SuccessStoreImage extends ProfileStates {}
export class FailureStoreImage extends ProfileStates {}
