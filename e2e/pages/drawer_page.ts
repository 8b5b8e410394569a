import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** A side drawer of the home screen, opened by the menu control. */
export class DrawerPage extends AppScreen {
  get drawer(): Locator {
    return this.page.getByRole('navigation', { name: /^(Menu|القائمة)$/ });
  }

  entry(title: string): Locator {
    return this.drawer.locator('.list-tile').filter({ hasText: title });
  }

  async pickLanguage(hint: 'Languages' | 'اللغات', language: string): Promise<void> {
    await this.drawer.getByRole('button', { name: hint }).click();
    await this.drawer.getByRole('menuitemradio', { name: language }).click();
  }
}
