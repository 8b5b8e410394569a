import type { Locator, Page } from 'playwright-core';

/** The page a password-reset link opens: two password fields, a save button, an outcome line. */
export class ResetPasswordPage {
  constructor(readonly page: Page) {}

  get password(): Locator {
    return this.page.locator('#password');
  }

  get confirm(): Locator {
    return this.page.locator('#confirm');
  }

  get outcome(): Locator {
    return this.page.getByRole('status');
  }

  async open(link: string): Promise<void> {
    await this.page.goto(link);
  }

  async choose(password: string, confirm = password): Promise<void> {
    await this.password.fill(password);
    await this.confirm.fill(confirm);
    await this.page.getByRole('button', { name: 'Save / حفظ' }).click();
  }
}
