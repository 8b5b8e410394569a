/*
 * Follows orders across three signed-in phones: the employee places them, the attendant serves
 * them from the queue, and the Admin is alerted when they stay unseen. Each phone is a browser
 * context of its own, with separate storage and service worker, while one server and one browser
 * serve the whole suite. Results are read from the pages and from the notifications each worker
 * shows. Orders are not cleared between tests, and the first test expects an empty queue, so it
 * has to run before the others.
 */
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ImportSummary, importOffice } from '../src/server/office/office_import';
import type { Office } from '../src/server/office/office_schema';
import { defaultQueueSettings } from '../src/server/queue/queue_settings';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
import { AuthEntryPage } from './pages/auth_entry_page';
import { CataloguePage } from './pages/catalogue_page';
import { DrawerPage } from './pages/drawer_page';
import { HomePage } from './pages/home_page';
import { arabicLogin, englishLogin, LoginPage } from './pages/login_page';
import { OrderPage } from './pages/order_page';
import { ProfilePage } from './pages/profile_page';
import { OrderStripPage, QueuePage } from './pages/queue_page';
import { SplashPage } from './pages/splash_page';
import { type BuiltApp, buildApp } from './support/built_app';
import { countShows, untilShown } from './support/notification_shows';

/**
 * Used both for the import and for signing in, so the two cannot drift apart. The names return in
 * the expected cards and notification texts.
 */
const people = {
  employee: { name: 'Mona Adel', email: 'mona@queue-test.example', password: 'mona-tea-2024' },
  attendant: { name: 'Am Saeed', email: 'saeed@queue-test.example', password: 'saeed-tea-2024' },
  admin: { name: 'Boss Hany', email: 'hany@queue-test.example', password: 'hany-tea-2024' },
};
type Person = (typeof people)[keyof typeof people];

/**
 * The attendant has the same permission as an ordinary employee; what sets him apart is that
 * `attendant` holds his email, which must belong to one of the users. The menus stay empty because
 * the one drink is written to the store under a known id.
 */
const office: Office = {
  company: { id: 'Queue Test Office', name: 'Queue Test Office', image: '' },
  attendant: people.attendant.email,
  jobTitles: ['Engineer', 'Office attendant', 'Manager'],
  users: [
    { ...people.employee, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000001' },
    {
      ...people.attendant,
      jobTitle: 'Office attendant',
      permissions: 'Employee',
      phone: '01001000002',
    },
    { ...people.admin, jobTitle: 'Manager', permissions: 'Admin', phone: '01001000003' },
  ],
  drinks: [],
  foods: [],
  snacks: [],
  pictureSuggestions: { drinks: [], foods: [], snacks: [] },
};

/**
 * `language` is the value written to the app's stored setting, so it must be spelled as the app
 * stores it. The other texts are what the page objects look for.
 */
const english = {
  language: 'English',
  start: 'Start The Sign',
  signIn: 'Sign In',
  login: englishLogin,
} as const;
/**
 * The space at the end of the start caption is part of the text.
 */
const arabic = {
  language: 'عربي',
  start: 'ابدأ الاشارة ',
  signIn: 'تسجيل الدخول',
  login: arabicLogin,
} as const;
type Language = typeof english | typeof arabic;

interface Phone {
  page: Page;
  home: HomePage;
  worker: Worker;
}

/**
 * Runs inside the page, where `ready` waits until a worker is active. Notification objects cannot
 * be passed out of the page, so each is reduced to its title and body. Only notifications still on
 * display are returned, not those closed or replaced.
 */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body }) => ({ title, body }));
  });
}

/** The notifications the phone shows once its worker has shown `count` and shows no more. */
async function notificationsOnceShown(phone: Phone, count: number) {
  await untilShown(phone.worker, count);
  return shownNotifications(phone.page);
}

describeBrowser('the attendant’s queue on three phones', () => {
  let app: BuiltApp;
  let browser: Browser;
  let server: TestServer;
  let imported: ImportSummary;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    app = await buildApp();
    browser = await launchBrowser();
    // Short intervals: an unseen order is alerted again after 1.5 s, and the Admins 1.5 s later.
    server = await startTestServer({
      appDir: app.dir,
      queue: { ...defaultQueueSettings, repeatMs: 1500, repeats: 1 },
    });
    // The import needs the running server, and its summary is where the tests later find each
    // person's uid.
    imported = await importOffice(office, server.server);
    // Whole numbers in the store are bigints and the price is a plain number; the comparisons in
    // the tests depend on that difference.
    server.store.set('drinks/b-tea', {
      drinkName: 'Tea',
      drinkPrice: 5.0,
      maxFree: 3n,
      image: '/assets/images/drinks/3912802-removebg-preview.svg',
      used: 0n,
    });
  });
  afterAll(async () => {
    // Phones close before the server stops, so no open page is left retrying against it.
    for (const context of contexts.splice(0)) await context.close();
    await server?.stop();
    await browser?.close();
    app?.remove();
  });

  /** A phone signed in as `person` in `texts`' language, on the home page, reachable by push. */
  async function phone(person: Person, texts: Language): Promise<Phone> {
    // Reduced motion keeps animations from delaying the steps that wait for a screen.
    const context = await browser.newContext({ viewport: phoneViewport, reducedMotion: 'reduce' });
    contexts.push(context);
    // Granted before the app loads, since nobody is there to answer the browser's question.
    await context.grantPermissions(['notifications'], { origin: server.origin });
    // An init script runs before the page's own scripts, so the app already finds the language at
    // its first start.
    await context.addInitScript((language) => {
      localStorage.setItem('nuvari.setting.language', JSON.stringify(language));
    }, texts.language);
    const page = await context.newPage();
    const splash = new SplashPage(page);
    await page.goto(server.url);
    await splash.startButton(texts.start).click();
    await new AuthEntryPage(page).signInButton(texts.signIn).click();
    const login = new LoginPage(page);
    login.texts = texts.login;
    await login.signIn(person.email, person.password);
    const home = new HomePage(page);
    await home.waitForPath('/HomeView');
    await home.content.waitFor();
    // Two sides have to be ready: the phone has stored its device, and below, the server holds a
    // token for this user. An order placed before that could go out without reaching this phone.
    await page.waitForFunction(() => localStorage.getItem('nuvari.device') !== null);
    const uid = imported.users.find((user) => user.email === person.email)?.uid ?? '';
    await expect.poll(() => server.store.get(`users/${uid}`)?.data.token).toBeTruthy();
    // The worker may have started before this line, in which case the event would never come;
    // hence the look at the existing ones first.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // Counting starts before the phone is handed to the test, so no notification of the test's
    // orders goes uncounted.
    await countShows(worker);
    return { page, home, worker };
  }

  it('follows an order from the employee to the attendant and back, alerting the Admin', async () => {
    // All three phones are reachable before the first order, because the alert intervals start
    // running as soon as it is placed.
    const attendant = await phone(people.attendant, english);
    const admin = await phone(people.admin, arabic);
    const employee = await phone(people.employee, arabic);

    // Only who serves orders has the sixth tile.
    expect(await employee.home.tile('الطلبات').count()).toBe(0);
    await attendant.home.tile('Orders queue').click();
    const queue = new QueuePage(attendant.page);
    await queue.waitForPath('/OrdersQueue');
    // Confirms that the queue starts empty, so the exact list of cards below holds only this
    // test's orders.
    await expect.poll(() => queue.emptyText.textContent()).toBe('No orders waiting');

    await employee.home.tile('روق علي نفسك').click();
    const drinks = new CataloguePage(employee.page);
    await drinks.waitForPath('/DrinksView');
    await drinks.card('Tea').click();
    const order = new OrderPage(employee.page);
    await order.waitForPath('/OrderDetails');
    await order.addItems(2);
    await order.addSugar(1);
    await order.typeAdditions('mint, please');
    await order.confirmButton.click();
    await employee.home.waitForPath('/HomeView');
    await employee.home.content.waitFor();
    // Sent after the tea and by a different path: the tile orders at once, with no order screen in
    // between.
    await employee.home.tile('تعاااااااااااااالي').click();

    // The later call stands above the earlier tea.
    await expect
      .poll(() => queue.cardTexts())
      .toEqual([
        [
          'Mona Adel',
          'Engineer',
          'just now',
          'طلب خاص ',
          '',
          'تعاااااااااااااالي',
          'On my way',
          'Done',
        ],
        [
          'Mona Adel',
          'Engineer',
          'just now',
          'Tea',
          'Count: 2 · Sugar: 1',
          'mint, please',
          'Seen',
          'Done',
        ],
      ]);
    // The employee's strip lists the orders as they were placed, tea first, while the attendant's
    // queue has the newest on top.
    const strip = new OrderStripPage(employee.page);
    await expect.poll(() => strip.orders()).toEqual(['Tea: أُرسل', 'طلب خاص : أُرسل']);

    // Left unseen, each is alerted again to the attendant, then to the Admin: one notification
    // a round, so two that fall due in the same round come as one that names both.
    const gathered = '2 orders waiting, the oldest from Mona Adel 0 min';
    // Counts orders instead of notifications, since the grouping depends on timing. Two single
    // alerts give 1 + 1 = 2 and one gathered alert gives 2 as well. The match is on the whole
    // title, including "0 min", so it holds only while the oldest order is under a minute old.
    const ordersShown = async (phone: Phone) =>
      (await shownNotifications(phone.page))
        .map(({ title }) => (title === gathered ? 2 : 1))
        .reduce((sum, orders) => sum + orders, 0);
    await expect.poll(() => ordersShown(admin), { timeout: 30_000 }).toBe(2);
    const escalated = (await shownNotifications(admin.page)).map((shown) => shown.title);
    // Either grouping is right: two alerts when the orders fell due in different rounds, one when
    // they shared a round.
    expect([
      ['Order from Mona Adel waiting 0 min', 'Order from Mona Adel waiting 0 min'],
      [gathered],
    ]).toContainEqual(escalated);
    // The first alerts of both, and their repeats.
    await expect.poll(() => ordersShown(attendant), { timeout: 30_000 }).toBe(4);
    const alerts = await shownNotifications(attendant.page);
    const teaAlerts = alerts.filter((shown) => shown.title === 'Mona Adel: Tea');
    expect(teaAlerts).toContainEqual({ title: 'Mona Adel: Tea', body: 'mint, please' });
    // The tea is alerted twice, first by itself and then as a repeat. The repeat is either a
    // second tea alert, 2 + 0, or part of a gathered one, 1 + 1, so the sum is 2 both ways.
    expect(teaAlerts.length + alerts.filter((shown) => shown.title === gathered).length).toBe(2);

    // Only the tea is marked. The strip must change for that order and leave the call as sent.
    await queue.card('Tea').getByRole('button', { name: 'Seen' }).click();
    await expect.poll(() => strip.orders()).toEqual(['Tea: تم الاستلام', 'طلب خاص : أُرسل']);
    expect(await notificationsOnceShown(employee, 1)).toEqual([
      { title: 'Am Saeed has your order', body: 'Am Saeed استلم طلبك' },
    ]);

    // Done takes the card out of the attendant's queue, leaving the call, while the employee's
    // strip goes on showing the tea as ready.
    await queue.card('Tea').getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => queue.cards.count()).toBe(1);
    await expect.poll(() => strip.orders()).toEqual(['Tea: جاهز', 'طلب خاص : أُرسل']);
    await employee.home.ownPicture.click();
    const profile = new ProfilePage(employee.page);
    await profile.waitForPath('/ProfileView');
    // Until the history has loaded, `find` returns undefined, the check fails and the poll tries
    // again. In a card's text each value stands before its label, with a bar between them.
    await expect
      .poll(async () => (await profile.orderCards()).find((card) => card.includes('Tea|المشروب')))
      .toContain('نعم|اتعمل؟');

    // The Admin's Arabic queue, from the drawer: the call, mirrored, with its own steps.
    await admin.home.menu.click();
    await new DrawerPage(admin.page).entry('الطلبات').click();
    const adminQueue = new QueuePage(admin.page);
    await adminQueue.waitForPath('/OrdersQueue');
    // The tea was finished above, so the call is the only card left for the Admin.
    await expect
      .poll(() => adminQueue.cardTexts())
      .toEqual([
        ['Mona Adel', 'Engineer', 'الآن', 'طلب خاص ', '', 'تعاااااااااااااالي', 'في الطريق', 'تم'],
      ]);
    expect(await adminQueue.cards.first().getAttribute('class')).toContain('mirrored');
    const onMyWay = adminQueue.cards.first().getByRole('button', { name: 'في الطريق' });
    await onMyWay.click();
    // The step stays visible and is marked as pressed. The call is not finished here and remains
    // in the queue, so later tests look for cards by name or accept whichever comes first.
    await expect.poll(() => onMyWay.getAttribute('aria-pressed')).toBe('true');
  });

  it('shows a food or a snack ordered without a count as one to bring, in both languages', async () => {
    const attendant = await phone(people.attendant, english);
    const admin = await phone(people.admin, arabic);
    const mona = imported.users.find((user) => user.email === people.employee.email)?.uid ?? '';
    // As the order screen stores a food and a snack: no count and no sugar.
    for (const [id, name, kind] of [
      ['q-cake', 'Cake', 2n],
      ['q-chips', 'Chips', 3n],
    ] as const) {
      // Written straight to the store, without the order screen. The kind also sets the second: 2n
      // gives 09:00:02.000 for the cake and 3n gives 09:00:03.000 for the chips. `item` is 0n in
      // both, yet the queue is expected to show 1.
      server.store.set(`orders/${id}`, {
        uId: mona,
        item: 0n,
        sugar: 0n,
        extra: null,
        status: false,
        dateTime: `2099-01-01T09:00:0${kind}.000`,
        seem: false,
        orderKindInt: kind,
        drinkModel: { drinkName: name, drinkPrice: 5.0, maxFree: 0n, image: '', used: 0n },
        userModel: server.store.get(`users/${mona}`)?.data ?? {},
      });
    }
    // Both phones read the same two orders, so a difference between the languages can only come
    // from the display.
    for (const [phoneOf, count] of [
      [attendant, 'Count: 1'],
      [admin, 'العدد: 1'],
    ] as const) {
      await phoneOf.home.menu.click();
      // The first letter of the expected count picks the drawer entry: "Count: 1" starts with C
      // and leads to "Orders", the Arabic text to the Arabic entry.
      await new DrawerPage(phoneOf.page)
        .entry(count.startsWith('C') ? 'Orders' : 'الطلبات')
        .click();
      const queue = new QueuePage(phoneOf.page);
      await queue.waitForPath('/OrdersQueue');
      // The whole text is compared, so a sugar part, as in the tea's "Count: 2 · Sugar: 1", would
      // fail the test too.
      for (const name of ['Cake', 'Chips']) {
        await expect
          .poll(() => queue.card(name).locator('.queue-item-how').textContent())
          .toBe(count);
      }
    }
  });

  it.each([english, arabic])(
    'takes an Admin whose app an order’s notification started to the queue, in $language',
    async (texts) => {
      const context = await browser.newContext({
        viewport: phoneViewport,
        reducedMotion: 'reduce',
      });
      contexts.push(context);
      // Requests made through the context share its cookies with its pages, so the app can open
      // with a session and without the sign-in form. The origin header is set by hand because no
      // page sends this request.
      const signIn = await context.request.post(`${server.url}/auth/sign-in`, {
        headers: { origin: server.origin },
        data: { email: people.admin.email, password: people.admin.password },
      });
      expect(signIn.status()).toBe(200);
      const uId = imported.users.find((user) => user.email === people.admin.email)?.uid ?? '';
      // Puts the remembered user in place before the app's scripts run, as if this Admin had
      // signed in on this phone earlier. Each value is stored as JSON, as the settings are
      // elsewhere in these tests.
      await context.addInitScript(
        ({ language, uId }) => {
          localStorage.setItem('nuvari.setting.language', JSON.stringify(language));
          localStorage.setItem('nuvari.setting.remember', JSON.stringify(true));
          localStorage.setItem('nuvari.setting.uId', JSON.stringify(uId));
        },
        { language: texts.language, uId },
      );
      // What the service worker opens when the app was not running: the tapped message rides
      // in the address.
      const escalation = {
        messageId: 'm-escalation',
        notification: { title: 'Order from Mona Adel waiting 3 min', body: 'Tea' },
        data: { id: '1', orderId: 'o1' },
      };
      const page = await context.newPage();
      // Encoding keeps the quotes, braces and spaces of the JSON intact as a single query value.
      await page.goto(
        `${server.url}/?nuvari-opened=${encodeURIComponent(JSON.stringify(escalation))}`,
      );
      // The splash screen still comes first; it is the tap on start that must lead to the queue
      // and not to the home page.
      await new SplashPage(page).startButton(texts.start).click();
      const queue = new QueuePage(page);
      await queue.waitForPath('/OrdersQueue');
      // The queue itself, not the refusal shown to who does not serve orders.
      await queue.top.locator('.queue-card, .centered-text').first().waitFor();
      // `count()` does not wait, so the line above first waits for a card or a centred text. The
      // pattern holds the opening words of the refusal in both languages.
      expect(await queue.top.getByText(/^(Only the attendant|الطلبات للمسؤول)/).count()).toBe(0);
    },
  );
});
