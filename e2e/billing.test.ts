/*
 * Follows one office's billing from end to end: an employee orders, the attendant serves, and an
 * Admin reads the statement, downloads it and settles. Three phones, as separate browser contexts,
 * act on one shared server, and the checks read both the screens and the server's store. The two
 * tests must run in the order written, since the second copies an order the first has served and
 * builds on the total it left behind. Inside the first test the order also matters: the tea is
 * served before the counters are read, settling clears them, and the last tea shows that the
 * allowance has started again.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type ImportSummary, importOffice } from '../src/server/office/office_import';
import type { Office } from '../src/server/office/office_schema';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
import { CataloguePage } from './pages/catalogue_page';
import { HomePage } from './pages/home_page';
import { OrderPage } from './pages/order_page';
import { ProfilePage } from './pages/profile_page';
import { QueuePage } from './pages/queue_page';
import { SplashPage } from './pages/splash_page';
import { StatementPage } from './pages/statement_page';
import { type BuiltApp, buildApp } from './support/built_app';

const people = {
  employee: { name: 'Mona Adel', email: 'mona@billing-test.example', password: 'mona-tea-2024' },
  attendant: { name: 'Am Saeed', email: 'saeed@billing-test.example', password: 'saeed-tea-2024' },
  admin: { name: 'Boss Hany', email: 'hany@billing-test.example', password: 'hany-tea-2024' },
};
type Person = (typeof people)[keyof typeof people];

const office: Office = {
  company: { id: 'Billing Test Office', name: 'Billing Test Office', image: '' },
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

describeBrowser('billing from the allowance to the settlement, on three phones', () => {
  let app: BuiltApp;
  let browser: Browser;
  let server: TestServer;
  let imported: ImportSummary;
  const contexts: BrowserContext[] = [];
  const uidOf = (person: Person) =>
    imported.users.find((user) => user.email === person.email)?.uid ?? '';

  beforeAll(async () => {
    app = await buildApp();
    browser = await launchBrowser();
    server = await startTestServer({ appDir: app.dir });
    imported = await importOffice(office, server.server);
    // The price and the allowance drive the figures below: of three teas, two are free and one
    // costs 2.5. Counts are written as bigint and money as a plain number.
    server.store.set('drinks/b-tea', {
      drinkName: 'Tea',
      drinkPrice: 2.5,
      maxFree: 2n,
      image: '/assets/images/drinks/3912802-removebg-preview.svg',
      used: 0n,
    });
  });
  afterAll(async () => {
    for (const context of contexts.splice(0)) await context.close();
    await server?.stop();
    await browser?.close();
    app?.remove();
  });

  /** A phone signed in as `person`, in `language`, on the home page. */
  async function phone(
    person: Person,
    language: string,
    start: 'Start The Sign' | 'ابدأ الاشارة ',
  ): Promise<Page> {
    const context = await browser.newContext({
      viewport: phoneViewport,
      reducedMotion: 'reduce',
      acceptDownloads: true,
    });
    contexts.push(context);
    // context.request shares its cookies with the pages of the context, so the page opened below
    // is already signed in. The origin header is given by hand, as no page sends this request.
    const signIn = await context.request.post(`${server.url}/auth/sign-in`, {
      headers: { origin: server.origin },
      data: { email: person.email, password: person.password },
    });
    expect(signIn.status()).toBe(200);
    // An init script runs before the page's own scripts, so it must be added before goto; the
    // settings are then in place when the app starts. The function runs in the page and cannot see
    // uidOf, so the values are passed in as an argument.
    await context.addInitScript(
      ({ language, uId }) => {
        localStorage.setItem('nuvari.setting.language', JSON.stringify(language));
        localStorage.setItem('nuvari.setting.remember', JSON.stringify(true));
        localStorage.setItem('nuvari.setting.uId', JSON.stringify(uId));
      },
      { language, uId: uidOf(person) },
    );
    const page = await context.newPage();
    await page.goto(server.url);
    await new SplashPage(page).startButton(start).click();
    const home = new HomePage(page);
    await home.waitForPath('/HomeView');
    await home.content.waitFor();
    return page;
  }

  // Finds the tile by its Arabic label, so it fits the employee's phone. It ends on the home page,
  // where it began, so it can be called again.
  async function orderTea(page: Page, count: number): Promise<void> {
    const home = new HomePage(page);
    await home.tile('روق علي نفسك').click();
    const drinks = new CataloguePage(page);
    await drinks.waitForPath('/DrinksView');
    await drinks.card('Tea').click();
    const order = new OrderPage(page);
    await order.waitForPath('/OrderDetails');
    await order.addItems(count);
    await order.confirmButton.click();
    await home.waitForPath('/HomeView');
    await home.content.waitFor();
  }

  async function serve(queue: QueuePage): Promise<void> {
    await queue.card('Tea').getByRole('button', { name: 'Done' }).click();
    // Waits for an empty queue, so the tea must be the one order waiting when this is called.
    await expect.poll(() => queue.cards.count()).toBe(0);
  }

  async function ownProfile(page: Page): Promise<ProfilePage> {
    await new HomePage(page).top.getByRole('button', { name: /^(Profile|الملف الشخصي)$/ }).click();
    const profile = new ProfilePage(page);
    await profile.waitForPath('/ProfileView');
    await profile.body.waitFor();
    return profile;
  }

  it('bills three teas across the allowance, shows and downloads the statement, settles, and starts again', async () => {
    const employee = await phone(people.employee, 'عربي', 'ابدأ الاشارة ');
    const attendant = await phone(people.attendant, 'English', 'Start The Sign');
    const admin = await phone(people.admin, 'English', 'Start The Sign');

    await new HomePage(attendant).tile('Orders queue').click();
    const queue = new QueuePage(attendant);
    await queue.waitForPath('/OrdersQueue');
    // The queue is already open when the order is placed, so the card has to arrive there without
    // a reload.
    await orderTea(employee, 3);
    await expect.poll(() => queue.cards.count()).toBe(1);
    await serve(queue);

    // Two of the three within the allowance of 2, one paid at 2.5.
    const own = await ownProfile(employee);
    // The first counter counts orders and not cups: three teas in one order give 1.
    await expect
      .poll(() => own.counters())
      .toEqual([
        ['1', 'طلبات'],
        ['2', 'مجاني'],
        ['2.5', 'المجموع'],
      ]);

    const profile = await ownProfile(admin);
    await profile.openProfileOf('Mona Adel');
    await profile.top.getByRole('button', { name: 'Statement', exact: true }).click();
    const statement = new StatementPage(admin);
    await statement.waitForPath('/StatementView');
    await statement.table.waitFor();
    const [header, line, total] = await StatementPage.rows(statement.table);
    expect(header).toEqual(['Date and time', 'Item', 'Count', 'Free', 'Paid', 'Amount']);
    // The date is left out, as it depends on when the test runs; it is compared with the file and
    // the history further down.
    expect(line?.slice(1)).toEqual(['Tea', '3', '2', '1', '2.5']);
    expect(total).toEqual(['Total', '2.5']);

    // Listening starts before the click, or the download could begin unnoticed; the promise is
    // awaited after the click.
    const download = admin.waitForEvent('download');
    await statement.downloadButton.click();
    const csv = await readFile((await (await download).path()) ?? '', 'utf8');
    // The byte order mark tells spreadsheet programs that the file is UTF-8, which Arabic texts
    // need; it is cut off before the lines are compared.
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // Texts are quoted and numbers are not. The total row has four empty fields, so that 2.5 stays
    // in the sixth column, Amount.
    expect(csv.slice(1).trimEnd().split('\r\n')).toEqual([
      '"Date and time","Item","Count","Free","Paid","Amount"',
      `"${line?.[0]}","Tea",3,2,1,2.5`,
      '"Total",,,,,2.5',
    ]);

    await statement.top.getByRole('button', { name: 'Back' }).click();
    await profile.waitForPath('/ProfileView');
    await profile.paidButton.click();
    await profile.waitForPath('/HomeView');
    const mona = uidOf(people.employee);
    expect(server.store.get(`users/${mona}`)?.data).toMatchObject({
      orders: 0n,
      totalPrice: 0n,
      freeItems: 0n,
    });
    // The usage is kept in a record per person and drink, apart from the user's totals, so
    // settling has to clear it as well for the fresh allowance checked at the end.
    expect(server.store.get(`users/${mona}/Tea/${mona}`)?.data.used).toBe(0n);

    // The history on the profile holds the settlement with its line.
    const again = await ownProfile(admin);
    await again.openProfileOf('Mona Adel');
    const history = new StatementPage(admin);
    await history.settlements.first().waitFor();
    expect(await history.settlements.count()).toBe(1);
    await history.settlements.first().locator('summary').click();
    const settled = await StatementPage.rows(history.settlements.first().locator('table'));
    // line was read before the settlement, so the history has to repeat it exactly, date included.
    expect(settled.slice(1)).toEqual([line, ['Total', '2.5']]);
    expect(await history.settlements.first().locator('summary').textContent()).toContain(
      'Boss Hany',
    );

    // A fresh allowance: the next tea is free again.
    await employee.goBack();
    await new HomePage(employee).content.waitFor();
    await orderTea(employee, 1);
    await expect.poll(() => queue.cards.count()).toBe(1);
    await serve(queue);
    // 0.0 is the plain number 0 and not the bigint 0n that settling left; the matcher tells the
    // two apart. The second test adds 7.5 to this total, which would throw on a bigint.
    await expect
      .poll(() => server.store.get(`users/${mona}`)?.data)
      .toMatchObject({ orders: 1n, totalPrice: 0.0, freeItems: 1n });
  });

  it('totals the statement from its own lines when an order is served while the profile is open', async () => {
    const admin = await phone(people.admin, 'عربي', 'ابدأ الاشارة ');
    const profile = await ownProfile(admin);
    await profile.openProfileOf('Mona Adel');

    // Served while the profile is open: the record the screen was opened with is now behind.
    const mona = uidOf(people.employee);
    const [served] = server.store.query({
      collection: 'orders',
      where: { field: 'uId', value: mona },
    });
    if (!served) throw new Error('no served order to copy');
    // Copying a real order keeps the fields that are not named here in the shape the app writes.
    // Three paid teas at 2.5 make 7.5, and the far date puts this order after the free tea, as the
    // second line.
    server.store.set('orders/served-later', {
      ...served.data,
      dateTime: '2099-01-01T09:00:00.000',
      free: 0n,
      paid: 3n,
      amount: 7.5,
    });
    const before = server.store.get(`users/${mona}`)?.data.totalPrice as number;
    server.store.update(`users/${mona}`, { totalPrice: before + 7.5, orders: 2n });

    await profile.top.getByRole('button', { name: 'كشف حساب', exact: true }).click();
    const statement = new StatementPage(admin);
    await statement.waitForPath('/StatementView');
    await statement.table.waitFor();
    const [, ...rest] = await StatementPage.rows(statement.table);
    // The total row has to go before the amounts are read, since pop changes rest. What stays is
    // 0.0 for the free tea and 7.5 for the copy, which add up to the total.
    const total = rest.pop();
    expect(rest.map((line) => line.at(-1))).toEqual(['0.0', '7.5']);
    expect(total).toEqual(['المجموع', '7.5']);

    const download = admin.waitForEvent('download');
    await statement.downloadButton.click();
    const csv = await readFile((await (await download).path()) ?? '', 'utf8');
    expect(csv.trimEnd().split('\r\n').at(-1)).toBe('"المجموع",,,,,7.5');
  });
});
