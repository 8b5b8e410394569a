import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** The blocked screen: its sentence and the way out of the account. */
export class BlockedPage extends AppScreen {
  get sentence(): Locator {
    return this.top.getByText('you are Blocked by Admin', { exact: true });
  }

  logout(text: 'Logout' | 'تسجيل الخروج'): Locator {
    return this.top.getByRole('button', { name: text });
  }
}
