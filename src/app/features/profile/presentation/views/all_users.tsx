import './people.css';
import { useEffect, useReducer } from 'react';
import { collection, getFirestore, onSnapshot } from '../../../../cloud/firestore';
import { constants } from '../../../../core/constants';
import { useCubitListener, useCubitState, usePageCubit } from '../../../../core/cubit_hooks';
import { logError } from '../../../../core/debug_log';
import { tr } from '../../../../core/utils/bilingual';
import { AppColors } from '../../../../core/utils/colors';
import { Helper } from '../../../../core/utils/helper';
import { BackArrowIcon, CheckIcon, ErrorIcon } from '../../../../core/utils/icons';
import { useScreenContext } from '../../../../core/utils/screen_context';
import { ScreenFrame } from '../../../../core/utils/screen_frame';
import { UserModel } from '../../../auth/data/models/user_model';
import { ProfileCubit } from '../view_models/profile_cubit';
import {
  FailureBlockUser,
  FailureDeleteUser,
  FailureLiftSignInLocks,
  LoadingDeleteUser,
  SuccessLiftSignInLocks,
} from '../view_models/profile_states';
import { UserItemShape } from './user_item_shape';

/** What the list says when an Admin has lifted a person's sign-in locks, or could not. */
export const liftTexts = {
  lifted: ['Sign-in locks lifted', 'تم رفع أقفال تسجيل الدخول'],
  failed: ['Could not lift the sign-in locks', 'تعذر رفع أقفال تسجيل الدخول'],
} as const;

/**
 * Keeps the app-wide `users` live while the list is shown and redraws at each delivery. The
 * home screen keeps them live too, but the drawer opens the list in the home screen's place.
 */
function useLiveUsers(): void {
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  useEffect(
    () =>
      onSnapshot(
        collection(getFirestore(), 'users'),
        (snapshot) => {
          try {
            constants.users = snapshot.docs.map((document) => UserModel.fromJson(document.data()));
          } catch (error) {
            // The list fails as a whole; the last good one stays.
            logError(error);
            return;
          }
          redraw();
        },
        (error) => logError(error),
      ),
    [],
  );
}

/** The employee list: every user, live, with what the signed-in user may do to each. */
export function AllUsersBody() {
  const cubit = usePageCubit(() => new ProfileCubit());
  return (
    <ProfileCubit.Provider cubit={cubit}>
      <AllUsersContent />
    </ProfileCubit.Provider>
  );
}

function AllUsersContent() {
  const cubit = ProfileCubit.get();
  const state = useCubitState(cubit);
  const screen = useScreenContext();
  useLiveUsers();
  useCubitListener(cubit, (next) => {
    // The server says why when a change would leave the office without an active Admin.
    const refused = next instanceof FailureBlockUser || next instanceof FailureDeleteUser;
    if (refused && cubit.refusal !== undefined) {
      Helper.showCustomToast(AppColors.redAccent, screen, <ErrorIcon />, cubit.refusal);
    } else if (next instanceof SuccessLiftSignInLocks) {
      Helper.showCustomToast(AppColors.green1, screen, <CheckIcon />, tr(...liftTexts.lifted));
    } else if (next instanceof FailureLiftSignInLocks) {
      Helper.showCustomToast(AppColors.redAccent, screen, <ErrorIcon />, tr(...liftTexts.failed));
    }
  });
  const users = constants.hasUsers ? constants.users : [];
  return (
    <main className="all-users">
      <div className="all-users-title-row">
        <button
          type="button"
          className="icon-button"
          aria-label="Back"
          onClick={() => screen.navigator.pop()}
        >
          <BackArrowIcon size={24} />
        </button>
        <div style={{ width: 'calc(var(--app-width) / 4)' }} />
        <h1 className="all-users-title">{tr('All Employees', 'جميع الموظفين')}</h1>
      </div>
      {state instanceof LoadingDeleteUser && (
        <div className="people-progress" role="progressbar" aria-label="Deleting" />
      )}
      <ul className="all-users-list">
        {users.map((user) => (
          <li key={user.uId}>
            <UserItemShape user={user} />
          </li>
        ))}
      </ul>
    </main>
  );
}

/** The page of "/AllUsers". */
export function AllUsers() {
  return (
    <ScreenFrame>
      <AllUsersBody />
    </ScreenFrame>
  );
}
