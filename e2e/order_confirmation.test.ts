/*
 * Checks the order screen on the employee's phone: a double tap makes one order, and the additions
 * dialog closes with Escape or back while its text stays in view. The built app and the browser
 * are shared, while each test starts a server of its own with a newly imported office. That start
 * has to come first, because opening a phone reads the server's address. An attendant's phone is
 * handed to a test only after its service worker is ready and its notifications are being counted.
 */
import type { Browser, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser } from './browser';
import { CataloguePage } from './pages/catalogue_page';
import { OrderPage } from './pages/order_page';
import { type BuiltApp, buildApp } from './support/built_app';
import { countShows, untilShown } from './support/notification_shows';
import { Phone, type PhoneLanguage } from './support/phone';
import { importTestOffice, officePeople } from './support/test_office';

const { employee, attendant } = officePeople;

/** The texts of the way to the order screen and of the additions dialog, in one language. */
const languages = {
  English: { drinksTile: 'Take a Drink', dialogTitle: 'Additions' },
  Arabic: { drinksTile: 'روق علي نفسك', dialogTitle: 'اضافات؟ ' },
} as const;

describeBrowser('confirming an order on a phone', () => {
  let app: BuiltApp;
  let browser: Browser;
  let server: TestServer;
  const phones: Phone[] = [];

  beforeAll(async () => {
    app = await buildApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    app?.remove();
  });
  afterEach(async () => {
    // The phones close before the server they are connected to.
    for (const phone of phones.splice(0)) await phone.close();
    await server?.stop();
  });

  // Sets the shared server variable, so it must run before any call of phone().
  async function startOffice(): Promise<void> {
    server = await startTestServer({ appDir: app.dir, synchronous: 'NORMAL' });
    await importTestOffice(server);
  }

  async function phone(language: PhoneLanguage, notifications = false): Promise<Phone> {
    const opened = await Phone.open(browser, server.url, { language, notifications });
    // Listed as soon as it is open, so afterEach closes the phone even when the sign-in that
    // follows fails.
    phones.push(opened);
    return opened;
  }

  /** The employee's phone on the order screen of the Hibiscus Tea. */
  async function orderScreen(language: PhoneLanguage): Promise<OrderPage> {
    const user = await phone(language);
    const home = await user.signIn(employee.email, employee.password);
    await home.tile(languages[language].drinksTile).click();
    const drinks = new CataloguePage(user.page);
    await drinks.waitForPath('/DrinksView');
    await drinks.card('Hibiscus Tea').click();
    const order = new OrderPage(user.page);
    await order.waitForPath('/OrderDetails');
    return order;
  }

  /** The attendant signed in on a phone whose notifications the test counts. */
  async function attendantDevice(): Promise<{ phone: Phone; worker: Worker }> {
    const device = await phone('English', true);
    await device.signIn(attendant.email, attendant.password);
    await device.page.evaluate(() => navigator.serviceWorker.ready);
    // The worker may have started before this line, and then its event has already passed. So the
    // list is looked at first, and the event is awaited only when the list is empty.
    const worker =
      device.context.serviceWorkers()[0] ?? (await device.context.waitForEvent('serviceworker'));
    // Counting is set up before the device is returned, and so before the test places an order.
    await countShows(worker);
    return { phone: device, worker };
  }

  // Asks the service worker's registration for the notifications now on display, and returns their
  // titles alone because evaluate can only hand back plain data.
  const shown = (device: { phone: Phone }) =>
    device.phone.page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((shown) => shown.title),
    );

  it.each<PhoneLanguage>(['English', 'Arabic'])(
    'turns a double tap in %s into one order, shown on each phone the attendant is signed in on',
    async (language) => {
      await startOffice();
      // Both phones sign in with the same account, so a single order has to reach two devices.
      const first = await attendantDevice();
      const second = await attendantDevice();
      const order = await orderScreen(language);
      await order.addItems(1);
      // The two clicks follow each other with no wait for the page between them, so the second can
      // arrive while the first is still being handled.
      await order.confirmButton.dblclick();
      await order.waitForPath('/HomeView');

      for (const device of [first, second]) {
        await untilShown(device.worker, 1);
        // The whole list is compared, so a second title on either phone fails as well as a missing
        // one.
        await expect.poll(() => shown(device)).toEqual(['Mona Adel: Hibiscus Tea']);
      }
      // The store is checked too, since the phones alone would not prove that a single order was
      // saved.
      expect(server.store.list('orders')).toHaveLength(1);
    },
  );

  it.each<PhoneLanguage>(['English', 'Arabic'])(
    'keeps the additions in view in %s, and closes their dialog with Escape or back',
    async (language) => {
      await startOffice();
      const order = await orderScreen(language);
      const field = order.top.locator('.order-additions-field');
      // typeAdditions returns the title the dialog showed; the typed text must afterwards stand in
      // the field on the order screen.
      expect(await order.typeAdditions('mint, please')).toBe(languages[language].dialogTitle);
      expect(await field.inputValue()).toBe('mint, please');

      // The second pass also shows that the field can open the dialog again after Escape closed
      // it.
      for (const close of [() => order.page.keyboard.press('Escape'), () => order.page.goBack()]) {
        await field.click();
        await expect.poll(() => order.dialog.count()).toBe(1);
        // The dialog takes the focus, into its field.
        expect(
          await order.dialog.locator('input').evaluate((input) => input === document.activeElement),
        ).toBe(true);
        await close();
        await expect.poll(() => order.dialog.count()).toBe(0);
        // Back has to be used up by the dialog: had it left the screen, the path would now be
        // /DrinksView, as in the last step.
        expect(order.path).toBe('/OrderDetails');
        // And gives it back to where it was.
        expect(await field.evaluate((input) => input === document.activeElement)).toBe(true);
      }
      // Back with no dialog open leaves the order screen, as before.
      await order.page.goBack();
      await order.waitForPath('/DrinksView');
    },
  );
});
