/*
 * Checks how authentication error texts become user messages, first as a plain lookup and then
 * inside the dialog that shows them. The lookup tests need no rendering, while the dialog test
 * mounts the screen hosts and borrows their context through a small capturing component. The tests
 * share the global `constants.language`, so it is put back to English after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { constants } from '../constants';
import { ErrorHandle } from './error_handle';
import { type ScreenContext, ScreenHost, ToastHost, useScreenContext } from './screen_context';

/**
 * Filled while `Capture` renders, because a hook can only be called inside a component; the dialog
 * test must therefore render before it reads this.
 */
let context: ScreenContext | undefined;
function Capture() {
  context = useScreenContext();
  return <p>screen</p>;
}

afterEach(() => {
  cleanup();
  constants.language = 'English';
});

describe('ErrorHandle.getErrorMessage', () => {
  // The weak-password row spells out the whole text, prefix included, so a change to the shared
  // constant behind the table would fail here. The same sentence without its prefix is not a key
  // and comes back unchanged.
  it.each([
    ['ERROR_EMAIL_ALREADY_IN_USE', 'Email already used. '],
    ['account-exists-with-different-credential', 'Email already used. '],
    ['email-already-in-use', 'Email already used. '],
    [
      '[nuvari_auth/weak-password] Password should be at least 6 characters',
      'Password should be at least 6 characters',
    ],
    ['ERROR_WRONG_PASSWORD', 'Wrong email or password .'],
    ['wrong-password', 'Wrong email or password .'],
    ['ERROR_USER_NOT_FOUND', 'No user found with this email.'],
    ['user-not-found', 'No user found with this email.'],
    ['ERROR_USER_DISABLED', 'User disabled.'],
    ['user-disabled', 'User disabled.'],
    ['ERROR_TOO_MANY_REQUESTS', 'Too many requests to log into this account.'],
    ['operation-not-allowed', 'Too many requests to log into this account.'],
    ['ERROR_OPERATION_NOT_ALLOWED', 'Server error, please try again later.'],
    ['ERROR_INVALID_EMAIL', 'Email address is invalid.'],
    ['invalid-email', 'Email address is invalid.'],
    ['too-many-requests', 'Too many attempts, try again in a few minutes'],
    // Whole-text equality only: anything else is shown as it came.
    ['Too-Many-Requests', 'Too-Many-Requests'],
    ['Wrong-Password', 'Wrong-Password'],
    [' wrong-password', ' wrong-password'],
    ['Password should be at least 6 characters', 'Password should be at least 6 characters'],
    ['', ''],
  ])('maps %j to %j', (errorText, message) => {
    expect(ErrorHandle.getErrorMessage(errorText)).toBe(message);
  });
});

describe('ErrorHandle.getErrorMessage in Arabic', () => {
  it.each([
    ['too-many-requests', 'محاولات كثيرة، حاول مرة أخرى بعد بضع دقائق'],
    // The other messages have only their English form.
    ['wrong-password', 'Wrong email or password .'],
  ])('maps %j to %j', (errorText, message) => {
    // Set before the call because the language is looked up each time a message is requested, not
    // when the table is built.
    constants.language = 'عربي';
    expect(ErrorHandle.getErrorMessage(errorText)).toBe(message);
  });
});

describe('ErrorHandle.authErrorHandle', () => {
  it.each([
    { language: 'English', title: 'Error', close: 'Close' },
    { language: 'عربي', title: 'خطأ', close: 'إغلاق' },
  ])(
    'shows the mapped message under "$title" until a tap outside',
    async ({ language, title, close }) => {
      constants.language = language;
      render(
        <ToastHost>
          <ScreenHost>
            <Capture />
          </ScreenHost>
        </ToastHost>,
      );
      let closed = false;
      act(() => {
        // The promise is deliberately not awaited here: it settles when the dialog closes, so
        // waiting at this point would block the test before its tap.
        void ErrorHandle.authErrorHandle(context as ScreenContext, 'wrong-password').then(() => {
          closed = true;
        });
      });
      const dialog = screen.getByRole('dialog');
      expect(dialog.querySelector('h2')?.textContent).toBe(title);
      expect(dialog.textContent).toContain('Wrong email or password .');
      // The dialog holds no button of its own; the element labelled `close` that is clicked next
      // lies outside it.
      expect(dialog.querySelector('button')).toBeNull();
      // The async `act` lets the promise callback run before the checks below, so `closed` is
      // already true when it is read.
      await act(async () => {
        fireEvent.click(screen.getByLabelText(close));
      });
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(closed).toBe(true);
    },
  );
});
