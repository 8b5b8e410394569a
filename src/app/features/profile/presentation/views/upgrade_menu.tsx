import './people.css';
import { useState } from 'react';
import { constants } from '../../../../core/constants';
import { useCubitListener } from '../../../../core/cubit_hooks';
import { tr } from '../../../../core/utils/bilingual';
import { AppColors } from '../../../../core/utils/colors';
import { Helper } from '../../../../core/utils/helper';
import { ErrorIcon } from '../../../../core/utils/icons';
import { useScreenContext } from '../../../../core/utils/screen_context';
import type { UserModel } from '../../../auth/data/models/user_model';
import { ProfileCubit } from '../view_models/profile_cubit';
import { FailureUpdatePermission, SuccessUpdatePermission } from '../view_models/profile_states';

/** The levels offered, in this order and the same in both languages. */
export const upgradeLevels = ['Admin', 'SubAdmin', 'Employee'] as const;

/** Whether the profile of `shown` gets the "Upgrade" menu: an Admin looking at someone else. */
export function showsUpgradeMenu(shown: UserModel): boolean {
  if (!constants.hasUser) return false;
  const me = constants.user;
  return me.permissions === 'Admin' && me.uId !== shown.uId;
}

/**
 * The profile's "Upgrade" app-bar action for another user: a menu of the three levels, the
 * current one in green. A chosen level is written even when it is the current one; once it is,
 * the Admin lands on their own profile.
 */
export function UpgradeMenu({ shown }: { shown: UserModel }) {
  const cubit = ProfileCubit.get();
  const screen = useScreenContext();
  const [open, setOpen] = useState(false);
  useCubitListener(cubit, (state) => {
    if (state instanceof SuccessUpdatePermission) {
      screen.navigator.replace('/ProfileView', constants.user);
    } else if (state instanceof FailureUpdatePermission && cubit.refusal !== undefined) {
      // The server says why when the change would leave the office without an active Admin.
      Helper.showCustomToast(AppColors.redAccent, screen, <ErrorIcon />, cubit.refusal);
    }
  });
  return (
    <div className="upgrade-menu">
      <button
        type="button"
        className="upgrade-menu-face"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        {tr('Upgrade', 'ترقية')}
      </button>
      {open && (
        <div className="upgrade-menu-list" role="menu" aria-label={tr('Upgrade', 'ترقية')}>
          {upgradeLevels.map((level) => (
            <button
              key={level}
              type="button"
              role="menuitemradio"
              aria-checked={level === shown.permissions}
              style={{ color: level === shown.permissions ? AppColors.green : AppColors.black }}
              onClick={() => {
                setOpen(false);
                void cubit.updatePermissions(level, shown);
              }}
            >
              {level}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
