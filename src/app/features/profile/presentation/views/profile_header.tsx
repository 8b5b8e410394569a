/*
 * Draws the top of a profile and turns its buttons into actions. The camera button hands the
 * current screen to the cubit's pickImage, and the group button opens '/AllUsers'. Whose profile
 * it is gets decided by the caller through `own`. The picture comes from the `user` prop, so a new
 * one appears here once the caller passes a user that carries it.
 */
import { useScreenContext } from '../../../../core/utils/screen_context';
import type { UserModel } from '../../../auth/data/models/user_model';
import { ProfileCubit } from '../view_models/profile_cubit';

/**
 * Hidden from screen readers because the button around it already has the label 'Change picture';
 * GroupIcon does the same for 'All employees'.
 */
function CameraIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M9 3 7.2 5H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9Zm3 5a5 5 0 1 1 0 10 5 5 0 0 1 0-10Zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6Z" />
    </svg>
  );
}

function GroupIcon() {
  return (
    <svg width={26} height={26} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M16 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6Zm-8 0a3 3 0 1 0 0-6 3 3 0 0 0 0 6Zm0 2c-2.3 0-7 1.2-7 3.5V19h14v-2.5C15 14.2 10.3 13 8 13Zm8 0c-.3 0-.6 0-1 .1 1.2.8 2 1.9 2 3.4V19h6v-2.5c0-2.3-4.7-3.5-7-3.5Z" />
    </svg>
  );
}

/**
 * The header: the shown user's picture in a circle (white without one), the camera button on
 * the own profile, and the button to the list of all employees.
 */
export function ProfileHeader({ user, own }: { user: UserModel; own: boolean }) {
  // Needed only to start the pick. The header draws nothing from the cubit, so it has no
  // useCubitState call.
  const cubit = ProfileCubit.get();
  const screen = useScreenContext();
  return (
    <div className="profile-header">
      <div className="profile-picture">
        {user.profileImage !== null && <img src={user.profileImage} alt="" />}
        {own && (
          <button
            type="button"
            className="profile-camera"
            aria-label="Change picture"
            onClick={() => void cubit.pickImage(screen)}
          >
            <CameraIcon />
          </button>
        )}
      </div>
      <button
        type="button"
        className="profile-all-users"
        aria-label="All employees"
        onClick={() => screen.navigator.push('/AllUsers')}
      >
        <GroupIcon />
      </button>
    </div>
  );
}
