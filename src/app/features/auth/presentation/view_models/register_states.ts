/** The states of the add-employee screen's view model. */
export abstract class RegisterStates {}

export class InitialState extends RegisterStates {}
export class LoadingGetJobTitles extends RegisterStates {}
export class SuccessGetJobTitles extends RegisterStates {}
export class PasswordVisibility extends RegisterStates {}
export class LoadingCreateUser extends RegisterStates {}
export class SuccessCreateUser extends RegisterStates {}
/** Carries the failure's printed text, which the error dialog maps to its message. */
export class FailureCreateUser extends RegisterStates {
  constructor(readonly error: string) {
    super();
  }
}
export class LoadingSaveUser extends RegisterStates {}
export class SuccessSaveUser extends RegisterStates {}
/** Carries the failure's printed text, which the error dialog maps to its message. */
export class FailureSaveUser extends RegisterStates {
  constructor(readonly error: string) {
    super();
  }
}
