/*
 * Walks a phone through signing in, restarting, being blocked and asking for a password reset, and
 * checks which screen it reaches and whether a session remains. One server with the test office is
 * shared by the whole suite, so afterEach closes the phones and sets the employee's status back
 * for the next test. Tests change that status directly in the store and watch the open phone
 * react. The password tests start a second server joined to a mail sink, and use the shared one,
 * which has no mail settings, for the case where no mail is sent.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SmtpSink } from '../test/support/smtp_sink';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser } from './browser';
import { BlockedPage } from './pages/blocked_page';
import { DrawerPage } from './pages/drawer_page';
import { HomePage } from './pages/home_page';
import { SplashPage } from './pages/splash_page';
import { type BuiltApp, buildApp } from './support/built_app';
import { freePort } from './support/free_port';
import { Phone, type PhoneLanguage, phoneLanguages } from './support/phone';
import { importTestOffice, officePeople } from './support/test_office';

const { employee } = officePeople;

describeBrowser('a phone user signing in and out', () => {
  let app: BuiltApp;
  let browser: Browser;
  let server: TestServer;
  // Gives the id under which a person's document sits in users/. The type is taken from what
  // importTestOffice returns, so it follows that function.
  let uidOf: Awaited<ReturnType<typeof importTestOffice>>['uidOf'];
  const phones: Phone[] = [];

  beforeAll(async () => {
    app = await buildApp();
    browser = await launchBrowser();
    server = await startTestServer({ appDir: app.dir, synchronous: 'NORMAL' });
    // The outer parentheses are needed: without them the opening brace would start a block instead
    // of an assignment to the existing variable.
    ({ uidOf } = await importTestOffice(server));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    app?.remove();
  });
  afterEach(async () => {
    // Phones are closed before the status is restored, so a blocked phone does not see itself
    // unblocked while it is still open.
    for (const phone of phones.splice(0)) await phone.close();
    server.store.update(`users/${uidOf(employee)}`, { status: true });
  });

  // The default origin is read at the time of the call, after beforeAll has set server. Tests of
  // the mailing server pass its address instead.
  async function phone(language: PhoneLanguage = 'English', origin = server.url): Promise<Phone> {
    const opened = await Phone.open(browser, origin, { language });
    phones.push(opened);
    return opened;
  }

  // start is the screen the start button leads to after the reload: a remembered user goes home,
  // another has to sign in again.
  it.each<{ remember: boolean; cookieLasts: boolean; start: string }>([
    { remember: false, cookieLasts: false, start: '/AuthView' },
    { remember: true, cookieLasts: true, start: '/HomeView' },
  ])(
    'starts again at the splash screen on a reload, remember me $remember',
    async ({ remember, cookieLasts, start }) => {
      const user = await phone();
      const home = await user.signIn(employee.email, employee.password, remember);
      // Playwright reports a cookie without an expiry date as expires -1. Without "remember me"
      // both sides of the check below are therefore true, and with it both are false.
      const [session] = (await user.context.cookies()).filter(
        (cookie) => cookie.name === 'nuvari_session',
      );
      // Without "remember me" the browser drops the session when it ends.
      expect(session?.expires === -1).toBe(!cookieLasts);

      // Moving one screen further first means the reload happens away from home, with earlier
      // screens in the history.
      await home.tile('Take a Drink').click();
      await home.waitForPath('/DrinksView');
      await user.page.reload();
      const splash = new SplashPage(user.page);
      await splash.waitForPath('/SplashView');
      await splash.startButton('Start The Sign').click();
      await splash.waitForPath(start);
      // The splash screen is the start's first entry: back from it leaves the app.
      await user.page.goBack();
      await splash.waitForPath('/SplashView');
      await user.page.goBack();
      expect(user.page.url()).not.toContain(server.url);
    },
  );

  it("starts at the splash screen when a screen's address is typed", async () => {
    const user = await phone();
    await user.signIn(employee.email, employee.password, true);
    // The session is remembered, so landing on the splash screen shows that the address itself is
    // not followed, whether or not a screen exists for it.
    for (const path of ['/HomeView', '/OrderDetails', '/NoSuchScreen']) {
      await user.page.goto(`${server.url}${path}`);
      const splash = new SplashPage(user.page);
      await splash.waitForPath('/SplashView');
      await splash.startButton('Start The Sign').waitFor();
    }
  });

  it('keeps a ticked "remember me" through a language switch in the same visit', async () => {
    const user = await phone('English');
    await user.signIn(employee.email, employee.password, true);
    const drawer = new DrawerPage(user.page);
    await new HomePage(user.page).menu.click();
    await drawer.pickLanguage('Languages', 'Arabic');
    await drawer.waitForPath('/SplashView');
    // The switch has already changed the texts, so the button is looked up in Arabic. Reaching
    // /HomeView from it, not /AuthView, shows that the session outlived the switch.
    await new SplashPage(user.page).startButton(phoneLanguages.Arabic.start).click();
    await drawer.waitForPath('/HomeView');
    await new HomePage(user.page).content.waitFor();
  });

  it('signs in with Enter in the password field', async () => {
    const login = await (await phone()).openSignIn();
    await login.email.fill(employee.email);
    await login.password.fill(employee.password);
    await login.password.press('Enter');
    await login.waitForPath('/HomeView');
  });

  it('does not leave a phone signed in when its sign-in is shown as failed', async () => {
    // An account without a users document: signing in works, storing the device token does not.
    const email = 'no-document@phone-test.example';
    await server.server.auth.createAccount(email, 'no-document-2024');
    const user = await phone();
    const login = await user.openSignIn();
    await login.signIn(email, 'no-document-2024');
    // The sign-in fails only after the account was accepted, so the dialog's text is polled until
    // the error arrives.
    await expect.poll(() => login.dialog.textContent()).toContain('not-found');
    expect(await login.toast('Error in signing in').count()).toBe(1);
    expect(login.path).toBe('/LoginScreen');
    // The accepted session has to be undone too, or a restart would find the phone signed in after
    // an error was shown.
    expect(await user.signedInAs()).toBeNull();
  });

  it.each<{ language: PhoneLanguage; logout: 'Logout' | 'تسجيل الخروج'; start: string }>([
    { language: 'English', logout: 'Logout', start: 'Start The Sign' },
    { language: 'Arabic', logout: 'تسجيل الخروج', start: 'ابدأ الاشارة ' },
  ])(
    'sends a user blocked in $language to a screen with no way back but $logout',
    async ({ language, logout }) => {
      const user = await phone(language);
      const home = await user.signIn(employee.email, employee.password, true);
      // Going to another screen and back leaves entries in the history on both sides of home,
      // which the blocked user must not be able to return to.
      await home.tile(language === 'English' ? 'Take a Drink' : 'روق علي نفسك').click();
      await home.waitForPath('/DrinksView');
      await user.page.goBack();
      await home.waitForPath('/HomeView');

      // Written straight to the store, with no action on the phone: the open app must move to the
      // blocked screen by itself.
      server.store.update(`users/${uidOf(employee)}`, { status: false });
      const blocked = new BlockedPage(user.page);
      await blocked.waitForPath('/BlockView');
      await blocked.sentence.waitFor();
      await blocked.logout(logout).click();
      await blocked.waitForPath('/SplashView');
      // The splash screen appearing does not prove that the session has ended, so this is polled.
      await expect.poll(() => user.signedInAs()).toBeNull();
      // Back from here must leave the app, so neither the blocked screen nor home may remain
      // behind the splash screen.
      await user.page.goBack();
      expect(user.page.url()).not.toContain(server.url);
    },
  );

  it('leaves the app from the blocked screen with the back button', async () => {
    const user = await phone();
    await user.signIn(employee.email, employee.password, true);
    server.store.update(`users/${uidOf(employee)}`, { status: false });
    const blocked = new BlockedPage(user.page);
    await blocked.waitForPath('/BlockView');
    // Home was open before the block, yet one step back has to leave the app and not return there.
    await user.page.goBack();
    expect(user.page.url()).not.toContain(server.url);
  });

  describe('"Forget Password?"', () => {
    const sink = new SmtpSink();
    let mailing: TestServer;

    beforeAll(async () => {
      // The port is chosen before the server starts because publicOrigin has to name it. The sink
      // must be listening by then as well, since its port goes into smtpUrl.
      const port = await freePort();
      mailing = await startTestServer({
        appDir: app.dir,
        port,
        publicOrigin: `http://127.0.0.1:${port}`,
        smtpUrl: `smtp://127.0.0.1:${await sink.listen()}`,
        synchronous: 'NORMAL',
      });
      await importTestOffice(mailing);
    });
    afterAll(async () => {
      // The server stops before the sink it sends its mail to.
      await mailing?.stop();
      await sink.close();
    });
    // The first address has an account and the second has none, yet both get the same sentence in
    // their language, which leaves open whether an account exists.
    it.each<{ language: PhoneLanguage; email: string; answer: string }>([
      {
        language: 'English',
        email: employee.email,
        answer: 'If this address has an account, a reset link is on its way',
      },
      {
        language: 'Arabic',
        email: 'nobody@phone-test.example',
        answer: 'إذا كان هذا البريد مسجلاً فستصلك رسالة لإعادة تعيين كلمة السر',
      },
    ])('answers in $language, for $email alike', async ({ language, email, answer }) => {
      const login = await (await phone(language, mailing.url)).openSignIn();
      await login.email.fill(email);
      await login.forgetPassword.click();
      await login.toast(answer).waitFor();
    });

    it('says when the server sends no reset mail', async () => {
      // phone() without an origin opens the shared server, which was started without an smtpUrl.
      const login = await (await phone()).openSignIn();
      await login.email.fill(employee.email);
      await login.forgetPassword.click();
      await login.toast('Password reset is not set up on this server').waitFor();
    });

    it('says when too many resets were asked for', async () => {
      // Uses up the allowance before the phone asks. The loop asks for one address and the phone
      // for another, so the limit can't be counted per address. The answers are not looked at,
      // because some of these requests may already be refused. The count stays with the mailing
      // server, so a test added after this one would start with it used up.
      for (let request = 0; request < 20; request++) {
        await fetch(`${mailing.url}/auth/reset`, {
          method: 'POST',
          headers: { origin: mailing.origin, 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'nobody@phone-test.example' }),
        });
      }
      const login = await (await phone('English', mailing.url)).openSignIn();
      await login.email.fill(employee.email);
      await login.forgetPassword.click();
      await login
        .toast('Too many reset requests, please wait a few minutes and try again')
        .waitFor();
    });
  });
});
