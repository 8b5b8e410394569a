import { constants } from '../../../../core/constants';
import { usePageCubit } from '../../../../core/cubit_hooks';
import { recallCompanyHeader } from '../../../../core/utils/company_header';
import { ScreenFrame } from '../../../../core/utils/screen_frame';
import { LoginCubit } from '../view_models/login_cubit';
import { LoginScreenBody } from './login_screen_body';

/**
 * The sign-in screen, with a new view model and empty fields on every visit. Before anyone has
 * signed in since the start, its company header is the one this phone showed last.
 */
export function LoginScreen() {
  const cubit = usePageCubit(() => {
    if (constants.companyName === '' && constants.companyLogoLink === '') recallCompanyHeader();
    return new LoginCubit();
  });
  return (
    <LoginCubit.Provider cubit={cubit}>
      <ScreenFrame>
        <LoginScreenBody />
      </ScreenFrame>
    </LoginCubit.Provider>
  );
}
