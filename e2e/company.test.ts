/*
 * Checks that an Admin can name a company and set its logo, in English and Arabic, from the
 * profile and from the set-up address. phoneIn opens a phone with its language preset, toSignIn
 * walks it to the login form, and phoneSignedIn joins the two and goes on to the home page. The
 * build, the browser and the logo picture are shared; each test has its own server and does its
 * own import, because one of them needs an office without a company document. Throughout, a rename
 * changes the document's name field while its id stays as it was.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { importOffice } from '../src/server/office/office_import';
import type { Office } from '../src/server/office/office_schema';
import { halvesPng } from '../test/support/picture_fixtures';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
import { AuthEntryPage } from './pages/auth_entry_page';
import { HomePage } from './pages/home_page';
import { arabicLogin, englishLogin, LoginPage } from './pages/login_page';
import { CompanyPage } from './pages/people_pages';
import { ProfilePage } from './pages/profile_page';
import { SplashPage } from './pages/splash_page';
import { type BuiltApp, buildApp } from './support/built_app';

const boss = { name: 'Hala Fawzy', email: 'hala@company-test.example', password: 'hala-boss-2024' };
const mona = { name: 'Mona Adel', email: 'mona@company-test.example', password: 'mona-2024' };
const attendant = { name: 'Am Saeed', email: 'saeed@company-test.example', password: 'saeed-24' };

/**
 * The company's id and name start out equal. After a rename they differ, which is how the tests
 * tell an edited document from a newly created one. Only boss has the Admin permission.
 */
const office: Office = {
  company: { id: 'Nile Office', name: 'Nile Office', image: '' },
  attendant: attendant.email,
  jobTitles: ['Engineer'],
  users: [
    { ...boss, jobTitle: 'Engineer', permissions: 'Admin', phone: '01001000001' },
    { ...mona, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000002' },
    { ...attendant, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000003' },
  ],
  drinks: [],
  foods: [],
  snacks: [],
  pictureSuggestions: { drinks: [], foods: [], snacks: [] },
};

/**
 * company holds the labels of the screen reached from the profile, setUp those of the screen
 * opened by address. The Arabic image buttons differ by one letter, so the two sets cannot be
 * swapped.
 */
const languages = [
  {
    language: 'English',
    start: 'Start The Sign' as const,
    signIn: 'Sign In' as const,
    login: englishLogin,
    company: {
      imageButton: 'Edit Company Image',
      nameLabel: 'Company Name',
      nameButton: 'Update Company Name',
    },
    setUp: {
      imageButton: 'Edit Company Image',
      nameLabel: 'Company Name',
      nameButton: 'Update Company Name',
    },
  },
  {
    language: 'عربي',
    start: 'ابدأ الاشارة ' as const,
    signIn: 'تسجيل الدخول' as const,
    login: arabicLogin,
    company: {
      imageButton: 'نعديل صورة الشركة',
      nameLabel: 'اسم الشركة',
      nameButton: 'تعديل اسم الشركة',
    },
    setUp: {
      imageButton: 'تعديل صورة الشركة',
      nameLabel: 'اسم الشركة',
      nameButton: 'تعديل اسم الشركة',
    },
  },
];
type Language = (typeof languages)[number];

describeBrowser('the company’s name and logo from an Admin’s phone', () => {
  let app: BuiltApp;
  let browser: Browser;
  let server: TestServer;
  let logo: Buffer;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    app = await buildApp();
    browser = await launchBrowser();
    // The width of 64 is checked again at the end of the first test, on the picture the login
    // screen loads.
    logo = await halvesPng(64, 32);
  });
  afterAll(async () => {
    await browser?.close();
    app?.remove();
  });
  beforeEach(async () => {
    server = await startTestServer({ appDir: app.dir });
  });
  afterEach(async () => {
    // Taking the contexts out of the list leaves it empty for the next test, even if closing one
    // of them fails.
    for (const context of contexts.splice(0)) await context.close();
    await server?.stop();
  });

  // Returns a page that has not navigated yet, so the language is set before the app first loads.
  // Each call opens its own context with separate storage, which lets two people be signed in at
  // once.
  async function phoneIn(texts: Language): Promise<Page> {
    const context = await browser.newContext({ viewport: phoneViewport, reducedMotion: 'reduce' });
    contexts.push(context);
    await context.addInitScript((language) => {
      localStorage.setItem('nuvari.setting.language', JSON.stringify(language));
    }, texts.language);
    return context.newPage();
  }

  // Loads the app afresh and stops at the login form without filling it in, so a test can also
  // inspect that screen. The page must be signed out, since the walk goes through the start button
  // and the entry screen. The labels are set before returning because signIn is called on the
  // result.
  async function toSignIn(page: Page, texts: Language): Promise<LoginPage> {
    const splash = new SplashPage(page);
    await page.goto(server.url);
    await splash.startButton(texts.start).click();
    await splash.waitForPath('/AuthView');
    await new AuthEntryPage(page).signInButton(texts.signIn).click();
    await splash.waitForPath('/LoginScreen');
    const login = new LoginPage(page);
    login.texts = texts.login;
    return login;
  }

  async function phoneSignedIn(person: typeof boss, texts: Language): Promise<HomePage> {
    const page = await phoneIn(texts);
    await (await toSignIn(page, texts)).signIn(person.email, person.password);
    const home = new HomePage(page);
    await home.waitForPath('/HomeView');
    await home.content.waitFor();
    return home;
  }

  it.each(languages)(
    'renames the company and changes its logo, seen live on a second phone, in $language',
    async (texts) => {
      // The accounts come from this import, so it must finish before anyone signs in.
      await importOffice(office, server.server);
      const adminHome = await phoneSignedIn(boss, texts);
      const monaHome = await phoneSignedIn(mona, texts);
      expect(await monaHome.title.textContent()).toBe('Nile Office');

      // From the Admin's own profile; a rename keeps the document's id and opens the splash screen.
      await adminHome.top.getByRole('button', { name: /^(Profile|الملف الشخصي)$/ }).click();
      const profile = new ProfilePage(adminHome.page);
      await profile.waitForPath('/ProfileView');
      await profile.companyButton.click();
      await profile.waitForPath('/ProfileCompany');
      const company = new CompanyPage(adminHome.page);
      company.texts = texts.company;
      expect(await company.logoName.textContent()).toBe('Nile Office');
      await company.saveName('Nile Delta Office');
      await company.waitForPath('/SplashView');
      // The whole collection is compared, so this also proves that the rename added no second
      // document: the id is still Nile Office.
      expect(server.store.list('company').map(({ id, data }) => [id, data.name])).toEqual([
        ['Nile Office', 'Nile Delta Office'],
      ]);
      // Mona's phone is neither reloaded nor touched, so the new title can only arrive live, and
      // it is polled for.
      await expect.poll(() => monaHome.title.textContent()).toBe('Nile Delta Office');

      // Back on the company screen the logo goes to the document the app follows, though the
      // field holds the new name.
      await adminHome.page.goBack();
      await company.waitForPath('/ProfileCompany');
      await company.nameField.fill('Nile Delta Office');
      await company.changeLogo({ name: 'nile.png', mimeType: 'image/png', buffer: logo });
      await company.toast('Company Image stored successfully').waitFor();
      // Read under the old id, although the field on screen holds Nile Delta Office. The image is
      // a server path of 64 hex digits ending in .webp, even though a PNG was uploaded.
      const image = String(server.store.get('company/Nile Office')?.data.image);
      expect(image).toMatch(/^\/files\/[0-9a-f]{64}\.webp$/);
      await expect.poll(() => company.logoPicture.getAttribute('src')).toBe(image);

      // A fresh start of the second phone shows the new block before anyone signs in.
      await monaHome.page.evaluate(() => localStorage.removeItem('nuvari.setting.remember'));
      // toSignIn reloads this page, so the saved header must already contain the new image;
      // otherwise the fresh start could show the earlier one. A missing key becomes an empty
      // string, which gives the matcher text to search.
      await expect
        .poll(() =>
          monaHome.page.evaluate(() => localStorage.getItem('nuvari.companyHeader') ?? ''),
        )
        .toContain(image);
      const login = await toSignIn(monaHome.page, texts);
      expect(await login.companyName.textContent()).toBe('Nile Delta Office');
      const shown = login.top.locator('img.company-logo-picture');
      expect(await shown.getAttribute('src')).toBe(image);
      // The src attribute alone would match even if the picture failed to load. A natural width of
      // 64 shows it was loaded and kept its width; a broken picture would report 0.
      expect(await shown.evaluate((picture: HTMLImageElement) => picture.naturalWidth)).toBe(64);
    },
  );

  it.each(languages)('sets a new company up by its address in $language', async (texts) => {
    await importOffice(
      { ...office, company: { id: 'Unused', name: '', image: '' } },
      server.server,
    );
    // The import brings the accounts along with a company, so the company is deleted afterwards.
    // What remains is an office whose users can sign in but which has no company document.
    server.store.delete('company/Unused');
    const page = await phoneIn(texts);
    await (await toSignIn(page, texts)).signIn(boss.email, boss.password);
    await new HomePage(page).waitForPath('/HomeView');
    // This is a full page load in the same context, so the sign-in has to be complete first;
    // waiting for the home page ensures that.
    await page.goto(`${server.url}/CompanyInfo`);
    const setUp = new CompanyPage(page);
    setUp.texts = texts.setUp;
    await setUp.waitForPath('/CompanyInfo');
    // The picture button asks for a typed name, then for a saved one.
    await setUp.button(texts.setUp.imageButton).click();
    await setUp.toast('Please enter the company name').waitFor();
    await setUp.top.getByText('must be not empty', { exact: true }).waitFor();
    // A typed name is not enough: until it is saved there is no document to hold the picture, so
    // the same button now asks for the name to be updated.
    await setUp.nameField.fill('Sun Office');
    await setUp.button(texts.setUp.imageButton).click();
    await setUp.toast('Please update the company name first').waitFor();
    await setUp.button(texts.setUp.nameButton).click();
    await setUp.waitForPath('/SplashView');
    // Saving creates the document with the typed name as its id. It has no image field yet, and
    // toEqual would reject an unexpected one.
    expect(server.store.get('company/Sun Office')?.data).toEqual({ name: 'Sun Office' });
    await page.goBack();
    await setUp.waitForPath('/CompanyInfo');
    await setUp.changeLogo({ name: 'sun.png', mimeType: 'image/png', buffer: logo });
    await setUp.toast('Company Image stored successfully').waitFor();
    // With the name saved, the upload goes through and adds the image to that same document,
    // leaving the name alone.
    expect(server.store.get('company/Sun Office')?.data).toEqual({
      name: 'Sun Office',
      image: expect.stringMatching(/^\/files\/[0-9a-f]{64}\.webp$/),
    });
  });

  it.each(languages)(
    'edits the office’s own company when its set-up screen is opened by address in $language',
    async (texts) => {
      await importOffice(office, server.server);
      const page = await phoneIn(texts);
      await (await toSignIn(page, texts)).signIn(boss.email, boss.password);
      await new HomePage(page).waitForPath('/HomeView');
      await page.goto(`${server.url}/CompanyInfo`);
      const setUp = new CompanyPage(page);
      setUp.texts = texts.setUp;
      await setUp.waitForPath('/CompanyInfo');
      // Waits until the stored company is on screen, so the steps below act on a page that has
      // already loaded it.
      await setUp.top.locator('.company-logo').getByText('Nile Office', { exact: true }).waitFor();

      await setUp.nameField.fill('Nile Delta');
      // The new name is typed but not saved, yet the upload is accepted because the company
      // already exists. The rename comes last because it leaves for the splash screen.
      await setUp.changeLogo({ name: 'nile.png', mimeType: 'image/png', buffer: logo });
      await setUp.toast('Company Image stored successfully').waitFor();
      await setUp.button(texts.setUp.nameButton).click();
      await setUp.waitForPath('/SplashView');
      // One document remains, under its first id, and holds both changes: the later rename did not
      // drop the image.
      expect(server.store.list('company').map(({ id, data }) => [id, data])).toEqual([
        [
          'Nile Office',
          { name: 'Nile Delta', image: expect.stringMatching(/^\/files\/[0-9a-f]{64}\.webp$/) },
        ],
      ]);
    },
  );
});
