import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** The home screen: the header, the five tiles and the call tile. */
export class HomePage extends AppScreen {
  get title(): Locator {
    return this.top.locator('.normal-app-bar-title');
  }

  /** Shown once the home content is drawn (not the progress indicator or the failure text). */
  get content(): Locator {
    return this.top.locator('.home-content');
  }

  /** The menu picture, which opens the drawer of the screen's language. */
  get menu(): Locator {
    return this.top.getByRole('button', { name: /^(Menu|القائمة)$/ });
  }

  /** The signed-in user's picture in the header, which opens their own profile. */
  get ownPicture(): Locator {
    return this.top.getByRole('button', { name: /^(Profile|الملف الشخصي)$/ });
  }

  get openDrawer(): Locator {
    return this.top.getByRole('navigation', { name: /^(Menu|القائمة)$/ });
  }

  async closeDrawer(): Promise<void> {
    await this.top
      .getByRole('button', { name: /^(Close the menu|إغلاق القائمة)$/ })
      .click({ position: { x: 5, y: 5 } });
  }

  tile(caption: string): Locator {
    return this.top.locator('.home-tile').filter({
      has: this.page.locator('.home-tile-caption', { hasText: caption }),
    });
  }

  /** The tiles' captions as they stand, row by row, left to right. */
  async captions(): Promise<string[]> {
    return this.top.locator('.home-tile-caption').allTextContents();
  }

  /** The colour of a tile's caption (the call tile's turns grey while it is locked). */
  captionColour(caption: string): Promise<string> {
    return this.tile(caption)
      .locator('.home-tile-caption')
      .evaluate((element) => getComputedStyle(element).color);
  }
}
