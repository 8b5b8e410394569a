/*
 * Checks how the profile body answers cubit states: with a progress bar, a toast or a change of
 * screen. Each test gets a new cubit and navigator around a rendered body, emits a state directly
 * and looks at the page or the navigator's entries. No cubit operation is started by the tests
 * themselves, so what they see follows from the emitted state.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { constants } from '../../../../core/constants';
import { AppNavigator } from '../../../../core/utils/navigator';
import { ScreenHost, ToastHost } from '../../../../core/utils/screen_context';
import { UserModel } from '../../../auth/data/models/user_model';
import { ProfileCubit } from '../view_models/profile_cubit';
import {
  FailurePaid,
  LoadingDeleteMyOrders,
  LoadingGetDeleteMyOrders,
  LoadingGetMyOrders,
  LoadingPaid,
  LoadingPickImage,
  LoadingStoreImage,
  LoadingUpdatePermission,
  LoadingUploadImage,
  type ProfileStates,
  StatementChanged,
  SuccessPaid,
  SuccessStoreImage,
} from '../view_models/profile_states';
import { ProfileViewBody } from './profile_view_body';

const mona = new UserModel(
  'mona',
  'Mona',
  'mona@office.example',
  'Engineer',
  100,
  'Admin',
  null,
  0,
  0.0,
  '',
  'Acme',
  true,
);

let cubit: ProfileCubit;
let navigator: AppNavigator;

beforeEach(() => {
  // The signed-in user and the shown user are both mona, so the body is tested as an Admin's own
  // profile.
  constants.uId = mona.uId;
  constants.user = mona;
  cubit = new ProfileCubit();
  navigator = new AppNavigator(window);
  // Gives the navigator a known starting entry, against which the last two tests tell staying from
  // replacing.
  navigator.push('/ProfileView', mona);
  render(
    <ToastHost>
      <ScreenHost screenNavigator={navigator}>
        <ProfileCubit.Provider cubit={cubit}>
          <ProfileViewBody orders={[]} user={mona} />
        </ProfileCubit.Provider>
      </ScreenHost>
    </ToastHost>,
  );
});

afterEach(() => {
  cleanup();
  // Closed after cleanup, when the components that use the cubit have been unmounted.
  cubit.close();
});

describe('the profile body', () => {
  // A name beginning with Loading is not enough for a bar: the three order states are expected to
  // show none.
  it.each<[new () => ProfileStates, boolean]>([
    [LoadingUpdatePermission, true],
    [LoadingPaid, true],
    [LoadingPickImage, true],
    [LoadingUploadImage, true],
    [LoadingStoreImage, true],
    [LoadingGetMyOrders, false],
    [LoadingGetDeleteMyOrders, false],
    [LoadingDeleteMyOrders, false],
    [FailurePaid, false],
    [SuccessStoreImage, false],
  ])('during %o shows its progress bar: %s', (State, shown) => {
    act(() => cubit.emit(new State()));
    expect(screen.queryByRole('progressbar') !== null).toBe(shown);
  });

  it('shows how much of the picture has gone up while it uploads', () => {
    // Set before the emit, because the emitted state brings the render that reads it; 0.25 then
    // becomes a width of '25%'.
    cubit.uploadProgress = 0.25;
    act(() => cubit.emit(new LoadingUploadImage()));
    const done = screen.getByRole('progressbar').firstElementChild as HTMLElement;
    expect(done.style.width).toBe('25%');
  });

  it('asks the Admin to look again when the account changed, staying on the profile', () => {
    act(() => cubit.emit(new StatementChanged()));
    expect(screen.getByText(/open it again and check the total/)).toBeTruthy();
    expect(navigator.entries.map((entry) => entry.path)).toEqual(['/ProfileView']);
  });

  it('replaces the profile with the home screen once paid', () => {
    act(() => cubit.emit(new SuccessPaid()));
    // One entry proves a replacement; a plain push would leave '/ProfileView' below '/HomeView'.
    expect(navigator.entries.map((entry) => entry.path)).toEqual(['/HomeView']);
  });
});
