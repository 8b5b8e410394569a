/*
 * Draws the sign-in card and turns the states LoginCubit announces into toasts, an error dialog or
 * the move to the home screen. Submitting checks the fields, asks for notification permission and
 * hands e-mail and password to the cubit; the outcome comes back as a state, which a listener
 * passes to reactToSignIn. A password reset takes the same way back but needs just the e-mail
 * field to pass its check. Password visibility and the remember box live in the cubit, so the body
 * redraws from there and keeps no copy.
 */
import { getMessaging, requestNotificationPermission } from '../../../../cloud/messaging';
import { constants } from '../../../../core/constants';
import { useCubitListener, useCubitState } from '../../../../core/cubit_hooks';
import { debugLog, logError } from '../../../../core/debug_log';
import { isEnglish, tr } from '../../../../core/utils/bilingual';
import { CacheHelper } from '../../../../core/utils/cache_helper';
import { AppColors } from '../../../../core/utils/colors';
import { CompanyLogo } from '../../../../core/utils/company_logo';
import { ErrorHandle } from '../../../../core/utils/error_handle';
import { Form, Helper, useFormKey, useTextController } from '../../../../core/utils/helper';
import { CheckIcon, ErrorIcon, EyeIcon, EyeOffIcon } from '../../../../core/utils/icons';
import { type ScreenContext, useScreenContext } from '../../../../core/utils/screen_context';
import { LoginCubit } from '../view_models/login_cubit';
import {
  FailureLoginState,
  FailureResetPassword,
  LoadingLoginState,
  type LoginStates,
  SuccessLoginState,
  SuccessResetPassword,
} from '../view_models/login_states';

/** Asks, on the user's tap, to show notifications; a refusal or a failure changes nothing. */
function askForNotifications(): void {
  // Two nets are needed: this one takes what is thrown at once, such as by getMessaging, while the
  // catch on the promise takes a later rejection, which a try without await would miss.
  try {
    requestNotificationPermission(getMessaging()).catch((error: unknown) => {
      logError(error);
    });
  } catch (error) {
    logError(error);
  }
}

/** What the reset request's answer tells the user; the same for a known and an unknown address. */
export const resetTexts = {
  sent: [
    'If this address has an account, a reset link is on its way',
    'إذا كان هذا البريد مسجلاً فستصلك رسالة لإعادة تعيين كلمة السر',
  ],
  notSetUp: 'Password reset is not set up on this server',
  tooMany: 'Too many reset requests, please wait a few minutes and try again',
} as const;

/**
 * Gives the two reset codes that have a text of their own that text; any other code goes through
 * ErrorHandle's general mapping.
 */
function resetFailureText(error: string): string {
  if (error === 'operation-not-allowed') return resetTexts.notSetUp;
  if (error === 'too-many-requests') return resetTexts.tooMany;
  return ErrorHandle.getErrorMessage(error);
}

/**
 * What a sign-in held off after wrong guesses says: the lock passes, and an Admin can lift it at
 * once from the employee list (others' guesses may renew it for as long as they go on).
 */
export const lockedSignInText = [
  'Too many attempts, try again in a few minutes or ask an Admin to lift the lock',
  'محاولات كثيرة، حاول مرة أخرى بعد بضع دقائق أو اطلب من أحد المسؤولين رفع القفل',
] as const;

/**
 * Replaces the lock's code by its bilingual text and passes any other error through unchanged,
 * since authErrorHandle is given the result either way.
 */
function signInFailureText(error: string): string {
  return error === 'too-many-requests' ? tr(...lockedSignInText) : error;
}

/**
 * Runs once per announced state, outside drawing. States without a branch here, such as
 * LoadingLoginState, fall through and show nothing.
 */
function reactToSignIn(state: LoginStates, screen: ScreenContext, cubit: LoginCubit): void {
  if (state instanceof FailureLoginState) {
    // Not awaited, so the toast below appears along with the dialog instead of after it.
    void ErrorHandle.authErrorHandle(screen, signInFailureText(state.error));
    Helper.showCustomToast(AppColors.red, screen, <ErrorIcon />, 'Error in signing in');
  } else if (state instanceof SuccessLoginState) {
    Helper.showCustomToast(AppColors.greenAccent, screen, <CheckIcon />, 'sign in Successfully');
    // The box's value from now on, not the one stored before this sign-in: a language switch
    // restarts at the splash screen, which must not ask this user to sign in again.
    constants.remember = cubit.rememberChecked;
    // Replaces the sign-in screen instead of stacking on it, so going back from home does not
    // return here.
    screen.navigator.replace('/HomeView');
  } else if (state instanceof SuccessResetPassword) {
    Helper.showCustomToast(AppColors.greenAccent, screen, <CheckIcon />, tr(...resetTexts.sent));
  } else if (state instanceof FailureResetPassword) {
    Helper.showCustomToast(AppColors.red, screen, <ErrorIcon />, resetFailureText(state.error));
  }
}

/** The sign-in card: company header, e-mail, password, the button and "remember me". */
export function LoginScreenBody() {
  const cubit = LoginCubit.get();
  // Subscribes the body to the cubit. The value itself only decides on the spinner, but the redraw
  // is also what makes changes of passwordHidden and rememberChecked visible.
  const state = useCubitState(cubit);
  const screen = useScreenContext();
  const formKey = useFormKey();
  // A second key around the e-mail field alone, so a reset can be asked for while the password is
  // still empty.
  const emailFormKey = useFormKey();
  const email = useTextController();
  const password = useTextController();
  // Toasts and navigation are side effects, so they hang on the listener and are not repeated by a
  // redraw.
  useCubitListener(cubit, (next) => reactToSignIn(next, screen, cubit));

  // Starts the sign-in but does not look at its result; success and failure are handled in
  // reactToSignIn.
  async function signIn(): Promise<void> {
    if (!formKey.validate()) return;
    // Comes before the first await so that the request still belongs to the user's tap, which
    // browsers may demand for a permission prompt. It is not awaited, so an unanswered prompt does
    // not hold up the sign-in.
    askForNotifications();
    await cubit.signIn(email.text, password.text);
    // Stores the choice for later starts. The running app does not depend on this write, as
    // reactToSignIn copies the box into constants.remember itself.
    await CacheHelper.setData('remember', cubit.rememberChecked);
  }

  function forgetPassword(): void {
    // Checks the e-mail field only; on a bad address the form shows its error and no request goes
    // out.
    if (!emailFormKey.validate()) return;
    void cubit.forgetPassword(email.text);
  }

  // Read on every draw, it sets row direction and button padding. At an app width of 372px the
  // button gets 372 / 3.1 = 120px on each side in English and 372 / 3.6, about 103px, in Arabic.
  const english = isEnglish();
  return (
    <main className="login-page">
      <Form formKey={formKey}>
        {/* A form, so Enter in a field signs in as the button does. */}
        <form
          className="login-card"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state.
            event.preventDefault();
            void signIn();
          }}
        >
          <div style={{ height: 35 }} />
          <CompanyLogo image={constants.companyLogoLink} name={constants.companyName} />
          <div style={{ height: 15 }} />
          <Form formKey={emailFormKey}>
            <Helper.defaultTextFormField
              controller={email}
              label={tr('EMAIL', 'الايميل')}
              keyboardType="emailAddress"
            />
          </Form>
          <div style={{ height: 15 }} />
          <Helper.defaultTextFormField
            controller={password}
            label={tr('PASSWORD', 'الرقم السرى')}
            keyboardType="text"
            obscureText={cubit.passwordHidden}
            suffixIconButton={
              <button
                type="button"
                className="icon-button"
                aria-label={
                  cubit.passwordHidden
                    ? tr('Show password', 'إظهار كلمة السر')
                    : tr('Hide password', 'إخفاء كلمة السر')
                }
                onClick={() => cubit.changePasswordVisibility()}
              >
                {cubit.passwordHidden ? <EyeIcon size={23} /> : <EyeOffIcon size={23} />}
              </button>
            }
          />
          <div style={{ height: 30 }} />
          <button
            type="submit"
            className="login-sign-in"
            style={{ paddingInline: `calc(var(--app-width) / ${english ? 3.1 : 3.6})` }}
          >
            {state instanceof LoadingLoginState ? (
              <span
                className="spinner"
                role="progressbar"
                aria-label={tr('Signing in', 'جار تسجيل الدخول')}
              />
            ) : (
              tr('SIGN IN', 'تسجيل الدخول')
            )}
          </button>
          <div style={{ height: 5 }} />
          <div className="login-options" style={{ flexDirection: english ? 'row' : 'row-reverse' }}>
            <label
              className="remember-me"
              style={{ flexDirection: english ? 'row' : 'row-reverse' }}
            >
              <input
                type="checkbox"
                className="remember-box"
                checked={cubit.rememberChecked}
                onChange={(event) => {
                  const value = event.target.checked;
                  debugLog(String(value));
                  // The box is controlled by cubit.rememberChecked, so the tick changes on screen
                  // only once the cubit has taken the value and the body redraws.
                  cubit.changeCheckBox(value);
                }}
              />
              <span className="keep-blanks">{tr('remember me', ' تذكرني')}</span>
            </label>
            <button
              type="button"
              className="forget-password keep-blanks"
              dir={english ? 'ltr' : 'rtl'}
              onClick={forgetPassword}
            >
              {tr('Forget Password?', 'هل نسيت كلمة السر؟ ')}
            </button>
          </div>
          <div style={{ height: 5 }} />
        </form>
      </Form>
    </main>
  );
}
