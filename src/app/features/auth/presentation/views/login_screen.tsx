import { usePageCubit } from '../../../../core/cubit_hooks';
import { ScreenFrame } from '../../../../core/utils/screen_frame';
import { LoginCubit } from '../view_models/login_cubit';
import { LoginScreenBody } from './login_screen_body';

/** The sign-in screen, with a new view model and empty fields on every visit. */
export function LoginScreen() {
  const cubit = usePageCubit(() => new LoginCubit());
  return (
    <LoginCubit.Provider cubit={cubit}>
      <ScreenFrame>
        <LoginScreenBody />
      </ScreenFrame>
    </LoginCubit.Provider>
  );
}
