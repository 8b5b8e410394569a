/*
 * Lays out a company's Admin screens in a real browser and measures what a reader would see:
 * cut-off names, room at the screen edges, field messages and toasts. One built app, one browser
 * and one server with an imported office serve the whole suite. Each test opens its own phone
 * through `adminProfile`, which signs in and stops on the profile screen, and navigates from
 * there. The cases run once per language, with the expected words looked up in `texts`.
 */
import type { Browser, Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { importOffice } from '../src/server/office/office_import';
import type { Office } from '../src/server/office/office_schema';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser } from './browser';
import { AppScreen } from './pages/app_screen';
import { AddItemPage } from './pages/catalogue_admin_pages';
import { DrawerPage } from './pages/drawer_page';
import { ProfilePage } from './pages/profile_page';
import { type BuiltApp, buildApp } from './support/built_app';
import { Phone, type PhoneLanguage } from './support/phone';

/**
 * The import creates these accounts and the tests sign in with the same values, so both sides stay
 * in step from this one place.
 */
const people = {
  admin: { name: 'Nadia Farouk', email: 'nadia@layout-test.example', password: 'nadia-2024' },
  mona: { name: 'Mona Adel', email: 'mona@layout-test.example', password: 'mona-tea-2024' },
};

/** A company name of ordinary length: eleven letters. */
const companyName = 'Mega Markets';

/**
 * Mona is both the attendant and the person whose profile shows the past settlement seeded in
 * `beforeAll`.
 */
const office: Office = {
  company: { id: 'Layout Test Office', name: companyName, image: '' },
  attendant: people.mona.email,
  jobTitles: ['Engineer'],
  users: [
    { ...people.admin, jobTitle: 'Engineer', permissions: 'Admin', phone: '01001000001' },
    { ...people.mona, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000002' },
  ],
  drinks: [{ drinkName: 'Tea', drinkPrice: 5, maxFree: 1, image: '' }],
  foods: [],
  snacks: [],
  pictureSuggestions: { drinks: [], foods: [], snacks: [] },
};

/** What the Admin's screens say, in one language. */
const texts = {
  English: {
    addDrink: 'Drink',
    addUser: 'User',
    addJobTitle: 'job Title',
    name: 'Name',
    price: 'price',
    maxFree: 'max free',
    add: 'Add+',
    selectImage: 'select an Image',
    jobTitleAdd: 'Add+',
    jobTitleField: 'job title',
    history: 'Past settlements',
  },
  Arabic: {
    addDrink: 'مشروب',
    addUser: 'موظف',
    addJobTitle: 'مسمي وظيفي',
    name: 'الاسم',
    price: 'السعر',
    maxFree: 'المجاني',
    add: 'اضافة+',
    selectImage: 'اختار صورة',
    jobTitleAdd: 'إضافة',
    jobTitleField: 'مسمي وظيفي',
    history: 'التسويات السابقة',
  },
} as const;

/**
 * Each entry is also a key into `texts`, so another language here needs its own block of words
 * there.
 */
const languages: readonly PhoneLanguage[] = ['English', 'Arabic'];

/** Whether a one-line text shows whole: nothing of it cut off by its box. */
function showsWhole(text: Locator): Promise<boolean> {
  // `scrollWidth` grows with overflowing content while `clientWidth` stays at the box: a 135 pixel
  // name in a 120 pixel box gives 135 <= 120, false. Only width is compared, so text cut off at
  // the bottom would still pass.
  return text.evaluate((element) => element.scrollWidth <= element.clientWidth);
}

/** The left and right room between a text's own glyphs and the screen's edges. */
function roomAtEdges(text: Locator): Promise<[number, number]> {
  return text.evaluate((element) => {
    // A range around the contents measures the text itself. The element's own box may stretch
    // across the screen and would say nothing about where the words begin.
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = range.getBoundingClientRect();
    // With a 390 pixel screen and text from 20 to 150 this gives [20, 240]. A side that runs past
    // the edge comes out negative.
    return [box.left, document.documentElement.clientWidth - box.right];
  });
}

describeBrowser('the Admin screens laid out on a phone', () => {
  let app: BuiltApp;
  let browser: Browser;
  let server: TestServer;
  // `adminProfile` adds to this list and `afterEach` empties it.
  const phones: Phone[] = [];

  // The order matters: the server is given the directory of the finished build, and the settlement
  // needs the uid that the import hands out for Mona.
  beforeAll(async () => {
    app = await buildApp();
    browser = await launchBrowser();
    server = await startTestServer({ appDir: app.dir });
    const summary = await importOffice(office, server.server);
    const monaUid = summary.users.find((user) => user.email === people.mona.email)?.uid ?? '';
    // Written straight into the store, so her profile has a past settlement without any orders
    // being placed. The time and the counts are bigints, while `total` is a plain number.
    server.store.add('settlements', {
      uId: monaUid,
      adminName: people.admin.name,
      settledAt: BigInt(Date.parse('2027-01-01T17:00:00Z')),
      orders: 3n,
      freeItems: 1n,
      total: 10,
      lines: [],
    });
  });
  // The optional calls cover a `beforeAll` that failed partway, when the later variables are still
  // undefined.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    app?.remove();
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its phones, so the next test does not close
    // them a second time.
    for (const phone of phones.splice(0)) await phone.close();
  });

  /** The Admin signed in and on her own profile. */
  async function adminProfile(language: PhoneLanguage): Promise<ProfilePage> {
    const phone = await Phone.open(browser, server.url, { language });
    // Registered before signing in, so a sign-in that fails still leaves the phone to `afterEach`.
    phones.push(phone);
    const home = await phone.signIn(people.admin.email, people.admin.password);
    await home.ownPicture.click();
    const profile = new ProfilePage(phone.page);
    await profile.tabs.first().waitFor();
    return profile;
  }

  async function openFromMenu(profile: ProfilePage, entry: string, path: string) {
    await profile.menu.click();
    // `hasText` matches part of an entry's text, and the click needs exactly one match, so `entry`
    // must not occur in a second menu entry.
    await profile.menuEntries.filter({ hasText: entry }).click();
    await profile.waitForPath(path);
  }

  it.each(languages)(
    'shows an eleven-letter company name whole in every company block, in %s',
    async (language) => {
      const profile = await adminProfile(language);
      const { page } = profile;
      const screen = new AppScreen(page);
      // A locator is looked up anew at each use, so this one serves each company block the test
      // visits.
      const name = screen.top.locator('.company-logo-name');
      // Results are gathered by screen and compared once at the end, so a failure shows which of
      // the five places cut the name.
      const whole: Record<string, boolean> = {};
      for (const [entry, path] of [
        [texts[language].addDrink, '/SetDrinks'],
        [texts[language].addUser, '/RegisterScreen'],
        [texts[language].addJobTitle, '/setJobTitle'],
      ] as const) {
        await openFromMenu(profile, entry, path);
        // Measuring waits for the name to arrive, because an empty element would count as whole.
        await expect.poll(() => name.textContent()).toBe(companyName);
        whole[path] = await showsWhole(name);
        await page.goBack();
        await profile.waitForPath('/ProfileView');
      }
      await profile.companyButton.click();
      await profile.waitForPath('/ProfileCompany');
      await expect.poll(() => name.textContent()).toBe(companyName);
      whole['/ProfileCompany'] = await showsWhole(name);
      await page.goBack();
      await profile.waitForPath('/ProfileView');
      // The profile was opened from the home screen, so a second step back returns there, where
      // the drawer's menu button is.
      await page.goBack();
      await profile.waitForPath('/HomeView');
      await screen.top.getByRole('button', { name: /^(Menu|القائمة)$/ }).click();
      const drawerName = new DrawerPage(page).drawer.locator('.company-logo-name');
      await expect.poll(() => drawerName.textContent()).toBe(companyName);
      whole.drawer = await showsWhole(drawerName);
      expect(whole).toEqual({
        '/SetDrinks': true,
        '/RegisterScreen': true,
        '/setJobTitle': true,
        '/ProfileCompany': true,
        drawer: true,
      });
    },
  );

  it.each(languages)(
    'keeps the Statement button and the past settlements off the screen edges, in %s',
    async (language) => {
      const profile = await adminProfile(language);
      // Mona's profile, not the Admin's own, because the seeded settlement carries Mona's uid.
      await profile.openProfileOf(people.mona.name);
      const button = profile.top.locator('.profile-statement-button');
      const heading = profile.top.locator('.settlement-history h3');
      await heading.waitFor();
      expect(await heading.textContent()).toBe(texts[language].history);
      // Four numbers are checked: left and right of the heading's text, then left and right of the
      // button.
      for (const room of [
        ...(await roomAtEdges(heading)),
        ...(await button.evaluate((element) => {
          // The button is measured by its box rather than its text, since its own edge is what
          // must stay clear of the screen's.
          const box = element.getBoundingClientRect();
          return [box.left, document.documentElement.clientWidth - box.right];
        })),
      ]) {
        expect(room).toBeGreaterThanOrEqual(8);
      }
      expect(await heading.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(
        true,
      );
    },
  );

  it.each(languages)(
    'takes a field message away once the field is filled, in %s',
    async (language) => {
      const profile = await adminProfile(language);
      await openFromMenu(profile, texts[language].addJobTitle, '/setJobTitle');
      const form = new AddItemPage(profile.page);
      await form.button(texts[language].jobTitleAdd).click();
      // Comparing the whole list also proves that there is just one message. Its wording is the
      // same English in both languages.
      await expect.poll(() => form.errors.allTextContents()).toEqual(['must be not empty']);
      await form.field(texts[language].jobTitleField).fill('Designer');
      await expect.poll(() => form.errors.count()).toBe(0);
      // Emptied again, it says nothing until the next press.
      await form.field(texts[language].jobTitleField).fill('');
      expect(await form.errors.count()).toBe(0);
    },
  );

  it.each(languages)(
    'shows one toast at a time and leaves it behind with its screen, in %s',
    async (language) => {
      const profile = await adminProfile(language);
      // The sign-in's toast did not come along to the profile.
      expect(await profile.page.getByRole('status').count()).toBe(0);
      await openFromMenu(profile, texts[language].addDrink, '/SetDrinks');
      const form = new AddItemPage(profile.page);
      // The three fields are filled first, so the missing image is what the form complains about.
      await form.field(texts[language].name).fill('Mint tea');
      await form.field(texts[language].price).fill('7.5');
      await form.field(texts[language].maxFree).fill('2');
      for (const _press of [1, 2, 3]) await form.button(texts[language].add).click();
      // `first()` keeps this wait from failing on several matching toasts, which leaves that
      // finding to the count below.
      await form.toast('no image selected').first().waitFor();
      expect(await form.toast('no image selected').count()).toBe(1);

      await form.button(texts[language].selectImage).click();
      await form.waitForPath('/DrinkImages');
      expect(await form.page.getByRole('status').count()).toBe(0);
    },
  );
});
