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
  LoadingLoginState,
  type LoginStates,
  SuccessLoginState,
} from '../view_models/login_states';

/** Asks, on the user's tap, to show notifications; a refusal or a failure changes nothing. */
function askForNotifications(): void {
  try {
    requestNotificationPermission(getMessaging()).catch((error: unknown) => {
      logError(error);
    });
  } catch (error) {
    logError(error);
  }
}

function reactToSignIn(state: LoginStates, screen: ScreenContext): void {
  if (state instanceof FailureLoginState) {
    void ErrorHandle.authErrorHandle(screen, state.error);
    Helper.showCustomToast(AppColors.red, screen, <ErrorIcon />, 'Error in signing in');
  } else if (state instanceof SuccessLoginState) {
    Helper.showCustomToast(AppColors.greenAccent, screen, <CheckIcon />, 'sign in Successfully');
    // Read now, before the button handler stores the box: the new choice counts from the next start.
    void CacheHelper.getData('remember').then((remember) => {
      constants.remember = remember;
      screen.navigator.replace('/HomeView');
    });
  }
}

/** The sign-in card: company header, e-mail, password, the button and "remember me". */
export function LoginScreenBody() {
  const cubit = LoginCubit.get();
  const state = useCubitState(cubit);
  const screen = useScreenContext();
  const formKey = useFormKey();
  const emailFormKey = useFormKey();
  const email = useTextController();
  const password = useTextController();
  useCubitListener(cubit, (next) => reactToSignIn(next, screen));

  async function signIn(): Promise<void> {
    if (!formKey.validate()) return;
    askForNotifications();
    await cubit.signIn(email.text, password.text);
    await CacheHelper.setData('remember', cubit.rememberChecked);
  }

  function forgetPassword(): void {
    if (!emailFormKey.validate()) return;
    void cubit.forgetPassword(email.text);
  }

  const english = isEnglish();
  return (
    <main className="login-page">
      <Form formKey={formKey}>
        <div className="login-card">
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
                aria-label={cubit.passwordHidden ? 'Show password' : 'Hide password'}
                onClick={() => cubit.changePasswordVisibility()}
              >
                {cubit.passwordHidden ? <EyeIcon size={23} /> : <EyeOffIcon size={23} />}
              </button>
            }
          />
          <div style={{ height: 30 }} />
          <button
            type="button"
            className="login-sign-in"
            style={{ paddingInline: `calc(var(--app-width) / ${english ? 3.1 : 3.6})` }}
            onClick={() => void signIn()}
          >
            {state instanceof LoadingLoginState ? (
              <span className="spinner" role="progressbar" aria-label="Signing in" />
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
        </div>
      </Form>
    </main>
  );
}
