/*
 * Plays an Admin who keeps the drinks and an employee who looks at them, on separate phones
 * against one server, and checks the changes on the screens and in the server's store. The app,
 * the browser and two sample pictures are made once, while a fresh server with the same small
 * office is started for every test, so what one test adds or deletes does not reach the next. Most
 * tests run once per entry of a table that holds the texts of one language, and those texts are
 * used both to find the controls and to check the messages.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type ImportSummary, importOffice } from '../src/server/office/office_import';
import type { Office } from '../src/server/office/office_schema';
import { nuvari } from '../test/support/operator_cli';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
import { AuthEntryPage } from './pages/auth_entry_page';
import {
  AddItemPage,
  AdminListPage,
  ItemDetailsPage,
  PictureSuggestionsPage,
} from './pages/catalogue_admin_pages';
import { CataloguePage } from './pages/catalogue_page';
import { HomePage } from './pages/home_page';
import { arabicLogin, englishLogin, LoginPage } from './pages/login_page';
import { OrderPage } from './pages/order_page';
import { ProfilePage } from './pages/profile_page';
import { SplashPage } from './pages/splash_page';
import { type BuiltApp, buildApp } from './support/built_app';

const people = {
  admin: { name: 'Nadia Farouk', email: 'nadia@catalogue-test.example', password: 'nadia-2024' },
  employee: { name: 'Mona Adel', email: 'mona@catalogue-test.example', password: 'mona-2024' },
  attendant: { name: 'Am Saeed', email: 'saeed@catalogue-test.example', password: 'saeed-2024' },
};
type Person = (typeof people)[keyof typeof people];

/**
 * Juice is the one drink at the start, so a row count of 1 after the swipe means the added drink
 * is left. Its price and allowance appear again in juiceHints and must be changed together.
 */
const office: Office = {
  company: { id: 'Catalogue Test Office', name: 'Catalogue Test Office', image: '' },
  attendant: people.attendant.email,
  jobTitles: ['Engineer'],
  users: [
    { ...people.admin, jobTitle: 'Engineer', permissions: 'Admin', phone: '01001000001' },
    { ...people.employee, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000002' },
    { ...people.attendant, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000003' },
  ],
  drinks: [{ drinkName: 'Juice', drinkPrice: 12.5, maxFree: 0, image: '/images/demo/juice.svg' }],
  foods: [],
  snacks: [],
  pictureSuggestions: { drinks: [], foods: [], snacks: [] },
};

/** The picture the server gives the app for whatever has none of its own. */
const placeholder = '/images/placeholder.svg';

/**
 * Evaluated in the page. complete is also true for a picture that failed to load, so the width is
 * what proves that there is a picture.
 */
const loaded = (image: HTMLImageElement) => image.complete && image.naturalWidth > 0;

/** What the two phones show on the way, in one language. */
const languages = [
  {
    language: 'English',
    start: 'Start The Sign' as const,
    signIn: 'Sign In' as const,
    login: englishLogin,
    drinksTile: 'Take a Drink',
    addMenu: 'ADD+',
    addDrink: 'Drink',
    drinksTab: 'Drinks',
    addTitle: 'ADD Drink',
    name: 'Name',
    price: 'price',
    maxFree: 'max free',
    selectImage: 'select an Image',
    add: 'Add+',
    picturesTitle: 'press on image',
    detailsTitle: 'Update Drink Details',
    hints: ['Mint tea', 'price of drink : 7.5', 'max free of this drink : 2'],
    update: '   update   ',
    photo: 'Take or pick a photo',
    photoStored: 'Picture stored',
    photoRefused: 'The picture was not stored',
    juiceHints: ['Juice', 'price of drink : 12.5', 'max free of this drink : 0'],
    refusals: {
      negative: 'must not be negative',
      notPrice: 'write the price in digits, as in 6.75',
      comma: 'use a point, not a comma, as in 6.75',
      notWhole: 'write a whole number, as in 3',
    },
  },
  {
    language: 'عربي',
    start: 'ابدأ الاشارة ' as const,
    signIn: 'تسجيل الدخول' as const,
    login: arabicLogin,
    drinksTile: 'روق علي نفسك',
    addMenu: 'اضافة+',
    addDrink: 'مشروب',
    drinksTab: 'المشروبات',
    addTitle: 'إضافة مشروب',
    name: 'الاسم',
    price: 'السعر',
    maxFree: 'المجاني',
    selectImage: 'اختار صورة',
    add: 'اضافة+',
    picturesTitle: 'اضغط علي صورة',
    detailsTitle: 'تعديل معلومات المشروب',
    hints: ['Mint tea', '7.5 : سعر المشروب', '2 : اقصي عدد للطلبات المجانية '],
    update: '  تعديل  ',
    photo: 'التقط صورة أو اخترها',
    photoStored: 'تم حفظ الصورة',
    photoRefused: 'لم يتم حفظ الصورة',
    juiceHints: ['Juice', '12.5 : سعر المشروب', '0 : اقصي عدد للطلبات المجانية '],
    refusals: {
      negative: 'يجب ألا يكون سالبًا',
      notPrice: 'اكتب السعر بالأرقام، مثل 6.75',
      comma: 'استخدم النقطة لا الفاصلة، مثل 6.75',
      notWhole: 'اكتب عددًا صحيحًا، مثل 3',
    },
  },
];
type Language = (typeof languages)[number];

describeBrowser('an Admin keeps the drinks while an employee looks at them', () => {
  let app: BuiltApp;
  let browser: Browser;
  let server: TestServer;
  let picturesDir: string;
  let imported: ImportSummary;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    app = await buildApp();
    browser = await launchBrowser();
    picturesDir = mkdtempSync(join(tmpdir(), 'nuvari-suggestions-'));
    // Two colours make two pictures with different contents, so that changing from one to the
    // other can be seen in the stored address.
    for (const [name, colour] of [
      ['green.png', '#2e7d32'],
      ['brown.png', '#6d4c41'],
    ] as const) {
      const bytes = await sharp({
        create: { width: 64, height: 64, channels: 3, background: colour },
      })
        .png()
        .toBuffer();
      writeFileSync(join(picturesDir, name), bytes);
    }
  });
  afterAll(async () => {
    await browser?.close();
    app?.remove();
    rmSync(picturesDir, { recursive: true, force: true });
  });

  // A new server and import for each test: the drinks start again as Juice alone, which the exact
  // counts and lists below rely on.
  beforeEach(async () => {
    server = await startTestServer({ appDir: app.dir });
    imported = await importOffice(office, server.server);
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    await server?.stop();
  });

  async function phoneSignedIn(person: Person, texts: Language): Promise<Page> {
    const context = await browser.newContext({ viewport: phoneViewport, reducedMotion: 'reduce' });
    contexts.push(context);
    // The language is stored before the app's scripts run, so even the splash screen uses it. The
    // function runs in the page, which is why the language is passed in as an argument.
    await context.addInitScript((language) => {
      localStorage.setItem('nuvari.setting.language', JSON.stringify(language));
    }, texts.language);
    const page = await context.newPage();
    const splash = new SplashPage(page);
    await page.goto(server.url);
    await splash.startButton(texts.start).click();
    await splash.waitForPath('/AuthView');
    await new AuthEntryPage(page).signInButton(texts.signIn).click();
    await splash.waitForPath('/LoginScreen');
    const login = new LoginPage(page);
    login.texts = texts.login;
    await login.signIn(person.email, person.password);
    const home = new HomePage(page);
    await home.waitForPath('/HomeView');
    await home.content.waitFor();
    return page;
  }

  /** The stored drinks, by name: price, allowance and picture. */
  function storedDrinks(): Record<string, [number, bigint, string]> {
    // Reads the store afresh on each call, so the function itself can be given to expect.poll.
    // Keyed by name, a rename shows up as a new key, and two drinks of one name would show as one.
    const drinks: Record<string, [number, bigint, string]> = {};
    for (const { data } of server.store.list('drinks')) {
      drinks[String(data.drinkName)] = [
        data.drinkPrice as number,
        data.maxFree as bigint,
        String(data.image),
      ];
    }
    return drinks;
  }

  /** The Admin's drinks tab, reached from the picture at the top of the current screen. */
  async function drinksTab(page: Page, texts: Language): Promise<AdminListPage> {
    // Looks in the visible screen alone, so it works from the home page as well as from the drinks
    // list.
    await page.locator('.screen-layer:not([hidden]) .user-picture-button').click();
    const profile = new ProfilePage(page);
    await profile.waitForPath('/ProfileView');
    await profile.tabs.filter({ hasText: texts.drinksTab }).click();
    const list = new AdminListPage(page);
    // Waits for a first row, so it needs at least one drink in the store.
    await list.rows.first().waitFor();
    return list;
  }

  it.each(languages)(
    'adds, renames, reprices and re-pictures a drink and swipes another away, in $language',
    async (texts) => {
      // The operator fills in the suggestions while the server runs.
      const operator = await nuvari(server.dataDir, [
        'pictures',
        'add',
        'drinks',
        join(picturesDir, 'green.png'),
        join(picturesDir, 'brown.png'),
      ]);
      expect(operator.code).toBe(0);
      // The addresses the server gave the two pictures; the test later picks them by address and
      // looks for them in the stored drinks.
      const suggested = server.store.list('appDrinkImages').map(({ data }) => String(data.image));
      expect(suggested).toHaveLength(2);
      const [firstPicture, secondPicture] = suggested as [string, string];

      const employeePage = await phoneSignedIn(people.employee, texts);
      await new HomePage(employeePage).tile(texts.drinksTile).click();
      const employeeList = new CataloguePage(employeePage);
      await employeeList.waitForPath('/DrinksView');
      // This phone is left on the drinks list until the order at the end; the Admin works in a
      // second browser context.
      await employeeList.card('Juice').waitFor();

      const adminPage = await phoneSignedIn(people.admin, texts);
      await adminPage.locator('.screen-layer:not([hidden]) .user-picture-button').click();
      const profile = new ProfilePage(adminPage);
      await profile.waitForPath('/ProfileView');
      await profile.menu.click();
      await profile.menuEntries.filter({ hasText: texts.addDrink }).click();

      // The form refuses what is missing or unreadable, and sends nothing.
      const form = new AddItemPage(adminPage);
      await form.waitForPath('/SetDrinks');
      expect(await form.title.textContent()).toBe(texts.addTitle);
      await form.button(texts.add).click();
      // One message per empty field, and the same English words on the Arabic phone too, so they
      // are not taken from texts.
      expect(await form.errors.allTextContents()).toEqual([
        'must be not empty',
        'must be not empty',
        'must be not empty',
      ]);
      await form.field(texts.name).fill('Mint tea');
      await form.field(texts.price).fill('seven');
      await form.field(texts.maxFree).fill('2');
      await form.button(texts.add).click();
      // Name and allowance are now filled in, so the refused price is the one message left.
      expect(await form.errors.allTextContents()).toEqual([texts.refusals.notPrice]);
      await form.field(texts.price).fill('7.5');
      await form.button(texts.add).click();
      // The fields pass now, and the missing picture is reported in a toast and not among the
      // field errors.
      await form.toast('no image selected').waitFor();

      await form.button(texts.selectImage).click();
      const pictures = new PictureSuggestionsPage(adminPage);
      await pictures.waitForPath('/DrinkImages');
      expect(await pictures.title.textContent()).toBe(texts.picturesTitle);
      await expect.poll(() => pictures.pictures.count()).toBe(2);
      await pictures.picture(firstPicture).click();
      await form.waitForPath('/SetDrinks');
      // The typed texts outlive the visit to the pictures.
      expect(await form.field(texts.name).inputValue()).toBe('Mint tea');
      // The bad price is tried again with a picture chosen, to show that a picture does not let
      // the form skip its fields.
      await form.field(texts.price).fill('seven');
      await form.button(texts.add).click();
      expect(await form.errors.allTextContents()).toEqual([texts.refusals.notPrice]);
      expect(storedDrinks()).not.toHaveProperty('Mint tea');
      expect(form.path).toBe('/SetDrinks');

      await form.field(texts.price).fill('7.5');
      await form.button(texts.add).click();
      await form.toast('Drink added successfully').waitFor();
      await form.waitForPath('/DrinksView');
      expect(storedDrinks()['Mint tea']).toEqual([7.5, 2n, firstPicture]);
      // The employee's open list follows without a reload.
      await employeeList.card('Mint tea').waitFor();

      // Rename, reprice and change the allowance in one press.
      let list = await drinksTab(adminPage, texts);
      await list.row('Mint tea').click();
      const details = new ItemDetailsPage(adminPage);
      await details.waitForPath('/ProductDetails');
      expect(await details.title.textContent()).toBe(texts.detailsTitle);
      expect(await details.hints).toEqual(texts.hints);
      // The edit fields are found by their hints, which carry the values the drink had when the
      // screen opened, such as "price of drink : 7.5". That is why the old values are used to look
      // up fields that receive new ones.
      await details.field(texts.hints[0] ?? '').fill('Mint');
      await details.field(texts.hints[1] ?? '').fill('8');
      await details.field(texts.hints[2] ?? '').fill('3');
      await details.updateButton(texts.update).click();
      await details.waitForPath('/DrinksView');
      await expect.poll(storedDrinks).toMatchObject({ Mint: [8, 3n, firstPicture] });
      // "8" was typed without a decimal part, and the price must still be stored as a plain number
      // while the allowance is a bigint.
      expect(typeof storedDrinks().Mint?.[0]).toBe('number');
      const mintCard = employeeList.card('Mint');
      // Shown texts, compared to the letter: the price 8 gets one decimal, and the allowance keeps
      // its two leading spaces.
      await expect
        .poll(() => mintCard.locator('.product-card-value').allTextContents())
        .toEqual(['Mint', '8.0', '  3']);

      // Another picture, through the camera button: the home screen follows.
      list = await drinksTab(adminPage, texts);
      await list.row('Mint').click();
      await details.waitForPath('/ProductDetails');
      await details.camera.click();
      await pictures.waitForPath('/DrinkImages');
      // Here the choice is stored at once, with no press on update, and the app goes to the home
      // page; from the add form the same screen led back to the form.
      await pictures.picture(secondPicture).click();
      await pictures.waitForPath('/HomeView');
      expect(storedDrinks().Mint).toEqual([8, 3n, secondPicture]);
      await expect.poll(() => mintCard.locator('img').getAttribute('src')).toBe(secondPicture);

      // A swipe deletes at once.
      list = await drinksTab(adminPage, texts);
      await list.row('Juice').waitFor();
      // One of the two drinks goes, so both lists have to shrink to a single entry.
      await list.swipeAway('Juice');
      await expect.poll(storedDrinks).not.toHaveProperty('Juice');
      await expect.poll(() => list.rows.count()).toBe(1);
      await expect.poll(() => employeeList.cards.count()).toBe(1);

      // And the new drink can be ordered.
      await mintCard.click();
      const order = new OrderPage(employeePage);
      await order.waitForPath('/OrderDetails');
      expect(await order.itemName.textContent()).toBe('Mint');
      await order.addItems(1);
      await order.confirmButton.click();
      const employeeUid = imported.users.find((user) => user.email === people.employee.email)?.uid;
      await expect
        .poll(() => server.store.list('orders').map(({ data }) => data.uId))
        .toEqual([employeeUid]);
      // The order carries the drink as it is after the edits: the new name, price 8 and allowance
      // 3.
      const [placed] = server.store.list('orders');
      expect(placed?.data.drinkModel).toMatchObject({
        drinkName: 'Mint',
        drinkPrice: 8,
        maxFree: 3n,
      });
    },
  );

  it.each(languages)(
    "stores an Admin's own photo from the add form, the edit screen and the picture screen, in $language",
    async (texts) => {
      const page = await phoneSignedIn(people.admin, texts);
      // The suggestions in no order of their own.
      const suggestions = () =>
        server.store
          .list('appDrinkImages')
          .map(({ data }) => String(data.image))
          .sort();
      const photo = (colour: string) =>
        sharp({ create: { width: 48, height: 32, channels: 3, background: colour } })
          .png()
          .toBuffer();
      /** Taps the photo button and gives the phone's chooser one file. */
      const takePhoto = async (name: string, buffer: Buffer, mimeType = 'image/png') => {
        // Waiting for the chooser starts before the tap; otherwise it could open before anyone
        // listens. The file is given by name, type and bytes, so nothing has to be on disk.
        const chooser = page.waitForEvent('filechooser');
        await page.locator('.screen-layer:not([hidden]) .admin-photo-button').click();
        await (await chooser).setFiles({ name, mimeType, buffer });
      };
      // 64 hexadecimal digits and the .webp ending, whatever name the photo was given.
      const storedAddress = /^\/files\/[0-9a-f]{64}\.webp$/;

      await page.locator('.screen-layer:not([hidden]) .user-picture-button').click();
      const profile = new ProfilePage(page);
      await profile.waitForPath('/ProfileView');
      await profile.menu.click();
      await profile.menuEntries.filter({ hasText: texts.addDrink }).click();
      const form = new AddItemPage(page);
      await form.waitForPath('/SetDrinks');
      await form.field(texts.name).fill('Karkade');
      await form.field(texts.price).fill('6');
      await form.field(texts.maxFree).fill('1');
      await takePhoto('karkade.png', await photo('#c62828'));
      // The toast is the sign that the photo has been stored; Add is pressed after it, so the new
      // drink gets the photo.
      await form.toast(texts.photoStored).waitFor();
      await form.button(texts.add).click();
      await form.waitForPath('/DrinksView');
      const first = storedDrinks().Karkade?.[2] ?? '';
      expect(first).toMatch(storedAddress);
      // An Admin's own photo also joins the suggestions, so the picture screen offers it later on.
      expect(suggestions()).toEqual([first]);
      // Re-encoded by the server, whatever the phone sent.
      const served = await page.request.get(`${server.url}${first}`);
      expect(served.headers()['content-type']).toBe('image/webp');

      const list = await drinksTab(page, texts);
      await list.row('Karkade').click();
      const details = new ItemDetailsPage(page);
      await details.waitForPath('/ProductDetails');
      await takePhoto('karkade-2.png', await photo('#1565c0'));
      // On the edit screen the photo replaces the picture without a press on update. The store is
      // polled because the upload takes its time; a missing drink would pass here and fail on the
      // pattern below.
      await expect.poll(() => storedDrinks().Karkade?.[2]).not.toBe(first);
      const second = storedDrinks().Karkade?.[2] ?? '';
      expect(second).toMatch(storedAddress);
      await expect.poll(() => details.picture.getAttribute('src')).toBe(second);
      // The replaced picture stays among the suggestions next to the new one.
      expect(suggestions()).toEqual([first, second].sort());

      await page.goBack();
      await profile.waitForPath('/ProfileView');
      await profile.menu.click();
      await profile.menuEntries.filter({ hasText: texts.addDrink }).click();
      await form.waitForPath('/SetDrinks');
      await form.button(texts.selectImage).click();
      const pictures = new PictureSuggestionsPage(page);
      await pictures.waitForPath('/DrinkImages');
      await expect.poll(() => pictures.pictures.count()).toBe(2);
      // A page renamed as a photo is refused and says why; nothing joins the suggestions.
      await takePhoto('not-a-photo.jpg', Buffer.from('<html><body>hi</body></html>'), 'image/jpeg');
      // The bytes are a web page although the name and the given type say JPEG, so a refusal here
      // shows that the contents are examined.
      await pictures.toast(texts.photoRefused).waitFor();
      expect(pictures.path).toBe('/DrinkImages');
      // Checked after the refusal and before the good photo, which adds a third.
      expect(suggestions()).toHaveLength(2);
      await takePhoto('hibiscus.png', await photo('#6a1b9a'));
      // A stored photo leads straight back to the form, already chosen: the drink below is added
      // without another visit to the pictures.
      await form.waitForPath('/SetDrinks');
      await form.field(texts.name).fill('Hibiscus');
      await form.field(texts.price).fill('4');
      await form.field(texts.maxFree).fill('0');
      await form.button(texts.add).click();
      await form.waitForPath('/DrinksView');
      const third = storedDrinks().Hibiscus?.[2] ?? '';
      expect(third).toMatch(storedAddress);
      expect(suggestions()).toEqual([first, second, third].sort());
    },
  );

  it.each(languages)(
    'shows the placeholder picture, and no words, for an item without one, in $language',
    async (texts) => {
      // Put straight into the store, past the add form, which refuses a drink without a picture.
      server.store.add('drinks', {
        drinkName: 'Water',
        drinkPrice: 1,
        maxFree: 0n,
        image: '',
        used: 0n,
      });
      const page = await phoneSignedIn(people.employee, texts);
      await new HomePage(page).tile(texts.drinksTile).click();
      const list = new CataloguePage(page);
      const picture = list.card('Water').locator('.product-card-picture');
      await expect.poll(() => picture.locator('img').getAttribute('src')).toBe(placeholder);
      // The right address alone would not show that the file exists, so the picture must really
      // have loaded.
      await expect.poll(() => picture.locator('img').evaluate(loaded)).toBe(true);
      // Any text in the picture's box would count, such as an error message shown in its place.
      expect(await picture.textContent()).toBe('');

      await list.card('Water').click();
      const order = new OrderPage(page);
      await order.waitForPath('/OrderDetails');
      const orderPicture = order.top.locator('.order-item-picture');
      await expect.poll(() => orderPicture.locator('img').getAttribute('src')).toBe(placeholder);
      expect(await orderPicture.textContent()).toBe('');
    },
  );

  it('keeps the snacks picture screen in English on an Arabic phone, as only that screen does', async () => {
    // The Arabic texts are the second entry of the table, so this index depends on its order.
    const arabic = languages[1] as Language;
    const page = await phoneSignedIn(people.admin, arabic);
    const profile = new ProfilePage(page);
    const form = new AddItemPage(page);
    const pictures = new PictureSuggestionsPage(page);
    await page.locator('.screen-layer:not([hidden]) .user-picture-button').click();
    await profile.waitForPath('/ProfileView');
    // Foods is the counterpart: it goes through the same steps and is expected in Arabic, which
    // shows that the English belongs to the snacks screen.
    for (const kind of [
      { entry: 'طعام', path: '/SetFoods', title: 'إضافة طعام', pictures: '/FoodImages' },
      { entry: 'تسلية', path: '/SetSnacks', title: 'إضافة تسلية', pictures: '/SnacksImages' },
    ]) {
      await profile.menu.click();
      await profile.menuEntries.filter({ hasText: kind.entry }).click();
      await form.waitForPath(kind.path);
      expect(await form.title.textContent()).toBe(kind.title);
      await form.button(arabic.selectImage).click();
      await pictures.waitForPath(kind.pictures);
      // The office was imported without picture suggestions and this test adds none, so the empty
      // text is what both screens show.
      await pictures.emptyText.waitFor();
      const english = kind.path === '/SetSnacks';
      expect(await pictures.title.textContent()).toBe(english ? 'press on image' : 'اضغط علي صورة');
      expect(await pictures.emptyText.textContent()).toBe(
        english ? 'No Suggestion images,please upload image' : 'لا توجد صور مقترحة ',
      );
      // Back without a choice, to the profile for the next kind.
      await page.goBack();
      await form.waitForPath(kind.path);
      await page.goBack();
      await profile.waitForPath('/ProfileView');
    }
  });

  it.each(languages)(
    'refuses a negative or unreadable price or allowance and says why, in $language',
    async (texts) => {
      const page = await phoneSignedIn(people.admin, texts);
      const { refusals } = texts;
      await page.locator('.screen-layer:not([hidden]) .user-picture-button').click();
      const profile = new ProfilePage(page);
      await profile.waitForPath('/ProfileView');
      await profile.menu.click();
      await profile.menuEntries.filter({ hasText: texts.addDrink }).click();
      const form = new AddItemPage(page);
      await form.waitForPath('/SetDrinks');
      await form.field(texts.name).fill('Cocoa');
      // Reasons are listed in field order, price first. 1.5 would do as a price but not as an
      // allowance, which must be whole; 1e400 is beyond the largest JavaScript number and reads as
      // Infinity; 6,75 gets its own advice to use a point.
      for (const [price, maxFree, reasons] of [
        ['-3', '-1', [refusals.negative, refusals.negative]],
        ['abc', '1.5', [refusals.notPrice, refusals.notWhole]],
        ['1e400', '2', [refusals.notPrice]],
        ['6,75', '2', [refusals.comma]],
      ] as const) {
        await form.field(texts.price).fill(price);
        await form.field(texts.maxFree).fill(maxFree);
        await form.button(texts.add).click();
        // The list is compared whole, so messages from the row before have to be gone: the first
        // two rows give two, the last two give one.
        expect(await form.errors.allTextContents()).toEqual(reasons);
      }
      expect(storedDrinks()).not.toHaveProperty('Cocoa');

      await page.goBack();
      await profile.waitForPath('/ProfileView');
      await profile.tabs.filter({ hasText: texts.drinksTab }).click();
      const list = new AdminListPage(page);
      await list.row('Juice').click();
      const details = new ItemDetailsPage(page);
      await details.waitForPath('/ProductDetails');
      // The name's hint is skipped, since just the two number fields are tested.
      const [, priceHint = '', maxFreeHint = ''] = texts.juiceHints;
      for (const [field, typed, reason] of [
        [priceHint, '-3', refusals.negative],
        [priceHint, '6,75', refusals.comma],
        [maxFreeHint, '-2', refusals.negative],
      ] as const) {
        // Both fields are emptied first, so a value left from the row before cannot cause the
        // message.
        await details.field(priceHint).fill('');
        await details.field(maxFreeHint).fill('');
        await details.field(field).fill(typed);
        await details.updateButton(texts.update).click();
        // Waiting for the message comes before the path check; until it appears, the screen might
        // just not have moved on yet.
        await details.top.getByText(reason, { exact: true }).waitFor();
        expect(details.path).toBe('/ProductDetails');
        // Typing again takes the reason away.
        await details.field(field).fill('');
        await expect.poll(() => details.top.getByText(reason, { exact: true }).count()).toBe(0);
      }
      // Three refused presses have left price, allowance and picture as they were imported.
      expect(storedDrinks().Juice).toEqual([12.5, 0n, '/images/demo/juice.svg']);
    },
  );
});
