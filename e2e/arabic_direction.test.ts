/*
 * Drives a real browser through the profile, statement and queue screens in English and in Arabic,
 * and measures on the screen whether their parts run from the correct side. One built app, one
 * browser and one test server are started before the first test and shared by the suite, with an
 * office, orders and a settlement already in the store. A test signs in its own phone, walks to a
 * screen with the page objects and then compares element edges, text gaps or digits with what the
 * language calls for. Phones are collected in a shared list that is emptied after each test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { importOffice } from '../src/server/office/office_import';
import type { Office } from '../src/server/office/office_schema';
import { orderDocument } from '../test/support/profile_office';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser } from './browser';
import { ProfilePage } from './pages/profile_page';
import { QueuePage } from './pages/queue_page';
import { StatementPage } from './pages/statement_page';
import { type BuiltApp, buildApp } from './support/built_app';
import { Phone, type PhoneLanguage } from './support/phone';

/**
 * Used twice: spread into the office that is imported, and passed to signedIn, so the stored
 * accounts and the typed credentials agree.
 */
const people = {
  admin: { name: 'Nadia Farouk', email: 'nadia@direction-test.example', password: 'nadia-2024' },
  mona: { name: 'Mona Adel', email: 'mona@direction-test.example', password: 'mona-tea-2024' },
  saeed: { name: 'Am Saeed', email: 'saeed@direction-test.example', password: 'saeed-2024' },
};

const office: Office = {
  company: { id: 'Direction Test Office', name: 'Direction Test Office', image: '' },
  attendant: people.saeed.email,
  jobTitles: ['Engineer'],
  users: [
    { ...people.admin, jobTitle: 'Engineer', permissions: 'Admin', phone: '01001000001' },
    { ...people.mona, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000002' },
    { ...people.saeed, jobTitle: 'Engineer', permissions: 'Employee', phone: '01001000003' },
  ],
  drinks: [{ drinkName: 'Tea', drinkPrice: 5, maxFree: 1, image: '' }],
  foods: [],
  snacks: [],
  pictureSuggestions: { drinks: [], foods: [], snacks: [] },
};

const tabs = {
  English: ['my orders', 'Drinks', 'Snacks', 'Foods'],
  Arabic: ['طلباتي', 'المشروبات', 'التصبيرة', 'الطعام'],
} as const;
const queueTile = { English: 'Orders queue', Arabic: 'الطلبات' } as const;
const ordersWord = { English: 'orders', Arabic: 'طلبات' } as const;
const freeWord = { English: 'free', Arabic: 'مجاني' } as const;

/** The local ISO 8601 text of `minutesAgo` minutes before now, as phones stamp orders. */
function localTimeAgo(minutesAgo: number): string {
  const at = new Date(Date.now() - minutesAgo * 60_000);
  // getTimezoneOffset is UTC minus local time in minutes, so taking it away makes toISOString
  // print the local clock: at UTC+2 the offset is -120, and 10:00 UTC is printed as 12:00.
  const local = new Date(at.getTime() - at.getTimezoneOffset() * 60_000);
  // 23 characters end after the milliseconds and drop the Z, which would mark the text as UTC.
  return local.toISOString().slice(0, 23);
}

/** The left edges of the elements `selector` finds, in document order. */
function leftEdges(page: Page, selector: string): Promise<number[]> {
  return page
    .locator(`.screen-layer:not([hidden]) ${selector}`)
    .evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().left));
}

/** Whether the left edges run from left to right (English) or from right to left (Arabic). */
function runs(edges: readonly number[]): 'ltr' | 'rtl' | 'mixed' {
  // slice(1) shifts the list by one, so edges[index] is the element before: edges 10, 60, 110 give
  // steps 50 and 50.
  const pairs = edges.slice(1).map((edge, index) => edge - (edges[index] ?? 0));
  // The steps must be strictly positive or negative, so two elements with the same left edge make
  // the answer 'mixed'. Fewer than two edges leave no step and give 'ltr'; callers wait for the
  // elements before they measure.
  if (pairs.every((step) => step > 0)) return 'ltr';
  if (pairs.every((step) => step < 0)) return 'rtl';
  return 'mixed';
}

/**
 * How far apart, in pixels on the screen, a count is from the word it was written with in
 * `container`'s text ("3 orders"): the gap between the digit's box and the word's box.
 */
function gapBetweenCountAndWord(page: Page, container: string, phrase: string): Promise<number> {
  return page
    .locator(container)
    .first()
    .evaluate((element, wanted) => {
      // The phrase may be split over several text nodes, so their texts are joined to search in,
      // and the nodes are kept to turn a position back into a place in the page.
      const texts: Text[] = [];
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) texts.push(node as Text);
      const whole = texts.map((text) => text.data).join('');
      const start = whole.indexOf(wanted);
      if (start < 0) throw new Error(`"${wanted}" not in "${whole}"`);
      // Turns positions in the joined text into a range. A position on the border of two nodes
      // fits both, and the later node wins: with nodes "3 " and "orders", position 2 ends up at
      // the start of "orders".
      const box = (from: number, to: number) => {
        const range = document.createRange();
        let offset = 0;
        for (const text of texts) {
          const end = offset + text.data.length;
          if (from >= offset && from <= end) range.setStart(text, from - offset);
          if (to >= offset && to <= end) range.setEnd(text, to - offset);
          offset = end;
        }
        return range.getBoundingClientRect();
      };
      const space = wanted.indexOf(' ');
      const count = box(start, start + space);
      const word = box(start + space + 1, start + wanted.length);
      // One of the two differences is the real gap and the other is negative, whichever side the
      // word is on. Count 10 to 18 and word 22 to 60 give max(4, -50) = 4; mirrored, count 52 to
      // 60 and word 10 to 48 give max(-50, 4) = 4.
      return Math.max(word.left - count.right, count.left - word.right);
    }, phrase);
}

describeBrowser('the Admin screens read from the right in Arabic', () => {
  let app: BuiltApp;
  let browser: Browser;
  let server: TestServer;
  let uidOf: (email: string) => string;
  const phones: Phone[] = [];

  beforeAll(async () => {
    app = await buildApp();
    browser = await launchBrowser();
    server = await startTestServer({ appDir: app.dir });
    const summary = await importOffice(office, server.server);
    uidOf = (email) => summary.users.find((user) => user.email === email)?.uid ?? '';
    const mona = server.store.get(`users/${uidOf(people.mona.email)}`)?.data ?? {};
    // Two served orders since the last settlement, and one settlement before them.
    for (const [dateTime, free, paid, amount] of [
      ['2027-01-02T09:00:00.000', 1n, 0n, 0],
      ['2027-01-02T11:30:00.000', 0n, 1n, 5],
    ] as const) {
      const order = orderDocument(mona, { name: 'Tea', price: 5, dateTime, status: true });
      server.store.add('orders', { ...order, seem: true, free, paid, amount });
    }
    // The first test looks for these counts as "3 orders" and "1 free" in the profile's history.
    server.store.add('settlements', {
      uId: uidOf(people.mona.email),
      adminName: people.admin.name,
      settledAt: BigInt(Date.parse('2027-01-01T17:00:00Z')),
      orders: 3n,
      freeItems: 1n,
      total: 10,
      lines: [],
    });
    // An order that has waited a few minutes in the queue.
    server.store.add(
      'orders',
      orderDocument(mona, { name: 'Tea', price: 5, dateTime: localTimeAgo(7) }),
    );
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    app?.remove();
  });
  afterEach(async () => {
    // splice(0) empties the shared list as it hands the phones over, so the next test does not
    // close them again.
    for (const phone of phones.splice(0)) await phone.close();
  });

  async function signedIn(language: PhoneLanguage, person: typeof people.admin) {
    const phone = await Phone.open(browser, server.url, { language });
    // Listed before signing in, so a phone whose sign-in fails is still closed.
    phones.push(phone);
    const home = await phone.signIn(person.email, person.password);
    return { phone, home };
  }

  it.each<PhoneLanguage>(['English', 'Arabic'])(
    'lays out the profile tabs, the statement and the past settlements from the %s side',
    async (language) => {
      const expected = language === 'English' ? 'ltr' : 'rtl';
      const { phone, home } = await signedIn(language, people.admin);
      await home.ownPicture.click();
      const profile = new ProfilePage(phone.page);
      await profile.tabs.first().waitFor();
      expect(await profile.tabs.allTextContents()).toEqual(tabs[language]);
      expect(runs(await leftEdges(phone.page, '[role="tab"]'))).toBe(expected);

      await profile.openProfileOf(people.mona.name);
      const history = new StatementPage(phone.page);
      await history.settlements.first().waitFor();
      const summary = '.screen-layer:not([hidden]) .settlement-entry summary';
      for (const phrase of [`3 ${ordersWord[language]}`, `1 ${freeWord[language]}`]) {
        // A blank's width apart, not across the line.
        expect(await gapBetweenCountAndWord(phone.page, summary, phrase)).toBeLessThan(10);
      }

      await profile.top.locator('.profile-statement-button').click();
      const statement = new StatementPage(phone.page);
      await statement.waitForPath('/StatementView');
      await statement.table.waitFor();
      expect(runs(await leftEdges(phone.page, '.statement-table thead th'))).toBe(expected);
      expect(runs(await leftEdges(phone.page, '.statement-table tbody tr:first-child td'))).toBe(
        expected,
      );
      // The name and the download button stand at the side the table starts from.
      const middle = (await phone.page.evaluate(() => document.documentElement.clientWidth)) / 2;
      for (const part of [statement.downloadButton, statement.top.locator('.statement-name')]) {
        // The range measures the contents, since the element's own box may be wider than its text.
        // toJSON turns the DOMRect into a plain object that can be returned from the page.
        const box = await part.evaluate((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          return range.getBoundingClientRect().toJSON() as DOMRect;
        });
        expect(language === 'English' ? box.right < middle : box.left > middle).toBe(true);
      }
    },
  );

  it.each<PhoneLanguage>(['English', 'Arabic'])(
    'writes every number of a queue card in one kind of digit in %s',
    async (language) => {
      const { phone, home } = await signedIn(language, people.saeed);
      await home.tile(queueTile[language]).click();
      const queue = new QueuePage(phone.page);
      await queue.waitForPath('/OrdersQueue');
      await queue.cards.first().waitFor();
      const [card] = await queue.cardTexts();
      const [, , waiting = '', , how = ''] = card ?? [];
      expect(waiting).toMatch(/^7 (min|دقيقة)$/);
      // Without this an empty text would pass the next check, which looks for the absence of
      // Arabic-Indic and Persian digits.
      expect(how).toMatch(/\d/);
      expect(`${waiting} ${how}`).not.toMatch(/[\u0660-\u0669\u06F0-\u06F9]/);
    },
  );
});
