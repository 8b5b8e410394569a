/*
 * Drives browser phones against a running server to check how an Admin looks after job titles and
 * employees, and what the people concerned see on their own phones. The built app and the browser
 * serve the whole suite, while the server and its imported office are made anew for each test, so
 * a test may change stored data freely. Phones are separate browser contexts, collected in one
 * list and closed after the test. Sign-in goes through the real screens, and results are checked
 * both on screen and in the server's store. The scenarios run once per language.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { MAX_FAILED_SIGN_INS_PER_ACCOUNT } from '../src/server/auth/auth_service';
import { MAX_FAILED_SIGN_INS } from '../src/server/auth/login_throttle';
import { type ImportSummary, importOffice } from '../src/server/office/office_import';
import type { Office } from '../src/server/office/office_schema';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
import { AuthEntryPage } from './pages/auth_entry_page';
import { HomePage } from './pages/home_page';
import { arabicLogin, englishLogin, LoginPage } from './pages/login_page';
import {
  AllUsersPage,
  arabicPeople,
  englishPeople,
  JobTitlesPage,
  RegisterPage,
} from './pages/people_pages';
import { ProfilePage } from './pages/profile_page';
import { SplashPage } from './pages/splash_page';
import { type BuiltApp, buildApp } from './support/built_app';

const boss = { name: 'Hala Fawzy', email: 'hala@people-test.example', password: 'hala-boss-2024' };
const attendant = { name: 'Am Saeed', email: 'saeed@people-test.example', password: 'saeed-2024' };
/**
 * Deliberately absent from the office's users below: the first test creates this account through
 * the register form, and checks at the end that it is gone again.
 */
const newcomer = {
  name: 'Nour Samir',
  email: 'nour@people-test.example',
  password: 'nour-first-day',
};

/**
 * The tests count on this starting point: the single job title "Engineer" appears in their
 * expected lists, and the boss is the one Admin. A title added here has to be added to those lists
 * too.
 */
const office: Office = {
  company: { id: 'People Test Office', name: 'People Test Office', image: '' },
  attendant: attendant.email,
  jobTitles: ['Engineer'],
  users: [
    { ...boss, jobTitle: 'Engineer', permissions: 'Admin', phone: '01001000001' },
    { ...attendant, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000002' },
  ],
  drinks: [],
  foods: [],
  snacks: [],
  pictureSuggestions: { drinks: [], foods: [], snacks: [] },
};

/**
 * The `as const` on the button texts keeps their literal types, which `SplashPage.startButton`
 * demands. The trailing blank in the Arabic start text belongs to that type, and the page object
 * trims it before looking for the button.
 */
const languages = [
  {
    language: 'English',
    start: 'Start The Sign' as const,
    signIn: 'Sign In' as const,
    login: englishLogin,
    people: englishPeople,
    talkTile: "let's talk",
    addUser: 'User',
    addJobTitle: 'job Title',
  },
  {
    language: 'عربي',
    start: 'ابدأ الاشارة ' as const,
    signIn: 'تسجيل الدخول' as const,
    login: arabicLogin,
    people: arabicPeople,
    talkTile: 'عايزك في حوار',
    addUser: 'موظف',
    addJobTitle: 'مسمي وظيفي',
  },
];
type Language = (typeof languages)[number];

describeBrowser('an Admin runs the office’s people from the phone', () => {
  let app: BuiltApp;
  let browser: Browser;
  let server: TestServer;
  let imported: ImportSummary;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    app = await buildApp();
    browser = await launchBrowser();
  });
  // The optional calls matter when `beforeAll` failed halfway: whichever of the two was not yet
  // assigned is skipped, so the original error is not buried under a second one.
  afterAll(async () => {
    await browser?.close();
    app?.remove();
  });
  beforeEach(async () => {
    // Behind the office's proxy, which says from which address each guess came.
    server = await startTestServer({ appDir: app.dir, trustedProxies: ['127.0.0.1'] });
    // The import needs a running server to write into. Its summary is kept because the tests look
    // up the uid of an imported person by email there.
    imported = await importOffice(office, server.server);
  });
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its contexts, so the next test starts with
    // none and no context is closed twice. The phones go before the server they talk to.
    for (const context of contexts.splice(0)) await context.close();
    await server?.stop();
  });

  // A context has its own cookies and local storage, which is what lets the boss and an employee
  // be signed in side by side in one browser.
  async function phoneIn(texts: Language): Promise<Page> {
    const context = await browser.newContext({ viewport: phoneViewport, reducedMotion: 'reduce' });
    contexts.push(context);
    // An init script runs before the page's own scripts on every navigation, so the language is in
    // place when the app starts. The function runs inside the page and cannot see the test's
    // variables, hence the language passed as an argument.
    await context.addInitScript((language) => {
      localStorage.setItem('nuvari.setting.language', JSON.stringify(language));
    }, texts.language);
    return context.newPage();
  }

  /** From the splash screen through the sign-in entry to the sign-in screen, then signs in. */
  async function signIn(page: Page, person: { email: string; password: string }, texts: Language) {
    // The page must already be at the splash screen; there is no navigation here. That lets the
    // deletion test call this again on a phone that has just been sent back to the splash screen.
    const splash = new SplashPage(page);
    await splash.startButton(texts.start).click();
    await splash.waitForPath('/AuthView');
    await new AuthEntryPage(page).signInButton(texts.signIn).click();
    await splash.waitForPath('/LoginScreen');
    const login = new LoginPage(page);
    login.texts = texts.login;
    await login.signIn(person.email, person.password);
    // Whether the sign-in succeeded is left to the caller: `phoneSignedIn` waits for the home
    // page, while the refused cases look for a dialog on the returned page.
    return login;
  }

  async function phoneSignedIn(person: typeof boss, texts: Language): Promise<HomePage> {
    const page = await phoneIn(texts);
    await page.goto(server.url);
    await signIn(page, person, texts);
    const home = new HomePage(page);
    await home.waitForPath('/HomeView');
    await home.content.waitFor();
    return home;
  }

  it.each(languages)(
    'adds titles and an employee, blocks, unblocks and deletes them, in $language',
    async (texts) => {
      const adminHome = await phoneSignedIn(boss, texts);
      const adminPage = adminHome.page;

      // Job titles, from the "ADD+" menu of the Admin's own profile: two added, one swiped away.
      await adminHome.top.getByRole('button', { name: /^(Profile|الملف الشخصي)$/ }).click();
      const ownProfile = new ProfilePage(adminPage);
      await ownProfile.waitForPath('/ProfileView');
      await ownProfile.menu.click();
      await ownProfile.menuEntries.filter({ hasText: texts.addJobTitle }).click();
      await ownProfile.waitForPath('/setJobTitle');
      const jobTitles = new JobTitlesPage(adminPage);
      jobTitles.texts = texts.people;
      // Waiting for the imported title shows that the list has arrived before anything is added to
      // it.
      await jobTitles.entry('Engineer').waitFor();
      await jobTitles.add('Designer');
      await jobTitles.toast('Job Title added successfully').waitFor();
      await jobTitles.entry('Designer').waitFor();
      await jobTitles.add('Temporary');
      await jobTitles.entry('Temporary').waitFor();
      await jobTitles.swipeAway('Temporary');
      // `titles()` below is read once, without retrying, so the swiped title has to be out of the
      // page first.
      await jobTitles.entry('Temporary').waitFor({ state: 'detached' });
      expect((await jobTitles.titles()).sort()).toEqual(['Designer', 'Engineer']);
      // The store is compared as well, since a title that had vanished from the screen alone would
      // still be listed here.
      expect(
        server.store
          .list('jobTitles')
          .map((title) => title.data.jobTitle)
          .sort(),
      ).toEqual(['Designer', 'Engineer']);

      // The new employee, with a title from the menu.
      await adminPage.goBack();
      await ownProfile.waitForPath('/ProfileView');
      await ownProfile.menu.click();
      await ownProfile.menuEntries.filter({ hasText: texts.addUser }).click();
      await ownProfile.waitForPath('/RegisterScreen');
      const register = new RegisterPage(adminPage);
      register.texts = texts.people;
      // The phone is typed as "012" but expected in the store as `12n`: it is kept as a whole
      // number, so the leading zero is lost. The returned `offered` holds the choices the form's
      // menus showed.
      const offered = await register.addEmployee({
        ...newcomer,
        jobTitle: 'Designer',
        permissions: 'Employee',
        phone: '012',
      });
      expect(offered.jobTitles.sort()).toEqual(['Designer', 'Engineer']);
      expect(offered.levels).toEqual(['Admin', 'SubAdmin', 'Employee']);
      await register.toast('Add Employee Successfully').waitFor();
      await register.waitForPath('/HomeView');
      // The form does not reveal the new uid, so it is taken from the server's accounts. It then
      // names both the stored user record and the person's row in the list.
      const account = server.server.auth.accounts.findByEmail(newcomer.email);
      const uid = account?.uid ?? '';
      expect(server.store.get(`users/${uid}`)?.data).toMatchObject({
        name: newcomer.name,
        jobTitle: 'Designer',
        permissions: 'Employee',
        phone: 12n,
        companyId: office.company.id,
        status: true,
      });

      // The employee signs in on the second phone.
      const employeeHome = await phoneSignedIn(newcomer, texts);

      // Blocking reaches the second phone at once; unblocking brings its home back.
      await new HomePage(adminPage).tile(texts.talkTile).click();
      const list = new AllUsersPage(adminPage);
      await list.waitForPath('/AllUsers');
      expect(await list.title.textContent()).toBe(texts.people.allUsersTitle);
      const bossUid = imported.users.find((user) => user.email === boss.email)?.uid ?? '';
      // `count()` answers at once without waiting. Without this wait, the two zero counts below
      // would also pass on a list that had not loaded yet.
      await list.row(bossUid).waitFor();
      expect(await list.blockButton(bossUid).count()).toBe(0);
      expect(await list.deleteButton(bossUid).count()).toBe(0);
      expect(await list.level(uid)).toEqual({ label: 'Employee', color: 'rgb(0, 0, 0)' });

      // The "Upgrade" menu of the employee's profile: the current level in green, and once a
      // level is chosen the Admin lands on their own profile.
      await list.row(uid).locator('.user-item-tile').click();
      const theirProfile = new ProfilePage(adminPage);
      await theirProfile.waitForPath('/ProfileView');
      await theirProfile.menu.click();
      const current = theirProfile.top.getByRole('menuitemradio', { checked: true });
      expect(await current.textContent()).toBe('Employee');
      // The computed colour is compared, so the check holds whether the green comes from a style
      // sheet or from the element itself.
      expect(await current.evaluate((entry) => getComputedStyle(entry).color)).toBe(
        'rgb(76, 175, 80)',
      );
      await theirProfile.top.getByRole('menuitemradio', { name: 'SubAdmin' }).click();
      // The click returns before the change has necessarily reached the server, so the store is
      // polled instead of read once.
      await expect.poll(() => server.store.get(`users/${uid}`)?.data.permissions).toBe('SubAdmin');
      // Both profiles live at "/ProfileView", so the path cannot tell when the Admin is back on
      // their own. The boss's name on the screen can.
      await theirProfile.name.filter({ hasText: boss.name }).waitFor();
      await theirProfile.allUsers.click();
      await list.waitForPath('/AllUsers');
      await expect
        .poll(() => list.level(uid))
        .toEqual({ label: 'SubAdmin', color: 'rgb(0, 0, 0)' });

      await list.blockButton(uid).click();
      // Nothing is clicked on the employee's phone between the Admin's click and this wait, so the
      // move to the block screen must be prompted by the server.
      await employeeHome.waitForPath('/BlockView');
      await employeeHome.page.getByText('you are Blocked by Admin').waitFor();
      // The button's picture changes its name to "Unblock" once the row shows the new state. Only
      // then is the colour read, because `level()` is not retried below.
      await list
        .row(uid)
        .getByRole('img', { name: `Unblock ${newcomer.name}` })
        .waitFor();
      expect(await list.level(uid)).toEqual({ label: 'SubAdmin', color: 'rgb(244, 67, 54)' });

      // The same button serves both directions; pressed on a blocked person, it unblocks them.
      await list.blockButton(uid).click();
      await employeeHome.waitForPath('/HomeView');
      await employeeHome.content.waitFor();
      await list
        .row(uid)
        .getByRole('img', { name: `Block ${newcomer.name}` })
        .waitFor();

      // Deleting signs the second phone out, and the account is gone for good.
      await list.deleteButton(uid).click();
      await list.row(uid).waitFor({ state: 'detached' });
      await employeeHome.waitForPath('/SplashView');
      expect(server.server.auth.accounts.findByEmail(newcomer.email)).toBeUndefined();
      // The right password is used on purpose: with the account deleted, it must be refused like a
      // wrong one.
      const login = await signIn(employeeHome.page, newcomer, texts);
      await login.dialog.getByText('Wrong email or password .').waitFor();
      expect(login.path).toBe('/LoginScreen');
    },
  );

  /** Wrong passwords for `email` from addresses all over, enough to hold off every new device. */
  async function guessFromEverywhere(email: string): Promise<void> {
    // One guess fewer than the limit per address, so no single address gets itself held off and
    // what builds up is the count against the account. The limit must be above 1: at 1 this would
    // be 0 and the loop below would not end.
    const perAddress = MAX_FAILED_SIGN_INS - 1;
    // Rounds up to whole addresses. With made-up limits of 5 per address and 18 per account,
    // `perAddress` is 4, `i` runs from 0 to 4, and 20 guesses are sent.
    for (let i = 0; i * perAddress < MAX_FAILED_SIGN_INS_PER_ACCOUNT; i++) {
      for (let j = 0; j < perAddress; j++) {
        // The server believes the forwarded address because it was started with the local machine
        // as a trusted proxy. Otherwise the guesses would appear to come from one place and meet
        // the per-address limit.
        await fetch(`${server.url}/auth/sign-in`, {
          method: 'POST',
          headers: {
            origin: server.origin,
            'content-type': 'application/json',
            'x-forwarded-for': `10.9.${i}.1`,
          },
          body: JSON.stringify({ email, password: 'not-the-password' }),
        });
      }
    }
  }

  it.each(languages)(
    'tells a person held off by strangers’ guesses to ask an Admin, who lifts it, in $language',
    async (texts) => {
      await guessFromEverywhere(attendant.email);
      const newPhone = await phoneIn(texts);
      await newPhone.goto(server.url);
      // The password is correct and the phone is new to the account, so the refusal comes from the
      // strangers' guesses alone.
      const login = await signIn(newPhone, attendant, texts);
      await login.dialog.getByText(texts.people.lockedSignIn, { exact: true }).waitFor();
      expect(login.path).toBe('/LoginScreen');

      const adminHome = await phoneSignedIn(boss, texts);
      await adminHome.tile(texts.talkTile).click();
      const list = new AllUsersPage(adminHome.page);
      await list.waitForPath('/AllUsers');
      const uid = imported.users.find((user) => user.email === attendant.email)?.uid ?? '';
      const bossUid = imported.users.find((user) => user.email === boss.email)?.uid ?? '';
      await list.row(uid).waitFor();
      // Only another person's row has it.
      expect(await list.liftLocksButton(bossUid, texts.people.liftLocks).count()).toBe(0);
      await list.liftLocksButton(uid, texts.people.liftLocks).click();
      await list.toast(texts.people.locksLifted).waitFor();

      // Nothing is typed again: the form has to have kept the email and password, and pressing the
      // button a second time must now succeed.
      await login.dismissDialog();
      await login.signInButton.click();
      await login.waitForPath('/HomeView');
    },
  );

  it.each(languages)(
    'brings a job title back and says why when its delete is refused, in $language',
    async (texts) => {
      const adminHome = await phoneSignedIn(boss, texts);
      await adminHome.top.getByRole('button', { name: /^(Profile|الملف الشخصي)$/ }).click();
      const ownProfile = new ProfilePage(adminHome.page);
      await ownProfile.waitForPath('/ProfileView');
      await ownProfile.menu.click();
      await ownProfile.menuEntries.filter({ hasText: texts.addJobTitle }).click();
      await ownProfile.waitForPath('/setJobTitle');
      const jobTitles = new JobTitlesPage(adminHome.page);
      jobTitles.texts = texts.people;
      await jobTitles.entry('Engineer').waitFor();

      // Another Admin takes the role away while the screen is open.
      const bossUid = imported.users.find((user) => user.email === boss.email)?.uid ?? '';
      // Written straight into the store, past the screens, so the boss's open page still offers
      // the swipe that the server will refuse.
      server.store.update(`users/${bossUid}`, { permissions: 'Employee' });
      // Measured before the swipe, so that the poll below can require the title to return to
      // exactly the same place, not merely to exist somewhere on the screen.
      const place = await jobTitles.entry('Engineer').boundingBox();
      await jobTitles.swipeAway('Engineer');
      await jobTitles.toast(texts.people.jobTitles.deleteRefused).waitFor();
      await expect.poll(() => jobTitles.entry('Engineer').boundingBox()).toEqual(place);
      expect(server.store.list('jobTitles').map((title) => title.data.jobTitle)).toEqual([
        'Engineer',
      ]);
    },
  );

  it.each(languages)('keeps a job title as typed, blanks included, in $language', async (texts) => {
    const adminHome = await phoneSignedIn(boss, texts);
    await adminHome.top.getByRole('button', { name: /^(Profile|الملف الشخصي)$/ }).click();
    const ownProfile = new ProfilePage(adminHome.page);
    await ownProfile.waitForPath('/ProfileView');
    await ownProfile.menu.click();
    await ownProfile.menuEntries.filter({ hasText: texts.addJobTitle }).click();
    await ownProfile.waitForPath('/setJobTitle');
    const jobTitles = new JobTitlesPage(adminHome.page);
    jobTitles.texts = texts.people;
    await jobTitles.add(' Night shift  ');
    await jobTitles.toast('Job Title added successfully').waitFor();
    // The blanks must survive to the store: one before, two after. The default sort compares
    // character codes, and a blank comes before "E", so the new title is listed first.
    expect(
      server.store
        .list('jobTitles')
        .map((title) => title.data.jobTitle)
        .sort(),
    ).toEqual([' Night shift  ', 'Engineer']);
  });
});
