/*
 * Places orders on an employee's phone and checks both ends of each: what the attendant's phone
 * shows and what the server has stored. The built app and the browser are shared, but every test
 * gets a new server with a newly imported office and two drinks, so the number of stored orders
 * can be checked exactly. Where the attendant matters, his phone is made ready before the order is
 * sent, and a count kept in its service worker tells when its notifications can be read.
 */
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type ImportSummary, importOffice } from '../src/server/office/office_import';
import type { Office } from '../src/server/office/office_schema';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
import { AuthEntryPage } from './pages/auth_entry_page';
import { CataloguePage } from './pages/catalogue_page';
import { HomePage } from './pages/home_page';
import { arabicLogin, englishLogin, LoginPage } from './pages/login_page';
import { OrderPage } from './pages/order_page';
import { SplashPage } from './pages/splash_page';
import { type BuiltApp, buildApp } from './support/built_app';
import { countShows, untilShown } from './support/notification_shows';

const teaPicture = '/assets/images/drinks/3912802-removebg-preview.svg';

const people = {
  employee: { name: 'Mona Adel', email: 'mona@ordering-test.example', password: 'mona-tea-2024' },
  attendant: { name: 'Am Saeed', email: 'saeed@ordering-test.example', password: 'saeed-tea-2024' },
};
type Person = (typeof people)[keyof typeof people];

/**
 * The menus are empty because the drinks are written to the store before each test, under ids the
 * tests can name. `attendant` must be the email of one of the users below.
 */
const office: Office = {
  company: { id: 'Ordering Test Office', name: 'Ordering Test Office', image: '' },
  attendant: people.attendant.email,
  jobTitles: ['Engineer', 'Office attendant'],
  users: [
    { ...people.employee, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000001' },
    {
      ...people.attendant,
      jobTitle: 'Office attendant',
      permissions: 'Employee',
      phone: '01001000002',
    },
  ],
  drinks: [],
  foods: [],
  snacks: [],
  pictureSuggestions: { drinks: [], foods: [], snacks: [] },
};

/** What a user sees on the way to an order, in one language. */
const languages = [
  {
    language: 'English',
    start: 'Start The Sign' as const,
    signIn: 'Sign In' as const,
    login: englishLogin,
    drinksTile: 'Take a Drink',
    callTile: 'Cooooooooome',
    captions: ['Take a Drink', "Let's have lunch", 'taste', "let's talk", 'Cooooooooome'],
    menuAt: '.normal-app-bar-start',
    drawer: 'drawer-start',
    orderTitle: 'Order Details',
    sugarLabel: 'How many suger?',
    dialogTitle: 'Additions',
    confirm: '     Confirmation       ',
  },
  {
    language: 'عربي',
    start: 'ابدأ الاشارة ' as const,
    signIn: 'تسجيل الدخول' as const,
    login: arabicLogin,
    drinksTile: 'روق علي نفسك',
    callTile: 'تعاااااااااااااالي',
    captions: ['نتغدي بقي', 'روق علي نفسك', 'عايزك في حوار', 'تصبيرة', 'تعاااااااااااااالي'],
    menuAt: '.normal-app-bar-end',
    drawer: 'drawer-end',
    orderTitle: 'تفاصيل الطلب',
    sugarLabel: 'كام معلقة سكر؟',
    dialogTitle: 'اضافات؟ ',
    confirm: '     تأكيد الطلب       ',
  },
];
type Language = (typeof languages)[number];

/** The notifications the phone's service worker shows. */
function shownNotifications(page: Page) {
  // `ready` resolves once a worker is active, and the list holds only notifications still on
  // display. Plain titles and bodies are returned because the notification objects themselves
  // cannot leave the page.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body }) => ({ title, body }));
  });
}

/** A phone whose service worker's notifications the test counts. */
interface Phone {
  page: Page;
  worker: Worker;
}

/**
 * Waits until the phone's service worker shows at least `count` notifications, reading them only
 * once the worker has shown that many and is showing no more.
 */
async function waitForNotifications(phone: Phone, count: number): Promise<void> {
  // The worker's own count comes first, and the page's list is then polled until it has caught up.
  // The bound is a minimum, so a surplus notification does not fail here; it shows up when the
  // caller compares the exact list.
  await untilShown(phone.worker, count);
  await expect
    .poll(async () => (await shownNotifications(phone.page)).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(count);
}

describeBrowser('ordering from one phone to the attendant on another', () => {
  let app: BuiltApp;
  let browser: Browser;
  let server: TestServer;
  let imported: ImportSummary;
  const contexts: BrowserContext[] = [];

  // Looks in `imported` at the moment of the call, since every test replaces it with the summary
  // of its own import.
  const uidOf = (person: Person) =>
    imported.users.find((user) => user.email === person.email)?.uid ?? '';

  // The build and the browser hold nothing of a single test, so they are made once; server and
  // phones are made anew.
  beforeAll(async () => {
    app = await buildApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    app?.remove();
  });

  // A new server for each test is what lets the tests expect exactly one or two stored orders.
  beforeEach(async () => {
    server = await startTestServer({ appDir: app.dir });
    imported = await importOffice(office, server.server);
    // Written with known ids, so the list shows Coffee above Tea.
    server.store.set('drinks/a-coffee', {
      drinkName: 'Coffee',
      drinkPrice: 9.0,
      maxFree: 0n,
      image: teaPicture,
      used: 0n,
    });
    // This price of 5.0 is what the order screen opens with in the test that later changes it to
    // 6.5.
    server.store.set('drinks/b-tea', {
      drinkName: 'Tea',
      drinkPrice: 5.0,
      maxFree: 3n,
      image: teaPicture,
      used: 0n,
    });
  });
  afterEach(async () => {
    // Phones close while their server still runs, and `splice(0)` leaves an empty list for the
    // next test.
    for (const context of contexts.splice(0)) await context.close();
    await server?.stop();
  });

  /** A phone with the app in `texts`' language, signed in as `person`, on the home page. */
  async function phoneSignedIn(
    person: Person,
    texts: Language,
  ): Promise<{ page: Page; home: HomePage }> {
    // A context has its own storage, cookies and service workers, so two of them in one browser
    // act as two phones.
    const context = await browser.newContext({ viewport: phoneViewport, reducedMotion: 'reduce' });
    contexts.push(context);
    // Without the permission the app could not show notifications, and no one is there to answer
    // the question.
    await context.grantPermissions(['notifications'], { origin: server.origin });
    // Set before the app's scripts run, so even the splash screen is in the chosen language and
    // its start button can be found by its text.
    await context.addInitScript((language) => {
      localStorage.setItem('nuvari.setting.language', JSON.stringify(language));
    }, texts.language);
    const page = await context.newPage();
    const splash = new SplashPage(page);
    await page.goto(server.url);
    await splash.startButton(texts.start).click();
    // Each wait for a path makes sure the screen has changed before the next page object looks for
    // its button.
    await splash.waitForPath('/AuthView');
    await new AuthEntryPage(page).signInButton(texts.signIn).click();
    await splash.waitForPath('/LoginScreen');
    const login = new LoginPage(page);
    login.texts = texts.login;
    await login.signIn(person.email, person.password);
    const home = new HomePage(page);
    await home.waitForPath('/HomeView');
    await home.content.waitFor();
    // Notifications of an open app are shown by its service worker.
    await page.evaluate(() => navigator.serviceWorker.ready);
    return { page, home };
  }

  /** The attendant's phone, once the server knows where to reach it. */
  async function attendantPhone() {
    // The attendant's phone is always in English, so in the tests that run twice only the
    // employee's language varies.
    const phone = await phoneSignedIn(people.attendant, languages[0] as Language);
    // The check on the next line does not poll. It therefore expects the app to store its device
    // only after the server has received the token.
    await phone.page.waitForFunction(() => localStorage.getItem('nuvari.device') !== null);
    expect(server.store.get(`users/${uidOf(people.attendant)}`)?.data.token).toBeTruthy();
    const context = phone.page.context();
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // Counting has to begin before the test sends an order, or an early notification would be
    // missed and the wait would not end.
    await countShows(worker);
    return { ...phone, worker };
  }

  it.each(languages)(
    'orders a tea in $language and the attendant is notified once',
    async (texts) => {
      // The attendant's phone comes first: an order sent before it is reachable would have no
      // phone to notify.
      const attendant = await attendantPhone();
      const { page, home } = await phoneSignedIn(people.employee, texts);

      await home.tile(texts.drinksTile).click();
      const drinks = new CataloguePage(page);
      await drinks.waitForPath('/DrinksView');
      await drinks.card('Tea').click();

      const order = new OrderPage(page);
      await order.waitForPath('/OrderDetails');
      expect(await order.title.textContent()).toBe(texts.orderTitle);
      expect(await order.itemName.textContent()).toBe('Tea');
      expect(await order.labels.first().textContent()).toBe(texts.sugarLabel);
      await order.addItems(2);
      await order.addSugar(1);
      // The leading spaces belong to the text. The same two numbers are expected in the stored
      // order below, as 2n and 1n.
      expect(await order.counts.allTextContents()).toEqual(['   2', '   1']);
      // `typeAdditions` returns the title of the dialog it typed into, so one call both enters the
      // note and gives the text to check.
      expect(await order.typeAdditions('mint, please')).toBe(texts.dialogTitle);
      expect(await order.confirmButton.textContent()).toBe(texts.confirm);
      await order.confirmButton.click();

      const sent = order.toast('order sent successfully');
      await sent.waitFor();
      // The toast was found by its words; this compares the exact text, which ends in a space.
      expect(await sent.locator('.toast-text').textContent()).toBe('order sent successfully ');
      await home.waitForPath('/HomeView');
      await home.content.waitFor();

      await waitForNotifications(attendant, 1);
      // The exact list is what proves "once": a second notification still on display would make it
      // longer.
      expect(await shownNotifications(attendant.page)).toEqual([
        { title: 'Mona Adel: Tea', body: 'mint, please' },
      ]);

      const employeeUid = uidOf(people.employee);
      // Read from the store, not repeated from the setup, so the comparison is with the drink as
      // it stands after the order.
      const tea = server.store.list('drinks').find((drink) => drink.data.drinkName === 'Tea')?.data;
      const stored = server.store.list('orders').map((document) => document.data);
      expect(stored).toHaveLength(1);
      // Compares the names as a list, which fixes their order as well. The object comparison below
      // ignores the order of fields and could not notice a change in it.
      expect(Object.keys(stored[0] ?? {})).toEqual([
        'uId',
        'item',
        'sugar',
        'extra',
        'status',
        'dateTime',
        'seem',
        'orderKindInt',
        'drinkModel',
        'userModel',
      ]);
      // The order carries whole copies of the drink and of the user, not references to them.
      // `status` and `seem` start as false. The time has three or six decimals and no zone:
      // 09:00:00.123 and 09:00:00.123456 both match, four or five decimals do not.
      expect(stored[0]).toEqual({
        uId: employeeUid,
        item: 2n,
        sugar: 1n,
        extra: 'mint, please',
        status: false,
        dateTime: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/),
        seem: false,
        orderKindInt: 1n,
        drinkModel: tea,
        userModel: server.store.get(`users/${employeeUid}`)?.data,
      });
      // The order also leaves a copy of the drink under the employee, in a collection named after
      // the drink and under the employee's own uid.
      expect(server.store.get(`users/${employeeUid}/Tea/${employeeUid}`)?.data).toEqual(tea);
    },
  );

  it.each(languages)(
    'orders at the price of the moment when it changed while the order screen was open, in $language',
    async (texts) => {
      const { page, home } = await phoneSignedIn(people.employee, texts);
      await home.tile(texts.drinksTile).click();
      const drinks = new CataloguePage(page);
      await drinks.waitForPath('/DrinksView');
      await drinks.card('Tea').click();
      const order = new OrderPage(page);
      await order.waitForPath('/OrderDetails');
      // The order screen is open and a count chosen while the price is still 5.0; the changes
      // below reach the server behind it.
      await order.addItems(1);

      // An Admin changes the price, and the employee's own record changes too.
      server.store.update('drinks/b-tea', { drinkPrice: 6.5 });
      server.store.update(`users/${uidOf(people.employee)}`, { totalPrice: 0n, freeItems: 2n });
      // An order without a note: the dialog is used, but with an empty text.
      await order.typeAdditions('');
      await order.confirmButton.click();
      // The toast reports success, so the store can be read right after it without polling.
      await order.toast('order sent successfully').waitFor();
      const [placed] = server.store.list('orders');
      // 6.5 must be in the order although the screen was opened at 5.0.
      expect(placed?.data.drinkModel).toMatchObject({ drinkName: 'Tea', drinkPrice: 6.5 });
      // Both sides are read after the order, so it must hold the employee's record with the
      // changed `totalPrice` and `freeItems`, not the one from sign-in.
      expect(placed?.data.userModel).toEqual(
        server.store.get(`users/${uidOf(people.employee)}`)?.data,
      );
    },
  );

  it('calls the attendant once from the call tile and ignores taps for ten seconds', async () => {
    const attendant = await attendantPhone();
    const texts = languages[0] as Language;
    const { page, home } = await phoneSignedIn(people.employee, texts);
    // Installed after the sign-in, which therefore runs on real timers. Only this page's time is
    // controlled; the attendant's phone and the server keep their own.
    await page.clock.install();
    const callTile = home.tile(texts.callTile);

    await callTile.click();
    await waitForNotifications(attendant, 1);
    // The title uses the same Arabic words although both phones are in English; only the body is
    // the caption of the tapped tile.
    expect(await shownNotifications(attendant.page)).toEqual([
      { title: 'Mona Adel: طلب خاص ', body: 'Cooooooooome' },
    ]);
    await page.clock.runFor(1000);
    // Grey shows that the tile is closed, one second into the ten.
    expect(await home.captionColour(texts.callTile)).toBe('rgb(128, 128, 128)');
    await callTile.click();
    // 1000 + 8900 = 9900 ms have been run since the call, so the next tap falls just inside the
    // ten seconds and must still be ignored.
    await page.clock.runFor(8900);
    await callTile.click();
    // Brings the total to 11,000 ms, past the ten seconds, and the caption must be black again.
    await page.clock.runFor(1100);
    expect(await home.captionColour(texts.callTile)).toBe('rgb(0, 0, 0)');

    // Open again: this call is stored after anything the ignored taps could have sent.
    await callTile.click();
    await waitForNotifications(attendant, 2);
    const calls = server.store.list('orders').map((document) => document.data);
    // Four taps were made and two count. Had either ignored tap been sent, there would be more
    // than two orders.
    expect(calls).toHaveLength(2);
    // A call is stored as an ordinary order of kind 0n, with the tile's caption in the field that
    // holds the note of a drink order.
    expect(calls.map((call) => [call.orderKindInt, call.extra])).toEqual([
      [0n, 'Cooooooooome'],
      [0n, 'Cooooooooome'],
    ]);
  });
});
