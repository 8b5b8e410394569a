/** The states of the sign-in screen's view model. */
export abstract class LoginStates {}

export class InitialState extends LoginStates {}
export class LoadingLoginState extends LoginStates {}
export class SuccessLoginState extends LoginStates {}
/** Carries the failure's printed text, which the error dialog maps to its message. */
export class FailureLoginState extends LoginStates {
  constructor(readonly error: string) {
    super();
  }
}
export class ChangeCheckBox extends LoginStates {}
export class PasswordVisibility extends LoginStates {}
export class LoadingResetPassword extends LoginStates {}
export class SuccessResetPassword extends LoginStates {}
/** Carries the failure's printed text, so the screen can say why no link is on its way. */
export class FailureResetPassword extends LoginStates {
  constructor(readonly error: string) {
    super();
  }
}
