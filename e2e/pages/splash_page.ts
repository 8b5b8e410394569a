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
}
