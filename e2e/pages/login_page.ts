/*
 * Finds the controls of the sign-in screen and fills in and submits its form. The email, password
 * and reset locators take their wording from the assigned text set, while the button, checkbox and
 * company name are found without it.
 */
import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** The texts of the sign-in screen in one language. */
export type LoginTexts = {
  readonly email: string;
  readonly password: string;
  readonly signIn: string;
  readonly remember: string;
  readonly forget: string;
};

export const englishLogin: LoginTexts = {
  email: 'EMAIL',
  password: 'PASSWORD',
  signIn: 'SIGN IN',
  remember: 'remember me',
  forget: 'Forget Password?',
};

export const arabicLogin: LoginTexts = {
  email: 'الايميل',
  password: 'الرقم السرى',
  signIn: 'تسجيل الدخول',
  remember: ' تذكرني',
  forget: 'هل نسيت كلمة السر؟ ',
};

/** The sign-in screen: the two fields, the button, "remember me" and the reset link. */
export class LoginPage extends AppScreen {
  /**
   * Read afresh by each getter, so assign arabicLogin before asking for a locator; one obtained
   * earlier keeps the old label.
   */
  texts: LoginTexts = englishLogin;

  get email(): Locator {
    return this.top.getByLabel(this.texts.email, { exact: true });
  }

  get password(): Locator {
    return this.top.getByLabel(this.texts.password, { exact: true });
  }

  get signInButton(): Locator {
    return this.top.locator('.login-sign-in');
  }

  get rememberBox(): Locator {
    return this.top.getByRole('checkbox');
  }

  get forgetPassword(): Locator {
    return this.top.getByRole('button', { name: this.texts.forget.trim() });
  }

  get validationMessages(): Locator {
    return this.top.getByText('must be not empty', { exact: true });
  }

  get companyName(): Locator {
    return this.top.locator('.company-logo-name');
  }

  /**
   * Clicks the checkbox only when its state differs from `remember`, so the default false also
   * clears a ticked box. Returns after the click, without waiting for the outcome.
   */
  async signIn(email: string, password: string, remember = false): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    if (remember !== (await this.rememberBox.isChecked())) await this.rememberBox.click();
    await this.signInButton.click();
  }
}
