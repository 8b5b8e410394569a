import { tr } from '../../../../core/utils/bilingual';
import { navigator } from '../../../../core/utils/navigator';
import { ScreenFrame } from '../../../../core/utils/screen_frame';

/** The sign-in entry: a coffee cup and the one button that opens the sign-in screen. */
export function AuthView() {
  return (
    <ScreenFrame>
      <main className="auth-view">
        <img className="auth-picture" src="/images/coffee_cup.svg" alt="" />
        <button
          type="button"
          className="auth-sign-in"
          onClick={() => navigator.push('/LoginScreen')}
        >
          {tr('Sign In', 'تسجيل الدخول')}
        </button>
      </main>
    </ScreenFrame>
  );
}
