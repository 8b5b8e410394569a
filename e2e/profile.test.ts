/*
 * Checks the profile screen from three sides: what an Employee sees, what an Admin sees, and how
 * an open profile reacts to payment, a new picture or a changed role. The app and the browser are
 * shared by the suite, while each test gets a fresh server with an imported office and five
 * orders. Phones skip the sign-in screens: a request signs the context in, and stored settings
 * make the app remember the person. From there the tests move through the home page to a profile
 * and compare it with the seeded data, often after changing the store directly.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type ImportSummary, importOffice } from '../src/server/office/office_import';
import type { Office } from '../src/server/office/office_schema';
import { halvesPng } from '../test/support/picture_fixtures';
import { placeOrders } from '../test/support/profile_office';
import { startTestServer, type TestServer, type TestUser } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
import { HomePage } from './pages/home_page';
import { ProfilePage } from './pages/profile_page';
import { SplashPage } from './pages/splash_page';
import { type BuiltApp, buildApp } from './support/built_app';

const people = {
  admin: { name: 'Boss Hany', email: 'boss@profile-test.example', password: 'boss-tea-2024' },
  mona: { name: 'Mona Adel', email: 'mona@profile-test.example', password: 'mona-tea-2024' },
  omar: { name: 'Omar Fathy', email: 'omar@profile-test.example', password: 'omar-tea-2024' },
};
type Person = (typeof people)[keyof typeof people];

/**
 * Gives the drinks and snacks the same price and allowance; the tests depend on their names and
 * their number, not on these values.
 */
const item = (drinkName: string) => ({ drinkName, drinkPrice: 5, maxFree: 1, image: '' });

/**
 * Two details carry tests: the admin's "Manager" is missing from `jobTitles`, so the profile shows
 * the title as unknown, and the seven drinks make the longest tab, which sets the expected height
 * of the tab area.
 */
const office: Office = {
  company: { id: 'Profile Test Office', name: 'Profile Test Office', image: '' },
  attendant: people.omar.email,
  jobTitles: ['Engineer', 'Office attendant'],
  users: [
    { ...people.admin, jobTitle: 'Manager', permissions: 'Admin', phone: '01001000001' },
    { ...people.mona, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000002' },
    { ...people.omar, jobTitle: 'Office attendant', permissions: 'Employee', phone: '01001000003' },
  ],
  drinks: ['Tea', 'Coffee', 'Juice', 'Cocoa', 'Mint', 'Latte', 'Water'].map(item),
  foods: [],
  snacks: ['Chips', 'Cake'].map(item),
  pictureSuggestions: { drinks: [], foods: [], snacks: [] },
};

/** What the profile screen says, in one language. */
const languages = [
  {
    language: 'English',
    start: 'Start The Sign' as const,
    title: 'my profile',
    unknown: 'unKnown',
    labels: ['orders', 'free', 'total'],
    paid: '     paid     ',
    addMenu: 'ADD+',
    addEntries: ['User', 'Drink', 'Snack', 'Food', 'job Title'],
    upgrade: 'Upgrade',
    company: 'Edit Profile Company',
    tabs: ['my orders', 'Drinks', 'Snacks', 'Foods'],
    // Builds the expected lines of an order card, label first: `card('7.5', 'Coffee')` gives
    // "Price|7.5" and "Drink|Coffee". The answer to "Accepted?" is the Arabic word in English too.
    card: (price: string, drink: string) => [`Price|${price}`, `Drink|${drink}`, 'Accepted?|لا'],
  },
  {
    language: 'عربي',
    start: 'ابدأ الاشارة ' as const,
    title: 'الايميل الشخصي',
    unknown: 'غير معروف',
    labels: ['طلبات', 'مجاني', 'المجموع'],
    paid: '     ادفع     ',
    addMenu: 'اضافة+',
    addEntries: ['موظف', 'مشروب', 'تسلية', 'طعام', 'مسمي وظيفي'],
    upgrade: 'ترقية',
    company: 'تعديل معلومات الشركة',
    tabs: ['طلباتي', 'المشروبات', 'التصبيرة', 'الطعام'],
    // The Arabic card has its cells the other way round, value before label, so "7.5" stands to
    // the left of the bar here.
    card: (price: string, drink: string) => [`${price}|السعر`, `${drink}|المشروب`, 'لا|اتعمل؟'],
  },
];
type Language = (typeof languages)[number];

describeBrowser('the profile screen', () => {
  let app: BuiltApp;
  let browser: Browser;
  let server: TestServer;
  let imported: ImportSummary;
  const contexts: BrowserContext[] = [];

  // Reads `imported` at the time of the call, so it works only once `beforeEach` has run, and
  // gives the uid of the current test's import.
  const uidOf = (person: Person) =>
    imported.users.find((user) => user.email === person.email)?.uid ?? '';
  const testUser = (person: Person): TestUser => ({ ...person, uid: uidOf(person) });

  beforeAll(async () => {
    app = await buildApp();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    app?.remove();
  });

  beforeEach(async () => {
    server = await startTestServer({ appDir: app.dir });
    imported = await importOffice(office, server.server);
    // Listed oldest first, while the tests expect the cards newest first: Coffee before Tea.
    placeOrders(server, testUser(people.mona), [
      { name: 'Tea', price: 5, dateTime: '2026-03-01T09:00:00.000' },
      { name: 'Coffee', price: 7.5, dateTime: '2026-03-02T09:00:00.000' },
    ]);
    // The counters are fields of the user record and are set here to agree with the two orders: 5
    // + 7.5 = 12.5. Whoever changes the orders above must change these as well. The order count is
    // a bigint, the total an ordinary number.
    server.store.update(`users/${uidOf(people.mona)}`, { orders: 2n, totalPrice: 12.5 });
    // The index becomes the day of the month, so Juice, Cocoa and Mint fall on days 1, 2 and 3 and
    // are shown in reverse. The "0" before the day suits at most nine orders.
    placeOrders(
      server,
      testUser(people.admin),
      ['Juice', 'Cocoa', 'Mint'].map((name, i) => ({
        name,
        price: 4,
        dateTime: `2026-04-0${i + 1}T09:00:00.000`,
      })),
    );
  });
  afterEach(async () => {
    // Taking the contexts out of the list as they are closed leaves it empty for the next test.
    for (const context of contexts.splice(0)) await context.close();
    await server?.stop();
  });

  /** A phone in `texts`' language, signed in and remembered as `person`, on the home page. */
  async function phoneOf(person: Person, texts: Language): Promise<Page> {
    const context = await browser.newContext({ viewport: phoneViewport, reducedMotion: 'reduce' });
    contexts.push(context);
    // A context's `request` shares its cookies with the context's pages, so a session cookie set
    // by this answer also counts for the page opened below.
    const signIn = await context.request.post(`${server.url}/auth/sign-in`, {
      headers: { origin: server.origin },
      data: { email: person.email, password: person.password },
    });
    // Stops here if the sign-in is refused, instead of failing later with a wait for a home page
    // that does not come.
    expect(signIn.status()).toBe(200);
    // Has to be registered before the page is opened, since the app finds these settings at its
    // start. The values are handed over as an argument because the function runs in the browser,
    // where `texts` and `uidOf` do not exist.
    await context.addInitScript(
      ({ language, uId }) => {
        localStorage.setItem('nuvari.setting.language', JSON.stringify(language));
        localStorage.setItem('nuvari.setting.remember', JSON.stringify(true));
        localStorage.setItem('nuvari.setting.uId', JSON.stringify(uId));
      },
      { language: texts.language, uId: uidOf(person) },
    );
    const page = await context.newPage();
    await page.goto(server.url);
    const splash = new SplashPage(page);
    // With the person remembered, the start button leads straight to the home page, without the
    // sign-in screens in between.
    await splash.startButton(texts.start).click();
    const home = new HomePage(page);
    await home.waitForPath('/HomeView');
    await home.content.waitFor();
    return page;
  }

  /** Opens the signed-in user's own profile from the home page's picture. */
  async function ownProfile(page: Page): Promise<ProfilePage> {
    // The pattern covers both languages, so this helper needs no `texts`. Its anchors keep longer
    // button names that merely contain the word from matching.
    await new HomePage(page).top.getByRole('button', { name: /^(Profile|الملف الشخصي)$/ }).click();
    const profile = new ProfilePage(page);
    await profile.waitForPath('/ProfileView');
    await profile.body.waitFor();
    return profile;
  }

  it.each(languages)(
    'shows an Employee their own profile in $language: picture, orders, nothing of an Admin',
    async (texts) => {
      const profile = await ownProfile(await phoneOf(people.mona, texts));
      expect(await profile.title.textContent()).toBe(texts.title);
      // `textContent` is not trimmed, so the blanks the screen puts before the name are part of
      // the expected text.
      expect(await profile.name.textContent()).toBe('    Mona Adel');
      // Polled because the title may be filled in after the body has appeared.
      await expect.poll(() => profile.jobTitle.textContent()).toBe(' Engineer');
      expect(await profile.counters()).toEqual([
        ['2', texts.labels[0]],
        ['0', texts.labels[1]],
        ['12.5', texts.labels[2]],
      ]);
      // no picture: a white circle of 145
      expect(await profile.picture.locator('img').count()).toBe(0);
      expect(
        await profile.picture.evaluate((circle) => {
          const style = getComputedStyle(circle);
          return [style.width, style.height, style.backgroundColor, style.borderRadius];
        }),
      ).toEqual(['145px', '145px', 'rgb(255, 255, 255)', '50%']);
      // Newest first, with one decimal even for whole prices: the stored 5 is shown as "5.0".
      await expect
        .poll(() => profile.orderCards())
        .toEqual([texts.card('7.5', 'Coffee'), texts.card('5.0', 'Tea')]);
      expect(await profile.camera.isVisible()).toBe(true);
      expect(await profile.allUsers.isVisible()).toBe(true);
      // These checks do not wait, so they come after the orders have appeared; on a half-drawn
      // screen a missing control would prove nothing.
      for (const absent of [
        profile.menu,
        profile.paidButton,
        profile.companyButton,
        profile.chat,
        profile.tabs,
      ])
        expect(await absent.count()).toBe(0);

      await profile.openProfileOf('Boss Hany');
      expect(await profile.name.textContent()).toBe('    Boss Hany');
      // Compares just the drink line of each card, which is enough to show whose orders these are
      // and in what order. It polls because the other person's orders may arrive after the name.
      await expect
        .poll(async () => (await profile.orderCards()).map((card) => card[1]))
        .toEqual(['Mint', 'Cocoa', 'Juice'].map((drink) => texts.card('4.0', drink)[1]));
      expect(await profile.chat.isVisible()).toBe(true);
      for (const absent of [profile.camera, profile.menu, profile.paidButton, profile.tabs])
        expect(await absent.count()).toBe(0);
    },
  );

  it.each(languages)(
    'gives an Admin their menu, the company button and four tabs in $language',
    async (texts) => {
      // The same screen for an Admin; the comparisons below mirror the Employee's case, where the
      // menu, the company button and the tabs had to be absent.
      const profile = await ownProfile(await phoneOf(people.admin, texts));
      // "Manager" is not among the job titles
      expect(await profile.jobTitle.textContent()).toBe(texts.unknown);
      expect(await profile.companyButton.textContent()).toBe(texts.company);
      expect(await profile.paidButton.textContent()).toBe(texts.paid);
      expect(await profile.tabs.allTextContents()).toEqual(texts.tabs);
      // 3 orders, 7 drinks, 2 snacks, 0 foods: (7 + 1) × 150
      await expect
        .poll(() => profile.tabArea.evaluate((area) => area.getBoundingClientRect().height))
        .toBe(1200);
      expect((await profile.orderCards()).map((card) => card[1])).toEqual(
        ['Mint', 'Cocoa', 'Juice'].map((drink) => texts.card('4.0', drink)[1]),
      );
      expect(await profile.menu.textContent()).toBe(texts.addMenu);
      await profile.menu.click();
      expect(await profile.menuEntries.allTextContents()).toEqual(texts.addEntries);
      // A second click closes the menu again, so that it is not in the way of opening another
      // profile.
      await profile.menu.click();
      expect(await profile.chat.count()).toBe(0);

      await profile.openProfileOf('Mona Adel');
      // The same menu button changes its purpose with the profile: "ADD+" on the Admin's own,
      // "Upgrade" on somebody else's.
      expect(await profile.menu.textContent()).toBe(texts.upgrade);
      expect(await profile.paidButton.textContent()).toBe(texts.paid);
      expect(await profile.chat.isVisible()).toBe(true);
      await expect
        .poll(() => profile.orderCards())
        .toEqual([texts.card('7.5', 'Coffee'), texts.card('5.0', 'Tea')]);
      for (const absent of [profile.tabs, profile.camera, profile.companyButton])
        expect(await absent.count()).toBe(0);
    },
  );

  it('settles an employee with two orders: home page, and the counters and orders gone on their phone', async () => {
    const texts = languages[1] as Language;
    // Served orders are settled; one still open stays for the attendant.
    for (const order of server.store.list('orders'))
      if (order.data.uId === uidOf(people.mona)) server.store.update(order.path, { status: true });
    // Mona's phone is opened before the payment, so her app is already running when her counters
    // are reset. It is in English while the Admin's is in Arabic, hence the English labels
    // expected further down.
    const monaPhone = await phoneOf(people.mona, languages[0] as Language);
    const profile = await ownProfile(await phoneOf(people.admin, texts));
    await profile.openProfileOf('Mona Adel');
    // Makes sure both orders are on the screen before paying, so that their absence later is the
    // work of the settlement.
    await expect.poll(async () => (await profile.orderCards()).length).toBe(2);
    await profile.paidButton.click();
    await profile.waitForPath('/HomeView');
    await new HomePage(profile.page).content.waitFor();

    const monaProfile = await ownProfile(monaPhone);
    await expect
      .poll(() => monaProfile.counters())
      .toEqual([
        ['0', 'orders'],
        ['0', 'free'],
        ['0', 'total'],
      ]);
    expect(await monaProfile.orderCards()).toEqual([]);
    // Of the five seeded orders, Mona's two are gone and the admin's three remain, so the
    // settlement touched one person's orders and no others.
    const orders = server.store.list('orders').map((order) => order.data.uId);
    expect(orders).toEqual([uidOf(people.admin), uidOf(people.admin), uidOf(people.admin)]);
  });

  it('changes the own picture through the file chooser and shows it as soon as it is stored', async () => {
    const page = await phoneOf(people.mona, languages[0] as Language);
    const profile = await ownProfile(page);
    // The wait is started before the click and awaited after it. Started later, it could miss an
    // event that had already fired.
    const chooser = page.waitForEvent('filechooser');
    await profile.camera.click();
    await (await chooser).setFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: await halvesPng(80, 40),
    });
    await profile.toast('image stored successfully').waitFor();
    const address = server.store.get(`users/${uidOf(people.mona)}`)?.data.profileImage;
    // The upload was a PNG, yet the stored address ends in ".webp": the user record points to a
    // converted picture under a name of 64 hexadecimal digits.
    expect(address).toMatch(/^\/files\/[0-9a-f]{64}\.webp$/);
    const onScreen = profile.picture.locator('img');
    await expect.poll(() => onScreen.getAttribute('src')).toBe(address);

    // Leaving and reopening the profile shows that the address comes back from stored data and was
    // not just kept by the open screen.
    await profile.top.getByRole('button', { name: /^(Back|رجوع)$/ }).click();
    await new HomePage(page).content.waitFor();
    const reopened = await ownProfile(page);
    const shown = reopened.picture.locator('img');
    await expect.poll(() => shown.getAttribute('src')).toBe(address);
    // `naturalWidth` stays 0 until a picture has loaded, so a positive value proves that the
    // address really delivers one, beyond being written in `src`.
    await expect
      .poll(() => shown.evaluate((image: HTMLImageElement) => image.naturalWidth))
      .toBeGreaterThan(0);
  });

  it.each(languages)(
    'takes the Admin controls off an open profile as soon as its Admin is demoted, in $language',
    async (texts) => {
      const page = await phoneOf(people.admin, texts);
      const own = await ownProfile(page);
      // The controls must be seen first; otherwise their absence after the demotion would also be
      // met by a screen that had not drawn them yet.
      await own.paidButton.waitFor();
      await own.companyButton.waitFor();
      expect(await own.menu.textContent()).toBe(texts.addMenu);

      server.store.update(`users/${uidOf(people.admin)}`, { permissions: 'Employee' });
      for (const gone of [own.menu, own.companyButton, own.paidButton, own.tabs])
        await expect.poll(() => gone.count()).toBe(0);

      // And on someone else's profile, the Upgrade menu and "paid" go with the role.
      server.store.update(`users/${uidOf(people.admin)}`, { permissions: 'Admin' });
      // The menu's return shows that the restored role has reached the phone, so the next profile
      // is opened as an Admin again.
      await own.menu.waitFor();
      await own.openProfileOf('Mona Adel');
      expect(await own.menu.textContent()).toBe(texts.upgrade);
      // SubAdmin this time, not Employee: the "Upgrade" menu and the "paid" button belong to the
      // full Admin, and the level just below loses them as well.
      server.store.update(`users/${uidOf(people.admin)}`, { permissions: 'SubAdmin' });
      for (const gone of [own.menu, own.paidButton]) await expect.poll(() => gone.count()).toBe(0);
    },
  );

  // Two files in two languages make four tests. The first file claims to be a JPEG but holds HTML,
  // so the refusal must rest on its bytes; the second is a real SVG, refused for its kind. The
  // patterns are tied to the start of the message alone, so its ending may vary.
  it.each(
    languages.flatMap((texts) =>
      [
        {
          file: {
            name: 'holiday.jpg',
            mimeType: 'image/jpeg',
            buffer: Buffer.from('<html><body>hi</body></html>'),
          },
          said:
            texts.language === 'English'
              ? /^Error in upload image: the file's bytes are no picture, not a picture of the kinds /
              : /^خطأ في رفع الصورة: هذا الملف ليس صورة يقبلها الخادم/,
        },
        {
          file: {
            name: 'logo.svg',
            mimeType: 'image/svg+xml',
            buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'),
          },
          said:
            texts.language === 'English'
              ? /^Error in upload image: SVG pictures are not accepted, since they can carry script/
              : /^خطأ في رفع الصورة: صور SVG غير مقبولة/,
        },
      ].map((upload) => ({ ...upload, texts, name: `${upload.file.name} in ${texts.language}` })),
    ),
  )('says why the server refused $name', async ({ file, said, texts }) => {
    const page = await phoneOf(people.mona, texts);
    const profile = await ownProfile(page);
    const chooser = page.waitForEvent('filechooser');
    await profile.camera.click();
    await (await chooser).setFiles(file);
    // More than one status region may be on the page, so the texts are gathered and one of them
    // has to match.
    await expect
      .poll(() => page.getByRole('status').allTextContents())
      .toContainEqual(expect.stringMatching(said));
    // The refused upload must leave the record as it was imported, with no picture address.
    expect(server.store.get(`users/${uidOf(people.mona)}`)?.data.profileImage).toBeNull();
  });
});
