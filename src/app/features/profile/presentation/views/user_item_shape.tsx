/*
 * Draws one employee as a row: a tile that opens the profile, the buttons this viewer may use and
 * an icon for the employee's level. What is offered is worked out again on each render by
 * comparing the signed-in user in `constants` with the row's user. Presses go to the navigator,
 * the cubit or `sendTalkRequest`, and the row's only state of its own is a counter that forces a
 * redraw.
 */
import { useReducer } from 'react';
import { constants } from '../../../../core/constants';
import { useCubitState } from '../../../../core/cubit_hooks';
import { tr } from '../../../../core/utils/bilingual';
import { AppColors } from '../../../../core/utils/colors';
import { useScreenContext } from '../../../../core/utils/screen_context';
import type { UserModel } from '../../../auth/data/models/user_model';
import { ProfileCubit } from '../view_models/profile_cubit';
import {
  BellIcon,
  BinIcon,
  KeyIcon,
  MaskedPersonIcon,
  PersonIcon,
  PersonWithTieIcon,
  ProhibitionIcon,
  UnlockIcon,
} from './people_icons';
import { sendTalkRequest } from './talk_request';

function LevelIcon({ user }: { user: UserModel }) {
  const color = user.status ? AppColors.black : AppColors.red;
  // The match is exact, so a level other than these three gives null.
  const icon =
    user.permissions === 'Employee' ? (
      <PersonIcon label="Employee" />
    ) : user.permissions === 'SubAdmin' ? (
      <PersonWithTieIcon label="SubAdmin" />
    ) : user.permissions === 'Admin' ? (
      <MaskedPersonIcon label="Admin" />
    ) : null;
  // A null icon is returned as it is, so React draws nothing, not even an empty span.
  return icon && <span style={{ color, display: 'inline-flex' }}>{icon}</span>;
}

/** One row of the employee list: the user's tile, what may be done to them, their level. */
export function UserItemShape({ user }: { user: UserModel }) {
  const cubit = ProfileCubit.get();
  useCubitState(cubit);
  // The count is never read; raising it, say from 0 to 1, is a state change, which makes React
  // render the row again even when the `user` prop is the same object.
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const screen = useScreenContext();
  // With nobody signed in `me` is undefined, so the comparisons below give no admin rights and
  // only the call button is left.
  const me = constants.hasUser ? constants.user : undefined;
  const ownRow = me?.uId === user.uId;
  // An Admin gets no block, lift or delete button on their own row: with both ids `me`, `ownRow`
  // is true and this is false.
  const administers = me?.permissions === 'Admin' && !ownRow;

  return (
    <div className="user-item" data-uid={user.uId}>
      <button
        type="button"
        className="user-item-tile"
        onClick={() => {
          // The row's user travels with the path as the argument for the profile screen; a tap on
          // the own row does nothing.
          if (!ownRow) screen.navigator.push('/ProfileView', user);
        }}
      >
        {user.profileImage === null ? (
          <span className="user-item-picture user-item-picture-blank" />
        ) : (
          <img className="user-item-picture" src={user.profileImage} alt="" />
        )}
        <span className="user-item-texts">
          <span className="user-item-name">{user.name}</span>
          <span className="user-item-job">{String(user.jobTitle)}</span>
        </span>
      </button>
      <span className="user-item-buttons">
        {administers && (
          <button
            type="button"
            className="icon-button user-item-block"
            style={{ color: user.status ? AppColors.red : AppColors.black }}
            onClick={() => {
              // React batches updates made in an event handler, so the redraw happens after the
              // handler returns, when the synchronous part of `updateUserStatus` has already run.
              redraw();
              void cubit.updateUserStatus(user);
            }}
          >
            {user.status ? (
              <ProhibitionIcon label={`Block ${user.name}`} />
            ) : (
              <UnlockIcon label={`Unblock ${user.name}`} />
            )}
          </button>
        )}
        {administers && (
          <button
            type="button"
            className="icon-button user-item-lift-locks"
            onClick={() => void cubit.liftSignInLocks(user)}
          >
            <KeyIcon label={tr('Lift sign-in locks', 'رفع أقفال تسجيل الدخول')} />
          </button>
        )}
        {administers && (
          <button
            type="button"
            className="icon-button user-item-delete"
            onClick={() => void cubit.deleteUser(user)}
          >
            <BinIcon label={`Delete ${user.name}`} />
          </button>
        )}
        <button
          type="button"
          className="icon-button user-item-talk"
          onClick={() => sendTalkRequest(user)}
        >
          <BellIcon label={`Call ${user.name} to talk`} />
        </button>
        <LevelIcon user={user} />
      </span>
    </div>
  );
}
