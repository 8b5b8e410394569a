/*
 * Builds a user's profile page from two page-scoped view models: one follows the shown user's
 * record, the other loads job titles, orders and the three catalogues. The outer component starts
 * the loads and provides the ProfileCubit; the inner one reads it back, redraws on its states and
 * picks the app-bar action. Both effects depend on the shown uId, so a different user restarts
 * them.
 */
import './profile.css';
import { useEffect } from 'react';
import { constants } from '../../../../core/constants';
import { useCubitState, usePageCubit } from '../../../../core/cubit_hooks';
import { tr } from '../../../../core/utils/bilingual';
import { Helper } from '../../../../core/utils/helper';
import { ScreenFrame } from '../../../../core/utils/screen_frame';
import type { UserModel } from '../../../auth/data/models/user_model';
import { ProfileCubit } from '../view_models/profile_cubit';
import { ProfileUsersCubit } from '../view_models/profile_users_cubit';
import { AddMenu } from './add_menu';
import { profileTexts } from './profile_texts';
import { ProfileViewBody } from './profile_view_body';
import { showsUpgradeMenu, UpgradeMenu } from './upgrade_menu';

/**
 * The page of "/ProfileView": the profile of `userModel`, drawn from its record as stored now
 * (the one it was opened with until that arrives), with the controls of the signed-in user's
 * role as it is now.
 */
export function ProfileView({ userModel }: { userModel: UserModel }) {
  const cubit = usePageCubit(() => new ProfileCubit());
  const users = usePageCubit(() => new ProfileUsersCubit());
  useCubitState(users);
  // What follow returns becomes this effect's cleanup, so React runs it before another uId is
  // followed and when the page goes away.
  useEffect(() => users.follow(userModel.uId), [users, userModel.uId]);
  useEffect(() => {
    void cubit.getJobTitles();
    void cubit.getMyOrders(userModel.uId);
    void cubit.getDrinks();
    void cubit.getSnacks();
    void cubit.getFoods();
  }, [cubit, userModel.uId]);
  return (
    <ProfileCubit.Provider cubit={cubit}>
      <ScreenFrame>
        <ProfilePage user={users.shown ?? userModel} />
      </ScreenFrame>
    </ProfileCubit.Provider>
  );
}

function ProfilePage({ user }: { user: UserModel }) {
  const cubit = ProfileCubit.get();
  useCubitState(cubit);
  // Testing hasUser first makes admin false, without reading constants.user, while no signed-in
  // record is held.
  const admin = constants.hasUser && constants.user.permissions === 'Admin';
  const own = user.uId === constants.uId;
  return (
    <div className="profile-page">
      <Helper.normalAppBar
        title={tr(...profileTexts.title)}
        actions={
          admin && own ? <AddMenu /> : showsUpgradeMenu(user) ? <UpgradeMenu shown={user} /> : null
        }
      />
      <ProfileViewBody orders={cubit.myOrders} user={user} />
    </div>
  );
}
