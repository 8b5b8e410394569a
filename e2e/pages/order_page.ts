import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** The order screen: counters, the additions dialog and the confirmation button. */
export class OrderPage extends AppScreen {
  get title(): Locator {
    return this.top.locator('.normal-app-bar-title');
  }

  get itemName(): Locator {
    return this.top.locator('.order-item-name');
  }

  get counts(): Locator {
    return this.top.locator('.order-counter-value');
  }

  get labels(): Locator {
    return this.top.locator('.order-label');
  }

  get confirmButton(): Locator {
    return this.top.locator('.order-confirm');
  }

  async addItems(times: number): Promise<void> {
    for (let i = 0; i < times; i++)
      await this.top.getByRole('button', { name: /^(One more|واحد كمان)$/ }).click();
  }

  async addSugar(times: number): Promise<void> {
    for (let i = 0; i < times; i++) {
      await this.top.getByRole('button', { name: /^(One more spoon|معلقة كمان)$/ }).click();
    }
  }

  /** Opens the additions dialog from its field, types the text and closes it with a tap outside. */
  async typeAdditions(text: string): Promise<string | null> {
    await this.top.locator('.order-additions-field').click();
    const title = await this.dialog.locator('.additions-dialog-title').textContent();
    await this.dialog.locator('input').fill(text);
    await this.dismissDialog();
    return title;
  }
}
