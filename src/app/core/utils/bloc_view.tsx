import { ProfileCubit } from '../../features/profile/presentation/view_models/profile_cubit';
import { customGradient } from '../constants';
import { usePageCubit } from '../cubit_hooks';
import { arabicTextDirection, tr } from './bilingual';
import { signOutUser } from './sign_out';
import { useHomeWhenUnblocked } from './unblocked_return';

/**
 * What a blocked user sees: one sentence, and the way out of the account; an unblock brings the
 * home screen back. The screen replaces the whole stack, so the back button leaves the app
 * instead of returning to a stale home.
 */
export function BlocView() {
  useHomeWhenUnblocked();
  const profile = usePageCubit(() => new ProfileCubit());
  const logout = tr('Logout', 'تسجيل الخروج');
  return (
    <main className="bloc-view" style={{ backgroundImage: customGradient() }}>
      <p className="bloc-view-text">you are Blocked by Admin</p>
      <button
        type="button"
        className="bloc-view-logout"
        dir={arabicTextDirection(logout)}
        onClick={() => void signOutUser(profile)}
      >
        {logout}
      </button>
    </main>
  );
}
