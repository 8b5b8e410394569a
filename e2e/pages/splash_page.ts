import type { Locator } from 'playwright-core';
import { AppScreen } from './app_screen';

/** The splash screen: the app's name and the start button. */
export class SplashPage extends AppScreen {
  title(text: 'Nuvari' | 'نوفاري'): Locator {
    return this.top.getByRole('heading', { name: text });
  }

  startButton(text: 'Start The Sign' | 'ابدأ الاشارة '): Locator {
    return this.top.getByRole('button', { name: text.trim() });
  }

  /** The splash screen as the page itself draws it, before the app's code has started. */
  get drawnByPage(): Locator {
    return this.page.locator('[data-drawn-by="page"]');
  }

  /** Resolves once the app's code has started and drawn its own screens over the page's. */
  async waitForApp(): Promise<void> {
    await this.page.locator('#root > .my-app:not([data-drawn-by])').waitFor();
  }
}
