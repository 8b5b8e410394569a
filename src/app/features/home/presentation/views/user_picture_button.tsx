import { appConfig, constants } from '../../../../core/constants';
import { tr } from '../../../../core/utils/bilingual';
import { useScreenContext } from '../../../../core/utils/screen_context';

/**
 * The signed-in user's picture in a header (the placeholder when there is none), which opens the
 * user's profile.
 */
export function UserPictureButton() {
  const screen = useScreenContext();
  const user = constants.hasUser ? constants.user : undefined;
  const picture = user?.profileImage || appConfig.placeholderImage;
  return (
    <button
      type="button"
      className="user-picture-button"
      aria-label={tr('Profile', 'الملف الشخصي')}
      onClick={() => {
        if (user) screen.navigator.push('/ProfileView', user);
      }}
    >
      <img src={picture} alt="" width={45} height={45} />
    </button>
  );
}
