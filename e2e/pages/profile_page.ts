import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** The profile screen: header, name, counters, the Admin's controls and the order cards. */
export class ProfilePage extends AppScreen {
  get title(): Locator {
    return this.top.locator('.normal-app-bar-title');
  }

  get body(): Locator {
    return this.top.locator('.profile-body');
  }

  get picture(): Locator {
    return this.top.locator('.profile-picture');
  }

  get camera(): Locator {
    return this.top.getByRole('button', { name: 'Change picture' });
  }

  get allUsers(): Locator {
    return this.top.getByRole('button', { name: 'All employees' });
  }

  get name(): Locator {
    return this.top.locator('.profile-name');
  }

  get chat(): Locator {
    return this.top.getByRole('button', { name: 'Chat', exact: true });
  }

  get jobTitle(): Locator {
    return this.top.locator('.profile-job-title');
  }

  get companyButton(): Locator {
    return this.top.locator('.profile-company-button');
  }

  /** The three counters as value and label. */
  async counters(): Promise<string[][]> {
    return this.top
      .locator('.profile-counter')
      .evaluateAll((counters) =>
        counters.map((counter) => [...counter.children].map((child) => child.textContent ?? '')),
      );
  }

  get paidButton(): Locator {
    return this.top.locator('.profile-paid-button');
  }

  /** The app bar's menu button ("ADD+" or "Upgrade"). */
  get menu(): Locator {
    return this.top.locator('.normal-app-bar-end [aria-haspopup="menu"]');
  }

  get menuEntries(): Locator {
    return this.top.getByRole('menuitem');
  }

  get tabs(): Locator {
    return this.top.getByRole('tab');
  }

  get tabArea(): Locator {
    return this.top.getByRole('tabpanel');
  }

  /** Opens another user's profile through the employee list of the group button. */
  async openProfileOf(name: string): Promise<void> {
    await this.allUsers.click();
    await this.waitForPath('/AllUsers');
    await this.top.locator('.user-item-tile').filter({ hasText: name }).click();
    await this.waitForPath('/ProfileView');
    await this.body.waitFor();
  }

  get progress(): Locator {
    return this.top.locator('.profile-progress');
  }

  /** Each order card's rows, as their texts in the order shown. */
  async orderCards(): Promise<string[][]> {
    return this.top
      .locator('.ordered-item')
      .evaluateAll((cards) =>
        cards.map((card) =>
          [...card.querySelectorAll('.ordered-item-row')].map((row) =>
            [...row.children].map((cell) => cell.textContent ?? '').join('|'),
          ),
        ),
      );
  }
}
