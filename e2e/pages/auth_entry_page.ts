import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** The sign-in entry: the coffee cup and its one button. */
export class AuthEntryPage extends AppScreen {
  signInButton(text: 'Sign In' | 'تسجيل الدخول'): Locator {
    return this.top.getByRole('button', { name: text });
  }
}
