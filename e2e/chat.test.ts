/*
 * Drives two phone-sized browser contexts against a test server to check one-to-one chat from end
 * to end, in English and Arabic. The app build and the browser are shared by the suite, while each
 * test gets a fresh server, a fresh import of the office and its own contexts. phoneSignedIn walks
 * a person from the splash screen to the home page. The tests then act through page objects and
 * check the result on a phone's screen, in its notifications or in the server's store. A
 * conversation is stored twice, once under each person, so the store helpers take an owner and a
 * partner.
 */
import type { Browser, BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { type ImportSummary, importOffice } from '../src/server/office/office_import';
import type { Office } from '../src/server/office/office_schema';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
import { AuthEntryPage } from './pages/auth_entry_page';
import { ChatPage } from './pages/chat_page';
import { DrawerPage } from './pages/drawer_page';
import { HomePage } from './pages/home_page';
import { arabicLogin, englishLogin, LoginPage } from './pages/login_page';
import { SplashPage } from './pages/splash_page';
import { type BuiltApp, buildApp } from './support/built_app';
import { countShows, untilShown } from './support/notification_shows';

/**
 * One source for two uses: the imported office spreads these records, and phoneSignedIn types the
 * same email and password into the login form, so the two cannot drift apart.
 */
const people = {
  mona: { name: 'Mona Adel', email: 'mona@chat-test.example', password: 'mona-chat-2024' },
  karim: { name: 'Karim Samir', email: 'karim@chat-test.example', password: 'karim-chat-2024' },
  attendant: { name: 'Am Saeed', email: 'saeed@chat-test.example', password: 'saeed-chat-2024' },
};
type Person = (typeof people)[keyof typeof people];

const office: Office = {
  company: { id: 'Chat Test Office', name: 'Chat Test Office', image: '' },
  attendant: people.attendant.email,
  jobTitles: ['Engineer'],
  users: [
    { ...people.mona, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000001' },
    { ...people.karim, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000002' },
    { ...people.attendant, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000003' },
  ],
  drinks: [],
  foods: [],
  snacks: [],
  pictureSuggestions: { drinks: [], foods: [], snacks: [] },
};

/**
 * Each entry feeds one run of the it.each tests below. The layout is mirrored as well as
 * translated: menuAt moves from the start to the end of the bar, and row puts the field before the
 * button in English but after it in Arabic.
 */
const languages = [
  {
    language: 'English',
    start: 'Start The Sign' as const,
    signIn: 'Sign In' as const,
    login: englishLogin,
    talkTile: "let's talk",
    menuAt: '.normal-app-bar-start',
    chats: 'Chats',
    hint: 'Enter the message..',
    row: ['field', 'button'],
    notSent: 'message not sent',
    earlier: 'Earlier messages',
  },
  {
    language: 'عربي',
    start: 'ابدأ الاشارة ' as const,
    signIn: 'تسجيل الدخول' as const,
    login: arabicLogin,
    talkTile: 'عايزك في حوار',
    menuAt: '.normal-app-bar-end',
    chats: 'الدردشة',
    hint: '...ادخل الرسالة',
    row: ['button', 'field'],
    notSent: 'لم يتم إرسال الرسالة',
    earlier: 'الرسائل السابقة',
  },
];
type Language = (typeof languages)[number];

interface Phone {
  page: Page;
  worker: Worker;
}

/**
 * Runs inside the page and waits for an active service worker, since the list belongs to its
 * registration. Notification objects do not survive the trip out of evaluate, so title and body
 * are copied into plain objects.
 */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map(({ title, body }) => ({ title, body }));
  });
}

describeBrowser('two colleagues chatting on two phones', () => {
  let app: BuiltApp;
  let browser: Browser;
  let server: TestServer;
  let imported: ImportSummary;
  // Set by the test that stops the server itself, so that afterEach does not stop it a second
  // time.
  let serverStopped = false;
  const contexts: BrowserContext[] = [];

  // Reads the current test's import, so it works only once beforeEach has assigned it. An unknown
  // email gives an empty string, not an error.
  const uidOf = (person: Person) =>
    imported.users.find((user) => user.email === person.email)?.uid ?? '';
  const documentOf = (person: Person) => server.store.get(`users/${uidOf(person)}`)?.data ?? {};
  // Reads one owner's copy, so swapping the arguments checks the other copy. Texts come back
  // oldest first: dateTime is compared as a string, which gives time order as long as the values
  // share one year-first format.
  const storedTexts = (owner: Person, partner: Person) =>
    server.store
      .list(`users/${uidOf(owner)}/chats/${uidOf(partner)}/messages`)
      .map((message) => message.data)
      .sort((a, b) => String(a.dateTime).localeCompare(String(b.dateTime)))
      .map((message) => message.text);

  beforeAll(async () => {
    app = await buildApp();
    browser = await launchBrowser();
  });
  // The optional calls let the clean-up run even when beforeAll failed before assigning one of the
  // two.
  afterAll(async () => {
    await browser?.close();
    app?.remove();
  });
  beforeEach(async () => {
    server = await startTestServer({ appDir: app.dir });
    serverStopped = false;
    // uidOf looks people up in this result, so the import must finish before the update below.
    imported = await importOffice(office, server.server);
    // A colleague without a job title.
    server.store.update(`users/${uidOf(people.karim)}`, { jobTitle: null });
  });
  afterEach(async () => {
    // splice(0) empties the shared list and hands its contents to the loop, so no closed context
    // is left over for the next test. Phones close before the server they talk to.
    for (const context of contexts.splice(0)) await context.close();
    if (!serverStopped) await server?.stop();
  });

  /** A phone in `texts`' language, signed in as `person`, on the home page, counting shows. */
  async function phoneSignedIn(person: Person, texts: Language): Promise<Phone> {
    const context = await browser.newContext({ viewport: phoneViewport, reducedMotion: 'reduce' });
    // Registered before the steps that can fail, so afterEach closes the context even when sign-in
    // breaks halfway.
    contexts.push(context);
    await context.grantPermissions(['notifications'], { origin: server.origin });
    // Init scripts run before the page's own scripts on each load, so the language is in place for
    // the very first screen. The value is stored as JSON, with its quotes.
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
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => localStorage.getItem('nuvari.device') !== null);
    // The worker may have appeared during sign-in, and its event is then already past. The list is
    // therefore tried first, and the event awaited only when the list is empty.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    await countShows(worker);
    return { page, worker };
  }

  // Waits in two stages: first for the worker's count of shows, then for the page's own list to
  // catch up. The count is a running total since sign-in, not the number of new messages. More
  // than count also passes, so callers compare the exact list afterwards.
  async function waitForNotifications(phone: Phone, count: number): Promise<void> {
    await untilShown(phone.worker, count);
    await expect
      .poll(async () => (await shownNotifications(phone.page)).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(count);
  }

  it.each(languages)(
    'sends texts, a heart and emojis live both ways in $language, and keeps a text not sent',
    async (texts) => {
      const karimPhone = await phoneSignedIn(people.karim, texts);
      const monaPhone = await phoneSignedIn(people.mona, texts);
      // Checks the stored record before any message is sent, so a phone without a token fails here
      // and not later as a notification timeout.
      expect(documentOf(people.karim).token).toBeTruthy();

      // Mona opens Karim's profile from the home screen's talk tile, and the chat from there.
      const mona = new ChatPage(monaPhone.page);
      await new HomePage(monaPhone.page).tile(texts.talkTile).click();
      await mona.openFromEmployeeList('Karim Samir');
      expect(await mona.partnerName.textContent()).toBe('Karim Samir');
      expect(await mona.partnerJob.textContent()).toBe('UnKnown');
      expect(await mona.field.getAttribute('placeholder')).toBe(texts.hint);
      expect(await mona.rowOrder()).toEqual(texts.row);
      // Blanks alone are never sent: the row keeps the heart button.
      await mona.field.fill('   ');
      expect(await mona.button.getAttribute('class')).toContain('heart');

      // Karim's chat is closed: the message reaches him as a notification.
      await mona.send('  hi Karim  ');
      await mona.bubble('hi Karim').waitFor();
      expect(await mona.field.inputValue()).toBe('');
      // The blanks around the text are kept as typed in both copies and in the notification,
      // although the bubble is looked up without them.
      expect(storedTexts(people.mona, people.karim)).toEqual(['  hi Karim  ']);
      expect(storedTexts(people.karim, people.mona)).toEqual(['  hi Karim  ']);
      await waitForNotifications(karimPhone, 1);
      expect(await shownNotifications(karimPhone.page)).toEqual([
        { title: 'Mona Adel', body: '  hi Karim  ' },
      ]);

      // Karim gets there from the drawer's chats entry.
      const karim = new ChatPage(karimPhone.page);
      const karimHome = new HomePage(karimPhone.page);
      // The name pattern accepts the label in either language, while menuAt selects the side of
      // the bar for the current one.
      await karimHome.top
        .locator(texts.menuAt)
        .getByRole('button', { name: /^(Menu|القائمة)$/ })
        .click();
      await new DrawerPage(karimPhone.page).entry(texts.chats).click();
      await karim.openFromEmployeeList('Mona Adel');
      await karim.bubble('hi Karim').waitFor();
      expect(await karim.partnerJob.textContent()).toBe('Engineer');

      // Karim's chat is open: each message shows there at once, and is notified too.
      await mona.button.click();
      // The field was empty after the last send, so the click above sent the heart. Waiting for it
      // here fixes the order that the indexes passed to look rely on.
      await karim.bubble('❤').waitFor();
      await mona.send('😀👍');
      await karim.bubble('😀👍').waitFor();
      // Three in total: the first text, the heart and the emojis.
      await waitForNotifications(karimPhone, 3);
      // The screen lists notifications in an order of its own.
      const shown = await shownNotifications(karimPhone.page);
      // Both sides go through the same comparison, so the result does not depend on how emojis
      // happen to sort.
      expect(shown.sort((a, b) => a.body.localeCompare(b.body))).toEqual(
        [
          { title: 'Mona Adel', body: '  hi Karim  ' },
          { title: 'Mona Adel', body: '❤' },
          { title: 'Mona Adel', body: '😀👍' },
        ].sort((a, b) => a.body.localeCompare(b.body)),
      );
      const transparent = 'rgba(0, 0, 0, 0)';
      // Positions follow the sending order: 0 is the text, 1 the heart, 2 the emojis. Plain text
      // is 15px, emojis alone are 22px and the heart is 60px, the last two without a bubble
      // colour.
      expect(await karim.look(0)).toMatchObject({
        text: '  hi Karim  ',
        size: '15px',
        mine: false,
      });
      expect(await karim.look(1)).toEqual({
        text: '❤',
        size: '60px',
        background: transparent,
        mine: false,
      });
      expect(await karim.look(2)).toEqual({
        text: '😀👍',
        size: '22px',
        background: transparent,
        mine: false,
      });
      expect((await karim.look(0)).background).not.toBe(transparent);

      // The fourth message has index 3 on both phones: mine is false for Mona, who received it,
      // and true for Karim, who sent it.
      await karim.send('😀 👍');
      await mona.bubble('😀 👍').waitFor();
      // With a blank between them the same two emojis are text: a grey bubble on Mona's phone,
      // a white one on Karim's.
      expect(await mona.look(3)).toEqual({
        text: '😀 👍',
        size: '15px',
        background: 'rgb(158, 158, 158)',
        mine: false,
      });
      expect(await karim.look(3)).toMatchObject({ background: 'rgb(255, 255, 255)', mine: true });

      // With the server gone the message is not sent: the toast says so and the text stays.
      await server.stop();
      // Set only after the stop succeeded; if it throws, afterEach still tries to stop the server.
      serverStopped = true;
      await mona.send('are you there?');
      await mona.toast(texts.notSent).waitFor({ timeout: 20_000 });
      expect(await mona.field.inputValue()).toBe('are you there?');
    },
  );

  it.each(languages)(
    'shows a long conversation newest first, and the page before it on request, in $language',
    async (texts) => {
      // Karim's 60 messages in Mona's copy, a minute apart.
      const conversation = `users/${uidOf(people.mona)}/chats/${uidOf(people.karim)}/messages`;
      for (let n = 0; n < 60; n++) {
        // Padding keeps the times sortable as text: note 5 gets 10:05 and note 59 gets 10:59.
        // Sender and receiver are whole user records, not uids.
        server.store.add(conversation, {
          text: `note ${n}`,
          dateTime: `2025-01-01T10:${String(n).padStart(2, '0')}:00.000`,
          sender: documentOf(people.karim),
          receiver: documentOf(people.mona),
        });
      }
      const monaPhone = await phoneSignedIn(people.mona, texts);
      const mona = new ChatPage(monaPhone.page);
      await new HomePage(monaPhone.page).tile(texts.talkTile).click();
      await mona.openFromEmployeeList('Karim Samir');
      await mona.bubble('note 59').waitFor();
      // The first page holds the latest 50 of the 60, so notes 0 to 9 are left out and note 10 is
      // the top bubble.
      await expect.poll(() => mona.bubbles.count()).toBe(50);
      expect(await mona.bubbles.first().textContent()).toBe('note 10');

      expect(await mona.earlier.textContent()).toBe(texts.earlier);
      // The click adds the remaining ten above, giving 60. Nothing older is left, so the button
      // disappears.
      await mona.earlier.click();
      await mona.bubble('note 0').waitFor();
      expect(await mona.bubbles.count()).toBe(60);
      expect(await mona.earlier.count()).toBe(0);
    },
  );

  it.each(languages)(
    'keeps sending after the partner’s record changed while the chat was open, in $language',
    async (texts) => {
      await phoneSignedIn(people.karim, texts);
      const monaPhone = await phoneSignedIn(people.mona, texts);
      const mona = new ChatPage(monaPhone.page);
      await new HomePage(monaPhone.page).tile(texts.talkTile).click();
      await mona.openFromEmployeeList('Karim Samir');

      // Karim's first served order, a settlement, and a new role, after the chat opened.
      server.store.update(`users/${uidOf(people.karim)}`, {
        freeItems: 1n,
        totalPrice: 0n,
        permissions: 'SubAdmin',
      });
      // The chat was opened with Karim's earlier record, so this send happens while the store
      // already holds a different one.
      await mona.send('still there?');
      await mona.bubble('still there?').waitFor();
      // The bubble shows only Mona's side, so Karim's copy is polled for separately. The toast is
      // checked after that, once the send is known to have arrived.
      await expect.poll(() => storedTexts(people.karim, people.mona)).toEqual(['still there?']);
      expect(await mona.toast(texts.notSent).count()).toBe(0);
      const [stored] = server.store.list(
        `users/${uidOf(people.karim)}/chats/${uidOf(people.mona)}/messages`,
      );
      // The stored receiver must equal Karim's record as it is now, with the role SubAdmin, and
      // not the Employee record from when the chat opened.
      expect(stored?.data.receiver).toEqual(documentOf(people.karim));
    },
  );
});
