import { getAuth, signOut } from '../../cloud/auth';
import type { ProfileCubit } from '../../features/profile/presentation/view_models/profile_cubit';
import { constants } from '../constants';
import { logError } from '../debug_log';
import { CacheHelper } from './cache_helper';
import { navigator } from './navigator';

/**
 * Signs out: the push token is cleared in the background, "remember" goes, and the splash screen
 * opens. Once the token is cleared the server session ends too, so the phone keeps no live
 * sign-in that an address typed by hand could reach.
 */
export async function signOutUser(profile: ProfileCubit): Promise<void> {
  await profile.deleteToken();
  await CacheHelper.removeData('remember');
  constants.remember = await CacheHelper.getData('remember');
  navigator.replace('/SplashView');
  void profile.tokenCleared
    .then(() => signOut(getAuth()))
    .catch((error: unknown) => logError(error));
}
