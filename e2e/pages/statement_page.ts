import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** The statement of one user ("/StatementView") and the past settlements on a profile. */
export class StatementPage extends AppScreen {
  get table(): Locator {
    return this.top.locator('.statement-page .statement-table');
  }

  get downloadButton(): Locator {
    return this.top.locator('.statement-download');
  }

  /** The rows of `table` as their cells' texts, header and total included. */
  static async rows(table: Locator): Promise<string[][]> {
    return table
      .locator('tr')
      .evaluateAll((rows) =>
        rows.map((row) => [...row.children].map((cell) => cell.textContent ?? '')),
      );
  }

  /** The past settlements shown on a profile, each opened to its statement. */
  get settlements(): Locator {
    return this.top.locator('.settlement-entry');
  }
}
