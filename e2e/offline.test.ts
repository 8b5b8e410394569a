/*
 * Stops and restarts a real server under open phones, and checks what the app shows while nothing
 * answers and once the server is back. The built app, the browser, the data directory and the port
 * are shared by the whole suite, and only the server comes and goes. Because port and directory
 * stay the same, pages that are already open find the same office again after a restart. Tests put
 * their phones in a shared list; the hook after each test closes them and starts the server again
 * if the test left it stopped. The last test runs a second server of its own.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it, onTestFinished } from 'vitest';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser } from './browser';
import { AuthEntryPage } from './pages/auth_entry_page';
import { CataloguePage } from './pages/catalogue_page';
import { OrderPage } from './pages/order_page';
import { SplashPage } from './pages/splash_page';
import { type BuiltApp, buildApp } from './support/built_app';
import { freePort } from './support/free_port';
import { Phone, type PhoneLanguage } from './support/phone';
import { importTestOffice, officePeople } from './support/test_office';

const { employee } = officePeople;

/**
 * Keyed by the phone's language, so a test or `offlineBar` finds its words from the language
 * alone. They are matched against the page, so new wording in the app has to be repeated here.
 */
const texts = {
  English: {
    offline: 'No connection — retrying',
    drinksTile: 'Take a Drink',
    empty: 'No Drinks yet',
    insecure:
      'This address is not secure: notifications and installing the app need the office\u2019s HTTPS address.',
  },
  Arabic: {
    offline: 'لا يوجد اتصال — جار إعادة المحاولة',
    drinksTile: 'روق علي نفسك',
    empty: 'لا توجد مشروبات حتي الان',
    insecure: 'هذا العنوان غير آمن: الإشعارات وتثبيت التطبيق تحتاج إلى عنوان HTTPS الخاص بالمكتب.',
  },
} as const;

/**
 * A name of the office network for this machine, which the browser does not take as secure; the
 * server answers its own machine's name even when it was told no public origin.
 */
const officeHost = `${hostname().toLowerCase()}.local`;

describeBrowser('a phone whose server goes away and comes back', () => {
  let app: BuiltApp;
  let browser: Browser;
  let dataDir: string;
  let port: number;
  let server: TestServer | undefined;
  const phones: Phone[] = [];

  // The same port keeps the origin the open pages already use, and the same directory gives a new
  // server the office that was imported only once.
  const startServer = async () => {
    server = await startTestServer({ appDir: app.dir, port, dataDir, synchronous: 'NORMAL' });
    return server;
  };
  // Clearing `server` is what tells the hook after each test that a restart is due, and it makes a
  // second stop do nothing.
  const stopServer = async () => {
    await server?.stop();
    server = undefined;
  };

  // `startServer` reads the app's directory, the port and the data directory, so all three must be
  // set before the import on the last line.
  beforeAll(async () => {
    app = await buildApp();
    // The browser resolves the office name to this machine by itself, so the last test does not
    // depend on the network knowing that name.
    browser = await launchBrowser([`--host-resolver-rules=MAP ${officeHost} 127.0.0.1`]);
    dataDir = mkdtempSync(join(tmpdir(), 'nuvari-offline-'));
    port = await freePort();
    await importTestOffice(await startServer());
  });
  // The server stops before its data directory is deleted, so it does not lose its files while
  // running.
  afterAll(async () => {
    await browser?.close();
    await stopServer();
    rmSync(dataDir, { recursive: true, force: true });
    app?.remove();
  });
  // `splice(0)` hands over the phones and empties the list in one step, so the next test starts
  // with none. Phones close before the restart, so no page of the finished test reconnects.
  afterEach(async () => {
    for (const phone of phones.splice(0)) await phone.close();
    if (!server) await startServer();
  });

  async function signedIn(language: PhoneLanguage) {
    const phone = await Phone.open(browser, `http://127.0.0.1:${port}`, { language });
    // Registered before the sign-in, so the phone is closed even when signing in fails.
    phones.push(phone);
    return { phone, home: await phone.signIn(employee.email, employee.password) };
  }

  // A locator is looked up anew at each use, so one call can be awaited and another counted. The
  // text filter is needed because the note about HTTPS has the role `status` too.
  const offlineBar = (phone: Phone) =>
    phone.page.getByRole('status').filter({ hasText: texts[phone.language].offline });

  it.each<PhoneLanguage>(['English', 'Arabic'])(
    'says in %s that the server cannot be reached, and a catalogue never read is not empty',
    async (language) => {
      const { phone, home } = await signedIn(language);
      // The first visit is made online so that the screen itself can open later without a server;
      // the list is then expected to load again.
      const drinks = new CataloguePage(phone.page);
      await home.tile(texts[language].drinksTile).click();
      await drinks.card('Hibiscus Tea').waitFor();
      await phone.page.goBack();
      await home.waitForPath('/HomeView');
      // Shows that the bar is absent while the server runs, so its later appearance comes from the
      // stop.
      expect(await offlineBar(phone).count()).toBe(0);

      await stopServer();
      await offlineBar(phone).waitFor();
      await home.tile(texts[language].drinksTile).click();
      await drinks.waitForPath('/DrinksView');
      // `count()` does not wait. Without first waiting for the progress bar, the check for the
      // empty text could pass on a screen that has drawn nothing yet.
      await drinks.top.getByRole('progressbar').waitFor();
      expect(await drinks.top.getByText(texts[language].empty).count()).toBe(0);
      await offlineBar(phone).waitFor();

      // Nothing reloads or taps the page from here on: the list has to arrive and the bar has to
      // go through the app's own retries, which is why the poll allows 30 seconds.
      await startServer();
      await drinks.card('Hibiscus Tea').waitFor();
      await expect.poll(() => offlineBar(phone).count(), { timeout: 30_000 }).toBe(0);
    },
  );

  it.each<PhoneLanguage>(['English', 'Arabic'])(
    'waits in %s on a first visit for the code of the next screen until the server is back',
    async (language) => {
      // No service worker: nothing of the app is cached beyond what the splash screen needed.
      const phone = await Phone.open(browser, `http://127.0.0.1:${port}`, { language });
      phones.push(phone);
      const splash = new SplashPage(phone.page);
      await phone.page.goto(phone.origin);
      // The splash screen has loaded by now, so the tap that follows is the first thing to need
      // the absent server.
      await stopServer();
      await splash.startButton(phone.texts.start).click();
      await offlineBar(phone).waitFor();
      // Code that cannot be fetched yet is a matter of waiting, so no error may be shown.
      expect(await phone.page.getByRole('alert').count()).toBe(0);

      // The button is not tapped again; the one tap made offline must still lead to the next
      // screen.
      await startServer();
      await new AuthEntryPage(phone.page).signInButton(phone.texts.signIn).waitFor();
      expect(splash.path).toBe('/AuthView');
      await expect.poll(() => offlineBar(phone).count(), { timeout: 30_000 }).toBe(0);
    },
  );

  it.each<PhoneLanguage>(['English', 'Arabic'])(
    'says in %s on the splash and sign-in screens that the server is away',
    async (language) => {
      const phone = await Phone.open(browser, `http://127.0.0.1:${port}`, { language });
      phones.push(phone);
      const splash = new SplashPage(phone.page);
      await phone.page.goto(phone.origin);
      await splash.startButton(phone.texts.start).waitFor();
      // No tap follows the stop, so the bar has to appear without the user doing anything.
      await stopServer();
      await offlineBar(phone).waitFor();
      // The sign-in screen is reached with a running server, so the second half of the test needs
      // this restart.
      await startServer();
      await expect.poll(() => offlineBar(phone).count(), { timeout: 30_000 }).toBe(0);

      const login = await phone.openSignIn();
      await login.email.waitFor();
      await stopServer();
      await offlineBar(phone).waitFor();
    },
  );

  it('tells a sign-in without a server that there is no connection, not "unavailable"', async () => {
    const phone = await Phone.open(browser, `http://127.0.0.1:${port}`);
    phones.push(phone);
    const login = await phone.openSignIn();
    // The form is opened first, so that only the sign-in request itself meets the missing server.
    await stopServer();
    await login.signIn(employee.email, employee.password);
    await expect.poll(() => login.dialog.textContent()).toContain('No connection to the server.');
    await offlineBar(phone).waitFor();
  });

  it('ends a confirmation with no server within ten seconds, the choices kept', async () => {
    const { phone, home } = await signedIn('English');
    await home.tile('Take a Drink').click();
    const drinks = new CataloguePage(phone.page);
    await drinks.card('Hibiscus Tea').click();
    const order = new OrderPage(phone.page);
    await order.waitForPath('/OrderDetails');
    await order.addItems(2);
    await order.addSugar(1);

    await stopServer();
    await offlineBar(phone).waitFor();
    // Installed after the bar has appeared on real timers. The timers set by the confirmation are
    // then under the test's control, and `runFor` passes ten seconds at once.
    await phone.page.clock.install();
    await order.confirmButton.click();
    await phone.page.clock.runFor(10_000);
    // The five seconds here are real time, left for drawing the toast; the app's own limit has
    // already been used up by the ten seconds above.
    await order.toast('order did not sent').waitFor({ timeout: 5_000 });
    expect(order.path).toBe('/OrderDetails');
    // Two items and one spoon of sugar, as chosen before the stop; the leading spaces are part of
    // the text. With the button enabled, the same order can be confirmed again.
    expect(await order.counts.allTextContents()).toEqual(['   2', '   1']);
    expect(await order.confirmButton.isEnabled()).toBe(true);
  });

  it.each<PhoneLanguage>(['English', 'Arabic'])(
    'says once in %s, on a page without HTTPS, that the office needs its HTTPS address',
    async (language) => {
      // The office's own server, at the LAN address its phones open.
      const lanPort = await freePort();
      // This server has its own port and is not given the suite's data directory, so it leaves the
      // shared office alone.
      const office = await startTestServer({
        appDir: app.dir,
        port: lanPort,
        publicOrigin: `http://${officeHost}:${lanPort}`,
        synchronous: 'NORMAL',
      });
      // The shared hooks only know `server`, so this one is stopped here, also when the test
      // fails.
      onTestFinished(() => office.stop());
      const phone = await Phone.open(browser, `http://${officeHost}:${lanPort}`, { language });
      phones.push(phone);
      await phone.page.goto(phone.origin);
      expect(await phone.page.evaluate(() => window.isSecureContext)).toBe(false);
      const note = phone.page.getByRole('status').filter({ hasText: texts[language].insecure });
      await note.waitFor();
      await note.getByRole('button').click();
      expect(await note.count()).toBe(0);
      const splash = new SplashPage(phone.page);
      await splash.startButton(phone.texts.start).click();
      await splash.waitForPath('/AuthView');
      // The move to the next screen happens without a reload, and the dismissed note must not
      // return with it.
      expect(await note.count()).toBe(0);
    },
  );
});
