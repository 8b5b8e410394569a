import type { Browser, BrowserContext, Page } from 'playwright-core';
import { phoneViewport } from '../browser';
import { AuthEntryPage } from '../pages/auth_entry_page';
import { HomePage } from '../pages/home_page';
import { arabicLogin, englishLogin, LoginPage } from '../pages/login_page';
import { SplashPage } from '../pages/splash_page';

/** The two languages a phone can be set to, with the texts that lead from the splash to sign-in. */
export const phoneLanguages = {
  English: { stored: 'English', start: 'Start The Sign', signIn: 'Sign In', login: englishLogin },
  Arabic: { stored: 'عربي', start: 'ابدأ الاشارة ', signIn: 'تسجيل الدخول', login: arabicLogin },
} as const;
export type PhoneLanguage = keyof typeof phoneLanguages;

export interface PhoneOptions {
  language?: PhoneLanguage;
  /** Blocked unless the test looks at notifications or the offline copy. */
  serviceWorkers?: 'allow' | 'block';
  /** Lets the app show notifications (its service worker shows them). */
  notifications?: boolean;
}

/** A phone: its own browser context at a phone viewport, with the app's language stored. */
export class Phone {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    readonly origin: string,
    readonly language: PhoneLanguage,
  ) {}

  static async open(browser: Browser, origin: string, options: PhoneOptions = {}): Promise<Phone> {
    const language = options.language ?? 'English';
    const context = await browser.newContext({
      viewport: phoneViewport,
      reducedMotion: 'reduce',
      serviceWorkers: options.notifications ? 'allow' : (options.serviceWorkers ?? 'block'),
    });
    if (options.notifications) await context.grantPermissions(['notifications'], { origin });
    await context.addInitScript((stored) => {
      if (localStorage.getItem('nuvari.setting.language') === null) {
        localStorage.setItem('nuvari.setting.language', JSON.stringify(stored));
      }
    }, phoneLanguages[language].stored);
    return new Phone(context, await context.newPage(), origin, language);
  }

  get texts() {
    return phoneLanguages[this.language];
  }

  /** Opens the app at its address and goes from the splash screen to the sign-in screen. */
  async openSignIn(): Promise<LoginPage> {
    const splash = new SplashPage(this.page);
    await this.page.goto(this.origin);
    await splash.startButton(this.texts.start).click();
    await splash.waitForPath('/AuthView');
    await new AuthEntryPage(this.page).signInButton(this.texts.signIn).click();
    await splash.waitForPath('/LoginScreen');
    const login = new LoginPage(this.page);
    login.texts = this.texts.login;
    return login;
  }

  /** Signs in from the app's address and waits for the home content. */
  async signIn(email: string, password: string, remember = false): Promise<HomePage> {
    const login = await this.openSignIn();
    await login.signIn(email, password, remember);
    const home = new HomePage(this.page);
    await home.waitForPath('/HomeView');
    await home.content.waitFor();
    return home;
  }

  /** Whom the server takes this phone's session for; null when it has none. */
  async signedInAs(): Promise<string | null> {
    const me = await this.page.evaluate(async () => (await fetch('/auth/me')).json());
    const uid = (me as { uid?: unknown }).uid;
    return typeof uid === 'string' ? uid : null;
  }

  close(): Promise<void> {
    return this.context.close();
  }
}
