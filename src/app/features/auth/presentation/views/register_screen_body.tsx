/*
 * Draws the form for adding an employee and carries a submission through to its outcome. The text
 * controllers hold what is typed; submit checks it and hands it to the cubit, which answers only
 * through states. Those states are used in two ways: the current one decides how the card is
 * drawn, and each newly announced one goes to reactToRegistration for toasts, error dialogs and
 * the move to the home page.
 */
import { constants } from '../../../../core/constants';
import { useCubitListener, useCubitState } from '../../../../core/cubit_hooks';
import { tr } from '../../../../core/utils/bilingual';
import { AppColors } from '../../../../core/utils/colors';
import { CompanyLogo } from '../../../../core/utils/company_logo';
import { ErrorHandle } from '../../../../core/utils/error_handle';
import { Form, Helper, useFormKey, useTextController } from '../../../../core/utils/helper';
import { CheckIcon, ErrorIcon, EyeIcon, EyeOffIcon } from '../../../../core/utils/icons';
import { type ScreenContext, useScreenContext } from '../../../../core/utils/screen_context';
import { phoneNumberOf } from '../view_models/phone_number';
import { RegisterCubit } from '../view_models/register_cubit';
import {
  FailureCreateUser,
  FailureSaveUser,
  LoadingCreateUser,
  type RegisterStates,
  SuccessCreateUser,
  SuccessSaveUser,
} from '../view_models/register_states';
import { ChoiceField } from './choice_field';

/** The permission levels offered, the same in both languages. */
export const permissionLevels = ['Admin', 'SubAdmin', 'Employee'] as const;

function reactToRegistration(state: RegisterStates, screen: ScreenContext): void {
  // Both failures, creating the account and saving its record, are shown alike: a dialog built
  // from the state's error plus a red toast. The user stays on the form.
  if (state instanceof FailureCreateUser || state instanceof FailureSaveUser) {
    void ErrorHandle.authErrorHandle(screen, state.error);
    // The dialog call above is not awaited, so the toast does not wait for the dialog to be dealt
    // with.
    Helper.showCustomToast(AppColors.red, screen, <ErrorIcon />, 'Error in adding Employee');
  } else if (state instanceof SuccessCreateUser) {
    // An account alone does not finish the job, so this branch does not navigate; leaving the page
    // waits for SuccessSaveUser.
    Helper.showCustomToast(
      AppColors.greenAccent,
      screen,
      <CheckIcon />,
      'Create Employee Account Successfully',
    );
  } else if (state instanceof SuccessSaveUser) {
    Helper.showCustomToast(
      AppColors.greenAccent,
      screen,
      <CheckIcon />,
      'Add Employee Successfully',
    );
    screen.navigator.push('/HomeView');
  }
}

/**
 * Keeps no state of its own: the caller passes the current flag and the toggle. Icon and label
 * name what a press will do, so a hidden password gets the open eye and 'Show password'.
 */
function EyeSwitch({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={hidden ? 'Show password' : 'Hide password'}
      onClick={onToggle}
    >
      {hidden ? <EyeIcon size={23} /> : <EyeOffIcon size={23} />}
    </button>
  );
}

/** The add-employee card: company header, the seven fields and the button. */
export function RegisterScreenBody() {
  const cubit = RegisterCubit.get();
  // Redraws the card on state changes. The visibility flags used below are read straight from the
  // cubit, so a new value shows only when this component renders again.
  const state = useCubitState(cubit);
  const screen = useScreenContext();
  // Links submit to the fields inside the Form: validate asks them all and each shows its own
  // message.
  const formKey = useFormKey();
  const name = useTextController();
  const jobTitle = useTextController();
  const permissions = useTextController();
  const phone = useTextController();
  const email = useTextController();
  const password = useTextController();
  const confirmPassword = useTextController();
  // One-time effects belong in this listener and not in the drawing code, where a toast would be
  // repeated at every redraw.
  useCubitListener(cubit, (next) => reactToRegistration(next, screen));

  function submit(): void {
    // Runs before the field checks, so a mismatch is reported alone in a dialog. The texts are
    // compared exactly: 'abc' and 'abc ' differ. Two empty texts are equal and pass, to be caught
    // by the validation below.
    if (password.text !== confirmPassword.text) {
      void ErrorHandle.authErrorHandle(
        screen,
        tr(
          'password not matches with confirm password',
          'الرقم السري لا يتطابق اعادة الؤقم السري ',
        ),
      );
      return;
    }
    if (!formKey.validate()) return;
    // The promise is not awaited, since success and failure come back as states. The texts are
    // read here, at the moment of the press; the phone text is converted by phoneNumberOf, while
    // the others go as typed.
    void cubit.createAccount({
      // The Admin's own company: every account belongs to it.
      companyId: constants.hasUser ? constants.user.companyId : constants.companyId,
      email: email.text,
      jobTitle: jobTitle.text,
      name: name.text,
      password: password.text,
      permissions: permissions.text,
      phone: phoneNumberOf(phone.text),
    });
  }

  // The choice fields take functions instead of lists, so job titles are read from the cubit when
  // the function is called and may arrive after the first drawing. The two password fields have
  // separate visibility flags, so showing one leaves the other hidden.
  return (
    <main className="register-page">
      <Form formKey={formKey}>
        <div className="register-card">
          <CompanyLogo image={constants.companyLogoLink} name={constants.companyName} />
          <Helper.defaultTextFormField
            controller={name}
            label={tr('NAME', 'الاسم')}
            autoComplete="off"
          />
          <ChoiceField
            controller={jobTitle}
            label={tr('JOB TITLE', 'المسمى الوظيفي')}
            choices={() => cubit.jobTitles.map((title) => title.jobTitle)}
          />
          <ChoiceField
            controller={permissions}
            label={tr('PERMISSIONS', 'الصلاحيات')}
            choices={() => permissionLevels}
          />
          <Helper.defaultTextFormField
            controller={phone}
            label={tr('PHONE', 'رقم التليفون')}
            keyboardType="phone"
          />
          <Helper.defaultTextFormField
            controller={email}
            label={tr('EMAIL', 'الايميل')}
            keyboardType="emailAddress"
            autoComplete="off"
          />
          <Helper.defaultTextFormField
            controller={password}
            label={tr('PASSWORD', 'الرقم السري')}
            keyboardType="text"
            obscureText={cubit.passwordHidden}
            autoComplete="new-password"
            suffixIconButton={
              <EyeSwitch
                hidden={cubit.passwordHidden}
                onToggle={() => cubit.changePasswordVisibility1()}
              />
            }
          />
          <Helper.defaultTextFormField
            controller={confirmPassword}
            label={tr('CONFIRM PASSWORD', 'إعادة الرقم السري ')}
            keyboardType="text"
            obscureText={cubit.confirmPasswordHidden}
            autoComplete="new-password"
            suffixIconButton={
              <EyeSwitch
                hidden={cubit.confirmPasswordHidden}
                onToggle={() => cubit.changePasswordVisibility2()}
              />
            }
          />
          {/* Stays pressable while creating: a second press is refused as an e-mail in use. */}
          <button type="button" className="register-submit" onClick={submit}>
            {state instanceof LoadingCreateUser ? (
              <span className="spinner" role="progressbar" aria-label="Adding employee" />
            ) : (
              tr('ADD EMPLOYEE', 'إضافة موظف')
            )}
          </button>
        </div>
      </Form>
    </main>
  );
}
