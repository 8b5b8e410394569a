/*
 * Renders a single employee row and checks which buttons the viewer is offered, how the level icon
 * looks and where a tap on the tile leads. The viewer is the shared `constants.user`, which the
 * row reads while rendering, so each case assigns it before calling `renderRow`. Most checks work
 * on the icon labels in document order, where the level icon, if there is one, comes last.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { constants } from '../../../../core/constants';
import { AppColors } from '../../../../core/utils/colors';
import { AppNavigator } from '../../../../core/utils/navigator';
import { ScreenHost } from '../../../../core/utils/screen_context';
import { UserModel } from '../../../auth/data/models/user_model';
import { ProfileCubit } from '../view_models/profile_cubit';
import { UserItemShape } from './user_item_shape';

afterEach(cleanup);

/**
 * `extra` is spread last, so a case can override any default, such as `status` or `jobTitle`. The
 * name is built from the id, which is why labels for `other` read "Person other".
 */
function person(uId: string, permissions: string, extra: Partial<Record<string, unknown>> = {}) {
  return UserModel.fromJson({
    name: `Person ${uId}`,
    email: `${uId}@office.example`,
    uId,
    phone: 1n,
    jobTitle: 'Engineer',
    permissions,
    profileImage: null,
    orders: 0n,
    totalPrice: 0.0,
    token: '',
    companyId: 'Acme',
    status: true,
    ...extra,
  } as never);
}

function renderRow(row: UserModel) {
  const navigator = new AppNavigator(window);
  render(
    <ScreenHost screenNavigator={navigator}>
      <ProfileCubit.Provider cubit={new ProfileCubit()}>
        <UserItemShape user={row} />
      </ProfileCubit.Provider>
    </ScreenHost>,
  );
  // `getAllByRole` throws when it finds nothing, but the call button is drawn for every viewer, so
  // there is at least one label.
  const labels = screen.getAllByRole('img').map((icon) => icon.getAttribute('aria-label'));
  return { navigator, labels };
}

describe('a row of the employee list', () => {
  it.each([
    { viewer: 'Admin', own: false, buttons: ['Block', 'Lift', 'Delete', 'Call'] },
    { viewer: 'Admin', own: true, buttons: ['Call'] },
    { viewer: 'SubAdmin', own: false, buttons: ['Call'] },
    { viewer: 'Employee', own: false, buttons: ['Call'] },
    { viewer: 'Employee', own: true, buttons: ['Call'] },
  ])('seen by an $viewer (own row: $own) offers $buttons', ({ viewer, own, buttons }) => {
    constants.user = person('me', viewer);
    // The own row gets the very user who is signed in, so both ids are `me`; otherwise the ids are
    // `me` and `other`.
    const { labels } = renderRow(own ? constants.user : person('other', 'Employee'));
    // Drops the level icon at the end and keeps the first word of each label: "Block Person
    // other", "Delete Person other" and "Employee" would become "Block" and "Delete".
    const offered = labels.slice(0, -1).map((label) => label?.split(' ')[0]);
    expect(offered).toEqual(buttons);
  });

  it.each([
    { permissions: 'Employee', status: true, level: 'Employee', colour: AppColors.black },
    { permissions: 'SubAdmin', status: false, level: 'SubAdmin', colour: AppColors.red },
    { permissions: 'Admin', status: true, level: 'Admin', colour: AppColors.black },
  ])('shows $level in $colour for status $status', ({ permissions, status, level, colour }) => {
    constants.user = person('me', 'Admin');
    const { labels } = renderRow(person('other', permissions, { status }));
    expect(labels.at(-1)).toBe(level);
    const icon = screen.getByRole('img', { name: level });
    // The colour is set on the span around the icon, hence the look at the parent element.
    expect(getComputedStyle(icon.parentElement as Element).color).toBe(colour);
    // The viewer is an Admin on somebody else's row, so the block button is drawn and its icon
    // comes first.
    expect(labels[0]).toBe(status ? 'Block Person other' : 'Unblock Person other');
  });

  it('shows no level icon for a level the office does not know, and "null" for no job title', () => {
    constants.user = person('me', 'Employee');
    const { labels } = renderRow(person('other', 'Boss', { jobTitle: null }));
    // "Boss" matches no level and an Employee gets no admin buttons, which leaves the call icon
    // alone.
    expect(labels).toEqual(['Call Person other to talk']);
    expect(document.querySelector('.user-item-job')?.textContent).toBe('null');
  });

  it.each([
    { own: false, opens: '/ProfileView' },
    { own: true, opens: undefined },
  ])('opens the profile on a tap unless it is the own row (own: $own)', async ({ own, opens }) => {
    constants.user = person('me', 'Employee');
    const { navigator } = renderRow(own ? constants.user : person('other', 'Employee'));
    await userEvent.click(document.querySelector('.user-item-tile') as Element);
    expect(navigator.current?.path).toBe(opens);
  });
});
