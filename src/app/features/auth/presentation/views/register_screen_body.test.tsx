/*
 * Checks the add-employee form from the user's side: fields are filled and buttons pressed in a
 * rendered body, then the visible messages and the states the cubit announced are compared. An
 * empty state list is the proof that a submission was stopped before an account creation was
 * announced. The language is a global that labels are read from, so tests set it before rendering
 * and it is put back after each one.
 */
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { constants } from '../../../../core/constants';
import { AppNavigator } from '../../../../core/utils/navigator';
import { ScreenHost } from '../../../../core/utils/screen_context';
import { RegisterCubit } from '../view_models/register_cubit';
import { LoadingCreateUser, type RegisterStates } from '../view_models/register_states';
import { RegisterScreenBody } from './register_screen_body';

afterEach(() => {
  cleanup();
  // Shared by all tests in the file; without the reset, a test that looks up English labels would
  // fail after an Arabic one.
  constants.language = 'English';
});

/** The body with a view model whose job titles have not arrived; what it announces is kept. */
function renderBody() {
  // The body does not call getJobTitles itself, the page does, so here the titles stay unloaded.
  const cubit = new RegisterCubit();
  const states: RegisterStates[] = [];
  cubit.subscribe((state) => states.push(state));
  render(
    <ScreenHost screenNavigator={new AppNavigator(window)}>
      <RegisterCubit.Provider cubit={cubit}>
        <RegisterScreenBody />
      </RegisterCubit.Provider>
    </ScreenHost>,
  );
  return { cubit, states };
}

const press = (name: string) => userEvent.click(screen.getByRole('button', { name }));

describe('submitting the add-employee form', () => {
  it.each([
    {
      language: 'English',
      button: 'ADD EMPLOYEE',
      password: 'PASSWORD',
      mismatch: 'password not matches with confirm password',
    },
    {
      language: 'عربي',
      button: 'إضافة موظف',
      password: 'الرقم السري',
      mismatch: 'الرقم السري لا يتطابق اعادة الؤقم السري ',
    },
  ])(
    'in $language compares the passwords before anything else',
    async ({ language, button, password, mismatch }) => {
      constants.language = language;
      const { states } = renderBody();
      // Confirmation is left empty, so 'abc123' is compared with '' and submit returns before the
      // form is validated.
      await userEvent.type(screen.getByLabelText(password, { exact: true }), 'abc123');
      await press(button);
      expect(screen.getByRole('dialog').querySelector('.auth-error-message')?.textContent).toBe(
        mismatch,
      );
      // Six fields are still empty here, yet none is marked, which shows that the comparison came
      // first.
      expect(screen.queryAllByText('must be not empty')).toHaveLength(0);
      expect(states).toEqual([]);
    },
  );

  it('lets two empty passwords pass the comparison and stops at the empty fields', async () => {
    const { states } = renderBody();
    await press('ADD EMPLOYEE');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Two empty texts are equal, so submit goes on to validate, and all seven fields report at
    // once, not just the first.
    expect(screen.getAllByText('must be not empty')).toHaveLength(7);
    expect(states).toEqual([]);
  });

  it('offers exactly the three permission levels and writes the one chosen', async () => {
    constants.language = 'عربي';
    renderBody();
    await userEvent.click(screen.getByLabelText('الصلاحيات', { exact: true }));
    const entries = screen.getAllByRole('menuitem').map((entry) => entry.textContent);
    // The levels stay in English even with Arabic labels, because they are the values written into
    // the field.
    expect(entries).toEqual(['Admin', 'SubAdmin', 'Employee']);
    await userEvent.click(screen.getByRole('menuitem', { name: 'SubAdmin' }));
    expect(screen.getByLabelText('الصلاحيات', { exact: true })).toHaveProperty('value', 'SubAdmin');
  });

  it('never lets the browser fill in the Admin’s own e-mail or password', () => {
    renderBody();
    const filled = ['NAME', 'EMAIL', 'PASSWORD', 'CONFIRM PASSWORD'].map((label) =>
      screen.getByLabelText(label, { exact: true }).getAttribute('autocomplete'),
    );
    expect(filled).toEqual(['off', 'off', 'new-password', 'new-password']);
  });

  it('keeps the button pressable with a progress ring while creating', () => {
    const { cubit } = renderBody();
    cubit.emit(new LoadingCreateUser());
    return screen.findByRole('progressbar', { name: 'Adding employee' }).then((ring) => {
      // If the ring were outside a button, closest would give null and the comparison with false
      // would fail too.
      expect(ring.closest('button')?.disabled).toBe(false);
    });
  });
});
