import { mkdirSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';

const screenshots = new URL('../screenshots/', import.meta.url);

/** What every screen of the app has: the screen on top, toasts, dialogs, the address. */
export class AppScreen {
  constructor(readonly page: Page) {}

  /** The screen on top of the navigator's stack (the ones below stay in the page, hidden). */
  get top(): Locator {
    return this.page.locator('.screen-layer:not([hidden])');
  }

  get path(): string {
    return new URL(this.page.url()).pathname;
  }

  async waitForPath(path: string): Promise<void> {
    await this.page.waitForURL((url) => url.pathname === path);
  }

  toast(text: string): Locator {
    return this.page.getByRole('status').filter({ hasText: text });
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  /** Closes the dialog as a user does: a tap outside it. */
  async dismissDialog(): Promise<void> {
    await this.page.locator('.dialog-barrier').click({ position: { x: 10, y: 10 } });
  }

  async screenshot(name: string): Promise<void> {
    mkdirSync(screenshots, { recursive: true });
    await this.page.screenshot({
      path: new URL(`${name}.png`, screenshots).pathname,
      fullPage: true,
    });
  }
}
