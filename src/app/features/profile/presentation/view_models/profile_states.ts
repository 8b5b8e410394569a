/**
 * The states of the profile view model: classes without data, told apart by class alone. Each
 * family of operations keeps its states here, under its own heading.
 */
export abstract class ProfileStates {}

/**
 * Passed to super by ProfileCubitBase, so a new view model holds it until an operation emits. The
 * classes here are empty, so TypeScript's structural typing treats them as interchangeable:
 * emitting the wrong one still compiles, and only an instanceof test tells them apart.
 */
export class InitialState extends ProfileStates {}

// Signing out: the device token
export class LoadingDeleteToken extends ProfileStates {}
/**
 * Emitted when the update started by `deleteToken` fulfils, which is after `deleteToken` itself
 * has returned. Code that needs the outcome waits for `tokenCleared`, which settles once this
 * state or the failure has been emitted.
 */
export class SuccessDeleteToken extends ProfileStates {}
/**
 * Reached in two ways, both after LoadingDeleteToken. Without a signed-in uId it is emitted before
 * `deleteToken` returns and `tokenCleared` keeps its earlier promise; when the update throws or
 * rejects, it comes later, from the rejection handler.
 */
export class FailureDeleteToken extends ProfileStates {}

// Job titles (distinct from the registration screen's states of the same names)
export class LoadingGetJobTitles extends ProfileStates {}
/**
 * Importing the registration screen's class of this name by mistake still compiles, but an
 * instanceof test against it is false for the states emitted from here.
 */
export class SuccessGetJobTitles extends ProfileStates {}

// The shown user's orders and settlement
export class LoadingGetMyOrders extends ProfileStates {}
export class SuccessGetMyOrders extends ProfileStates {}
export class FailureGetMyOrders extends ProfileStates {}
/**
 * A sibling of LoadingGetMyOrders and LoadingDeleteMyOrders, not a subclass of either: a test for
 * one is not met by the others, so a screen showing progress for several must name each of them.
 */
export class LoadingGetDeleteMyOrders extends ProfileStates {}
export class SuccessGetDeleteMyOrders extends ProfileStates {}
export class FailureGetDeleteMyOrders extends ProfileStates {}
export class LoadingDeleteMyOrders extends ProfileStates {}
export class FailureDeleteMyOrders extends ProfileStates {}
export class LoadingPaid extends ProfileStates {}
export class SuccessPaid extends ProfileStates {}
/**
 * StatementChanged does not extend this class, so a listener that tests only for FailurePaid
 * passes over a settlement stopped because the account had changed.
 */
export class FailurePaid extends ProfileStates {}
/** The account changed since the profile showed it: nothing was settled. */
export class StatementChanged extends ProfileStates {}

// The own picture
export class LoadingPickImage extends ProfileStates {}
export class SuccessPickImage extends ProfileStates {}
export class FailurePickImage extends ProfileStates {}
/**
 * Picking, uploading and storing have classes of their own, so a screen can tell which step is
 * running; a test for LoadingPickImage no longer holds once this state replaces it.
 */
export class LoadingUploadImage extends ProfileStates {}
export class SuccessUploadImage extends ProfileStates {}
export class LoadingStoreImage extends ProfileStates {}
export class SuccessStoreImage extends ProfileStates {}
export class FailureStoreImage extends ProfileStates {}

// Catalogue administration: drinks
export class LoadingGetDrinks extends ProfileStates {}
export class SuccessGetDrinks extends ProfileStates {}
export class LoadingAddDrink extends ProfileStates {}
/**
 * Foods and snacks have parallel classes rather than sharing this one: a SuccessAddDrink is not an
 * instance of SuccessAddFood. The add form names none of them and tests against the classes its
 * kind supplies, such as `states.successAdd`, so these must stay runtime classes and not become
 * mere types.
 */
export class SuccessAddDrink extends ProfileStates {}
export class FailureAddDrink extends ProfileStates {}
export class LoadingDeleteDrink extends ProfileStates {}
export class SuccessDeleteDrink extends ProfileStates {}
export class FailureDeleteDrink extends ProfileStates {}
/**
 * Name, price and free allowance are announced separately, so a listener can tell which field's
 * change is under way or has ended.
 */
export class LoadingUpdateNameOfDrink extends ProfileStates {}
export class SuccessUpdateNameOfDrink extends ProfileStates {}
export class FailureUpdateNameOfDrink extends ProfileStates {}
export class LoadingUpdatePriceOfDrink extends ProfileStates {}
export class SuccessUpdatePriceOfDrink extends ProfileStates {}
export class FailureUpdatePriceOfDrink extends ProfileStates {}
export class LoadingUpdateMaxFreeOfDrink extends ProfileStates {}
export class SuccessUpdateMaxFreeOfDrink extends ProfileStates {}
export class FailureUpdateMaxFreeOfDrink extends ProfileStates {}
export class LoadingUpdateDrinkImage extends ProfileStates {}
export class FailureUpdateDrinkImage extends ProfileStates {}
export class LoadingGetDrinkImages extends ProfileStates {}
export class SuccessGetDrinkImages extends ProfileStates {}
export class FailureGetDrinkImages extends ProfileStates {}

// Catalogue administration: foods
export class LoadingGetFoods extends ProfileStates {}
export class SuccessGetFoods extends ProfileStates {}
export class LoadingAddFood extends ProfileStates {}
export class SuccessAddFood extends ProfileStates {}
export class FailureAddFood extends ProfileStates {}
export class LoadingDeleteFood extends ProfileStates {}
export class SuccessDeleteFood extends ProfileStates {}
export class FailureDeleteFood extends ProfileStates {}
export class LoadingUpdateNameOfFood extends ProfileStates {}
export class SuccessUpdateNameOfFood extends ProfileStates {}
export class FailureUpdateNameOfFood extends ProfileStates {}
export class LoadingUpdatePriceOfFood extends ProfileStates {}
export class SuccessUpdatePriceOfFood extends ProfileStates {}
export class FailureUpdatePriceOfFood extends ProfileStates {}
export class LoadingUpdateMaxFreeOfFood extends ProfileStates {}
export class SuccessUpdateMaxFreeOfFood extends ProfileStates {}
export class FailureUpdateMaxFreeOfFood extends ProfileStates {}
export class LoadingUpdateFoodImage extends ProfileStates {}
export class FailureUpdateFoodImage extends ProfileStates {}
export class LoadingGetFoodImages extends ProfileStates {}
export class SuccessGetFoodImages extends ProfileStates {}
export class FailureGetFoodImages extends ProfileStates {}

// Catalogue administration: snacks
export class LoadingGetSnacks extends ProfileStates {}
export class SuccessGetSnacks extends ProfileStates {}
export class LoadingAddSnack extends ProfileStates {}
export class SuccessAddSnack extends ProfileStates {}
export class FailureAddSnack extends ProfileStates {}
export class LoadingDeleteSnack extends ProfileStates {}
export class SuccessDeleteSnack extends ProfileStates {}
export class FailureDeleteSnack extends ProfileStates {}
export class LoadingUpdateNameOfSnack extends ProfileStates {}
export class SuccessUpdateNameOfSnack extends ProfileStates {}
export class FailureUpdateNameOfSnack extends ProfileStates {}
export class LoadingUpdatePriceOfSnack extends ProfileStates {}
export class SuccessUpdatePriceOfSnack extends ProfileStates {}
export class FailureUpdatePriceOfSnack extends ProfileStates {}
export class LoadingUpdateMaxFreeOfSnack extends ProfileStates {}
export class SuccessUpdateMaxFreeOfSnack extends ProfileStates {}
export class FailureUpdateMaxFreeOfSnack extends ProfileStates {}
export class LoadingUpdateSnackImage extends ProfileStates {}
export class FailureUpdateSnackImage extends ProfileStates {}
export class LoadingGetSnackImages extends ProfileStates {}
export class SuccessGetSnackImages extends ProfileStates {}
export class FailureGetSnackImages extends ProfileStates {}

// People: permissions, blocking, deleting
export class LoadingUpdatePermission extends ProfileStates {}
export class SuccessUpdatePermission extends ProfileStates {}
export class FailureUpdatePermission extends ProfileStates {}
export class LoadingBlockUser extends ProfileStates {}
export class SuccessBlockUser extends ProfileStates {}
/**
 * The employee list shows a toast for this state only when `cubit.refusal` is set, and it reads
 * that field as the state arrives. The reason must therefore be stored on the cubit before this is
 * emitted.
 */
export class FailureBlockUser extends ProfileStates {}
/**
 * The employee list draws its progress bar while this is the current state, so the next state
 * emitted by the same cubit, of whatever operation, takes the bar away.
 */
export class LoadingDeleteUser extends ProfileStates {}
/**
 * Ends the progress bar but removes no row by itself: the list is drawn from the app-wide `users`,
 * which its live subscription replaces at each delivery.
 */
export class SuccessDeleteUser extends ProfileStates {}
/**
 * Handled like FailureBlockUser: the toast shows the text in `cubit.refusal`, and nothing appears
 * when that is undefined.
 */
export class FailureDeleteUser extends ProfileStates {}
export class LoadingLiftSignInLocks extends ProfileStates {}
export class SuccessLiftSignInLocks extends ProfileStates {}
/**
 * Shown with the fixed text in `liftTexts.failed`; unlike a failed block or delete, it does not
 * depend on `cubit.refusal`.
 */
export class FailureLiftSignInLocks extends ProfileStates {}

// Job-title administration
export class LoadingAddJobTitle extends ProfileStates {}
/**
 * Not related by inheritance to SuccessGetJobTitles, so a listener waiting for the titles to be
 * read is not triggered by this.
 */
export class SuccessAddJobTitle extends ProfileStates {}
export class FailureAddJobTitle extends ProfileStates {}
export class LoadingDeleteJobTitles extends ProfileStates {}
export class SuccessDeleteJobTitles extends ProfileStates {}
export class FailureDeleteJobTitles extends ProfileStates {}

// The company: set-up, name and logo
export class LoadingGetCompanyInfo extends ProfileStates {}
export class SuccessGetCompanyInfo extends ProfileStates {}
export class FailureGetCompanyInfo extends ProfileStates {}
export class LoadingAddCompanyName extends ProfileStates {}
export class SuccessAddCompanyName extends ProfileStates {}
export class FailureAddCompanyName extends ProfileStates {}
export class LoadingUpdateCompanyName extends ProfileStates {}
export class SuccessUpdateCompanyName extends ProfileStates {}
export class FailureUpdateCompanyName extends ProfileStates {}
export class LoadingPickCompanyImage extends ProfileStates {}
/**
 * Kept apart from SuccessPickImage because both belong to one view model: with a shared class, a
 * listener for the own picture would also react to a company logo.
 */
export class SuccessPickCompanyImage extends ProfileStates {}
export class FailurePickCompanyImage extends ProfileStates {}
export class LoadingUploadCompanyImage extends ProfileStates {}
export class SuccessUploadCompanyImage extends ProfileStates {}
export class FailureUploadCompanyImage extends ProfileStates {}
export class LoadingUpdateCompanyImage extends ProfileStates {}
export class SuccessUpdateCompanyImage extends ProfileStates {}
export class FailureUpdateCompanyImage extends ProfileStates {}

// An Admin's own picture of a catalogue item, which joins its kind's suggestions
export class LoadingUploadItemPicture extends ProfileStates {}
export class SuccessUploadItemPicture extends ProfileStates {}
/**
 * Has no field for the error, so a reason such as the one `uploadFailureText` builds has to reach
 * the screen by another way than this state.
 */
export class FailureUploadItemPicture extends ProfileStates {}
