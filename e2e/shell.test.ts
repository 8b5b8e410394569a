/*
 * Walks the app's outer screens in a real browser: splash, sign-in entry, login, home and drawer.
 * The app is built once into a temporary directory and the browser is shared, while each test gets
 * a new server, a newly imported office and an empty browser context. Helpers carry a test to the
 * login screen, the home screen or the open drawer. The outcome is then checked on the screen, in
 * the browser's stored settings and in the server's store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { repositoryRoot } from '../src/server/config';
import { type ImportSummary, importOffice } from '../src/server/office/office_import';
import type { Office } from '../src/server/office/office_schema';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
import { AuthEntryPage } from './pages/auth_entry_page';
import { DrawerPage } from './pages/drawer_page';
import { arabicLogin, englishLogin, LoginPage } from './pages/login_page';
import { SplashPage } from './pages/splash_page';

/**
 * The import and the sign-in helpers share these values, so the account that is created is the one
 * that signs in.
 */
const employee = { email: 'salma@shell-test.example', password: 'salma-tea-2024' };

/**
 * The company's id and name start out equal. The drawer test changes the name alone, which shows
 * which of the two is drawn.
 */
const office: Office = {
  company: { id: 'Shell Test Office', name: 'Shell Test Office', image: '' },
  attendant: 'attendant@shell-test.example',
  jobTitles: ['Engineer', 'Office attendant'],
  users: [
    {
      name: 'Salma Hany',
      email: employee.email,
      password: employee.password,
      jobTitle: 'Engineer',
      permissions: 'Employee',
      phone: '01001000003',
    },
    {
      name: 'Am Saeed',
      email: 'attendant@shell-test.example',
      password: 'attendant-tea-2024',
      jobTitle: 'Office attendant',
      permissions: 'Employee',
      phone: '01001000005',
    },
  ],
  drinks: [{ drinkName: 'Tea', drinkPrice: 5, maxFree: 3, image: '' }],
  foods: [],
  snacks: [],
  pictureSuggestions: { drinks: [], foods: [], snacks: [] },
};

/** The settings the app keeps in the browser, as the settings store writes them. */
function storedSetting(page: Page, key: 'remember' | 'uId' | 'language') {
  // This function runs inside the browser and cannot see variables of the test, so the key travels
  // as an argument. Parsing turns a stored `true` back into a boolean, and a missing setting comes
  // back as undefined.
  return page.evaluate((name) => {
    const raw = localStorage.getItem(`nuvari.setting.${name}`);
    return raw === null ? undefined : (JSON.parse(raw) as unknown);
  }, key);
}

/**
 * Storage belongs to the page's origin, so the app must be open before this is called. A page that
 * is already showing needs a reload or a new visit to start with the new language.
 */
async function storeLanguage(page: Page, language: string): Promise<void> {
  await page.evaluate((value) => {
    localStorage.setItem('nuvari.setting.language', JSON.stringify(value));
  }, language);
}

describeBrowser('the app shell', () => {
  // `appDir` and `browser` live for the whole suite; the other variables are replaced before each
  // test.
  let appDir: string;
  let server: TestServer;
  let imported: ImportSummary;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  // A function rather than a value, because `imported` is replaced for each test.
  const salmaUid = () => imported.users.find((user) => user.email === employee.email)?.uid ?? '';
  // Reads the store at each call, so a poll on it notices when the server changes the token.
  const salmaToken = () => server.store.get(`users/${salmaUid()}`)?.data.token;

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'nuvari-shell-'));
    // The output directory lies outside the project root, where Vite empties a directory only when
    // told to, hence `emptyOutDir`.
    await build({
      root: repositoryRoot,
      configFile: join(repositoryRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: appDir, emptyOutDir: true },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    // `force` makes a directory that is already gone no error.
    rmSync(appDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    server = await startTestServer({ appDir });
    imported = await importOffice(office, server.server);
    // A new context starts with no cookies and no stored settings, so neither a session nor
    // "remember" carries over from the previous test. Blocking service workers keeps a worker from
    // answering the page's requests in place of the test server.
    context = await browser.newContext({
      viewport: phoneViewport,
      reducedMotion: 'reduce',
      serviceWorkers: 'block',
    });
    page = await context.newPage();
  });

  afterEach(async () => {
    // The browser side closes first, so no page is still talking to the server when it stops.
    await context?.close();
    await server?.stop();
  });

  // `language` only chooses the words to look for and does not switch the app; a test wanting
  // Arabic stores that setting beforehand. It suits a browser without a remembered user, since the
  // start button would otherwise lead to the home screen.
  async function openLogin(language: 'English' | 'Arabic' = 'English'): Promise<LoginPage> {
    const splash = new SplashPage(page);
    await page.goto(server.url);
    await splash.waitForPath('/SplashView');
    const english = language === 'English';
    await splash.startButton(english ? 'Start The Sign' : 'ابدأ الاشارة ').click();
    await splash.waitForPath('/AuthView');
    await new AuthEntryPage(page).signInButton(english ? 'Sign In' : 'تسجيل الدخول').click();
    await splash.waitForPath('/LoginScreen');
    const login = new LoginPage(page);
    login.texts = english ? englishLogin : arabicLogin;
    return login;
  }

  it('opens at the splash screen, leads a new device to the sign-in entry and back', async () => {
    const splash = new SplashPage(page);
    await page.goto(server.url);
    await splash.waitForPath('/SplashView');
    await expect.poll(() => splash.title('Nuvari').isVisible()).toBe(true);
    await splash.screenshot('splash-en');
    await splash.startButton('Start The Sign').click();
    await splash.waitForPath('/AuthView');
    await splash.screenshot('auth-en');
    // Works because the sign-in entry is pushed on top of the splash screen and does not replace
    // it.
    await page.goBack();
    await splash.waitForPath('/SplashView');
    expect(await splash.title('Nuvari').isVisible()).toBe(true);
  });

  // Three attempts run on the same login screen: empty fields, a wrong password, then the right
  // one. Each builds on what the one before left behind.
  it('asks for both fields, shows a wrong password, then signs in', async () => {
    const login = await openLogin();
    await expect.poll(() => login.email.isVisible()).toBe(true);
    await login.screenshot('login-en');

    await login.signInButton.click();
    await expect.poll(() => login.validationMessages.count()).toBe(2);
    // Empty fields are reported in place, and the error dialog stays away.
    expect(await login.dialog.count()).toBe(0);

    await login.signIn(employee.email, 'not-her-password', true);
    await expect.poll(() => login.dialog.textContent()).toContain('Wrong email or password .');
    expect(await login.dialog.locator('h2').textContent()).toBe('Error');
    expect(await login.toast('Error in signing in').count()).toBe(1);
    // "Remember" is stored even though the sign-in failed, whereas `uId` must still be missing.
    await expect.poll(() => storedSetting(page, 'remember')).toBe(true);
    expect(await storedSetting(page, 'uId')).toBeUndefined();
    await login.screenshot('login-error-en');
    await login.dismissDialog();
    expect(await login.dialog.count()).toBe(0);

    // Only the password is typed again; the email is still there from the failed attempt.
    await login.password.fill(employee.password);
    await login.signInButton.click();
    await login.waitForPath('/HomeView');
    expect(await storedSetting(page, 'uId')).toBe(salmaUid());
    // The server must hold a filled token for her once she is signed in, which is the state that
    // signing out later undoes.
    const token = salmaToken();
    expect(typeof token === 'string' && token.length > 0).toBe(true);
    // Replaced, not pushed: back goes to the sign-in entry below it.
    await page.goBack();
    await login.waitForPath('/AuthView');
  });

  it('draws the sign-in screen in Arabic, fields right to left, from the stored language', async () => {
    // The first visit only opens the app's origin so that the language can be stored; the reload
    // then starts the app with it.
    await page.goto(server.url);
    await storeLanguage(page, 'عربي');
    await page.reload();
    const splash = new SplashPage(page);
    await expect.poll(() => splash.title('نوفاري').isVisible()).toBe(true);
    await splash.screenshot('splash-ar');
    const login = await openLogin('Arabic');
    await expect.poll(() => login.email.isVisible()).toBe(true);
    expect(await login.email.getAttribute('dir')).toBe('rtl');
    expect(await login.password.getAttribute('dir')).toBe('rtl');
    expect(await login.email.evaluate((input) => getComputedStyle(input).textAlign)).toBe('right');
    expect(await login.companyName.textContent()).toBe('إسم الشركة');
    expect(await login.signInButton.textContent()).toBe('تسجيل الدخول');
    expect(await login.top.getByText(arabicLogin.remember, { exact: true }).count()).toBe(1);
    await login.screenshot('login-ar');
    await login.signInButton.click();
    await expect.poll(() => login.validationMessages.count()).toBe(2);
    // Right to left is set on the fields alone, and the document itself keeps its direction.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    // Content sticking out sideways would widen the document: 10 pixels too many on a 390 pixel
    // screen would give 400.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(
      phoneViewport.width,
    );
  });

  /** Whom the server takes this browser's session for. */
  async function signedInAs(): Promise<unknown> {
    // Fetched from inside the page, so the browser's own session goes with the request. The path
    // is relative, so the page must be showing the app.
    const me = await page.evaluate(async () => (await fetch('/auth/me')).json());
    // An answer without a uid becomes null, which is what the sign-out test waits for.
    return (me as { uid?: unknown }).uid ?? null;
  }

  async function signInToHome(remember: boolean): Promise<void> {
    const login = await openLogin();
    await login.signIn(employee.email, employee.password, remember);
    await login.waitForPath('/HomeView');
  }

  async function openDrawerFromHome(): Promise<DrawerPage> {
    const drawer = new DrawerPage(page);
    await drawer.top.getByRole('button', { name: /^(Menu|القائمة)$/ }).click();
    // Waits until the drawer is showing, so callers can read or click its entries at once.
    await expect.poll(() => drawer.drawer.isVisible()).toBe(true);
    return drawer;
  }

  it.each(['English', 'Arabic'] as const)(
    'shows the company name and logo at the top of the drawer, in %s',
    async (language) => {
      const logo = '/images/coffee_cup.svg';
      // Changed before the app is opened, so the drawer has to show the record's current name and
      // logo, not the imported ones.
      server.store.update('company/Shell Test Office', { name: 'Nile Drinks', image: logo });
      await page.goto(server.url);
      // No reload is needed here, because `openLogin` visits the app again.
      await storeLanguage(page, language);
      const login = await openLogin(language);
      await login.signIn(employee.email, employee.password);
      await login.waitForPath('/HomeView');
      const drawer = await openDrawerFromHome();
      const company = drawer.drawer.locator('.drawer-company');
      await expect
        .poll(() => company.locator('.company-logo-name').textContent())
        .toBe('Nile Drinks');
      const picture = company.locator('img');
      expect(await picture.getAttribute('src')).toBe(logo);
      // `naturalWidth` stays 0 until the picture has loaded, and also when loading fails, so a
      // correct `src` alone does not pass.
      await expect
        .poll(() => picture.evaluate((image: HTMLImageElement) => image.naturalWidth > 0))
        .toBe(true);
      const [companyBox, headerBox] = await Promise.all([
        company.boundingBox(),
        drawer.drawer.locator('.drawer-header').boundingBox(),
      ]);
      // A smaller `y` is higher on the screen. `boundingBox` gives null for something not visible,
      // and the expression is then not `true`, so the test fails in that case too.
      expect(companyBox && headerBox && companyBox.y < headerBox.y).toBe(true);
    },
  );

  it('switches to Arabic in the English drawer and back in the Arabic one', async () => {
    await signInToHome(true);
    let drawer = await openDrawerFromHome();
    await drawer.screenshot('drawer-en');
    // The language is stored as the word picked: "Arabic" here, and the Arabic word for English on
    // the way back. The app therefore has to understand names written in either language.
    await drawer.pickLanguage('Languages', 'Arabic');
    await drawer.waitForPath('/SplashView');
    expect(await storedSetting(page, 'language')).toBe('Arabic');
    const splash = new SplashPage(page);
    await expect.poll(() => splash.title('نوفاري').isVisible()).toBe(true);

    // At the next start the remembered user goes straight on to the home screen, in Arabic.
    await page.goto(server.url);
    // No login in between: "remember" was stored by `signInToHome(true)`, so the start button
    // leads straight to the home screen.
    await splash.startButton('ابدأ الاشارة ').click();
    await splash.waitForPath('/HomeView');
    drawer = await openDrawerFromHome();
    expect(await drawer.drawer.getAttribute('class')).toContain('drawer-end');
    expect(await drawer.entry('الصفحة الرئيسية').count()).toBe(1);
    await drawer.screenshot('drawer-ar');
    await drawer.pickLanguage('اللغات', 'إنجليزي');
    await drawer.waitForPath('/SplashView');
    expect(await storedSetting(page, 'language')).toBe('إنجليزي');
    await expect.poll(() => splash.title('Nuvari').isVisible()).toBe(true);
  });

  it('sends a remembered phone whose session ended elsewhere back to the splash screen', async () => {
    await signInToHome(true);
    // Changed on the server directly, so this browser still remembers the user and knows nothing
    // of the change.
    await server.server.auth.setPassword(salmaUid(), 'a password set elsewhere');
    // The next start of the app, as after a reset: the socket's handshake is refused.
    await page.goto(server.url);
    const splash = new SplashPage(page);
    await splash.startButton('Start The Sign').click();
    // The refused start has to clear "remember". Otherwise the second press below would try the
    // home screen again and not reach the sign-in entry.
    await expect.poll(() => storedSetting(page, 'remember')).toBeUndefined();
    await splash.waitForPath('/SplashView');
    await splash.startButton('Start The Sign').click();
    await splash.waitForPath('/AuthView');
  });

  it('signs out: "remember" goes, the token is cleared, the start button leads to sign-in', async () => {
    await signInToHome(true);
    // A new start of the app: "remember" from the sign-in now counts.
    await page.goto(server.url);
    expect(await storedSetting(page, 'remember')).toBe(true);
    await new SplashPage(page).startButton('Start The Sign').click();
    await new SplashPage(page).waitForPath('/HomeView');
    // Establishes that the session is live before signing out, so that the null expected later
    // proves a change.
    expect(await signedInAs()).toBe(salmaUid());
    const drawer = await openDrawerFromHome();
    await drawer.entry('Logout').click();
    await drawer.waitForPath('/SplashView');
    expect(await storedSetting(page, 'remember')).toBeUndefined();
    // The token is emptied, not removed from the record. It is polled because the server may store
    // this after the splash screen is already showing.
    await expect.poll(() => salmaToken()).toBe('');
    // The session ends too, once the token is cleared: the browser holds no live sign-in.
    await expect.poll(() => signedInAs()).toBeNull();
    await new SplashPage(page).startButton('Start The Sign').click();
    await drawer.waitForPath('/AuthView');
  });
});
