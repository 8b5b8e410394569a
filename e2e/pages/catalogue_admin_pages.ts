import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** An Admin's list of one catalogue, in a tab of the profile screen. */
export class AdminListPage extends AppScreen {
  get rows(): Locator {
    return this.top.locator('.swipe-away-row');
  }

  row(name: string): Locator {
    return this.rows.filter({
      has: this.page.locator('.product-card-value', { hasText: new RegExp(`^${name}$`) }),
    });
  }

  get placeholder(): Locator {
    return this.top.locator('.admin-list-placeholder');
  }

  /** Drags a row sideways with the finger (a mouse here) until it is carried away. */
  async swipeAway(name: string): Promise<void> {
    // A finger reaches only what is on the screen: bring the row up first, as a user scrolls.
    await this.row(name).scrollIntoViewIfNeeded();
    const box = await this.row(name).boundingBox();
    if (!box) throw new Error(`no row ${name}`);
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width * 0.2, y);
    await this.page.mouse.down();
    for (const share of [0.3, 0.5, 0.7, 0.9]) {
      await this.page.mouse.move(box.x + box.width * share, y);
    }
    await this.page.mouse.up();
  }
}

/** The add form of one catalogue. */
export class AddItemPage extends AppScreen {
  get title(): Locator {
    return this.top.locator('.normal-app-bar-title');
  }

  field(label: string): Locator {
    return this.top.getByLabel(label, { exact: true });
  }

  button(text: string): Locator {
    return this.top.getByRole('button', { name: text, exact: true });
  }

  get errors(): Locator {
    return this.top.locator('.text-form-field-error');
  }

  get progress(): Locator {
    return this.top.locator('.linear-progress');
  }
}

/** The edit screen of one item. */
export class ItemDetailsPage extends AppScreen {
  get title(): Locator {
    return this.top.locator('.normal-app-bar-title');
  }

  /** The field whose hint shows the item's value. */
  field(hint: string): Locator {
    return this.top.getByPlaceholder(hint, { exact: true });
  }

  get hints(): Promise<string[]> {
    return this.top
      .locator('.admin-details-field')
      .evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).placeholder));
  }

  get picture(): Locator {
    return this.top.locator('.admin-details-image img');
  }

  get camera(): Locator {
    return this.top.getByRole('button', { name: 'Change the picture' });
  }

  updateButton(text: string): Locator {
    return this.top.getByRole('button', { name: text.trim() });
  }
}

/** The picture suggestions of one catalogue. */
export class PictureSuggestionsPage extends AppScreen {
  get title(): Locator {
    return this.top.locator('.normal-app-bar-title');
  }

  get pictures(): Locator {
    return this.top.locator('.admin-suggestion img');
  }

  get emptyText(): Locator {
    return this.top.locator('.admin-images-empty');
  }

  picture(address: string): Locator {
    return this.top.locator('.admin-suggestion').filter({
      has: this.page.locator(`img[src="${address}"]`),
    });
  }
}
