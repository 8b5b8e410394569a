import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** A catalogue screen (drinks, foods or snacks): the search field and the item cards. */
export class CataloguePage extends AppScreen {
  get searchField(): Locator {
    return this.top.locator('.catalogue-search-input');
  }

  get cards(): Locator {
    return this.top.locator('.product-card-button');
  }

  card(name: string): Locator {
    return this.cards.filter({
      has: this.page.locator('.product-card-value', { hasText: name }),
    });
  }

  async search(text: string): Promise<void> {
    await this.searchField.fill(text);
    await this.searchField.press('Enter');
  }
}
