/*
 * Walks the built app in a real browser, in English and Arabic, and checks what a person who
 * cannot see it well, or uses no mouse, depends on: axe's findings, text contrast, spoken labels,
 * and where the focus goes. One app, browser and server serve the whole suite, while phones are
 * opened per test and closed after it. Changes to the server's store therefore outlast the test
 * that makes them: orders pile up, and a renamed company has to be named back. The long walks
 * collect faults per screen and compare them at the end, so one run reports every screen it
 * reached.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { orderDocument } from '../test/support/profile_office';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser } from './browser';
import { AppScreen } from './pages/app_screen';
import { CataloguePage } from './pages/catalogue_page';
import { DrawerPage } from './pages/drawer_page';
import { HomePage } from './pages/home_page';
import { OrderPage } from './pages/order_page';
import { ProfilePage } from './pages/profile_page';
import { SplashPage } from './pages/splash_page';
import { type BuiltApp, buildApp } from './support/built_app';
import { Phone, type PhoneLanguage } from './support/phone';
import { importTestOffice, officePeople } from './support/test_office';

const { employee, colleague, attendant } = officePeople;

const drinksTile = { English: 'Take a Drink', Arabic: 'روق علي نفسك' } as const;
const queueTile = { English: 'Orders queue', Arabic: 'الطلبات' } as const;
/**
 * One Arabic letter is enough for a label to count as Arabic, so a label that mixes in a Latin
 * product name passes.
 */
const arabicLetters = /[\u0600-\u06FF]/;

/** What axe finds on the page that is serious or critical, one line per rule and element. */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each faulty element gives its own line, so a failed comparison shows the rule and the selector
  // to look for.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')}`),
    );
}

/** The WCAG contrast of an element's text against its own background colour. */
function textContrast(page: Page, selector: string): Promise<number> {
  // The callback runs inside the page and cannot reach functions of this module, so its helpers
  // are declared within it. Only the first match is measured, and its background is taken as
  // opaque because the alpha value is dropped.
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // Takes the first three numbers of a computed colour and scales them to 0–1: 'rgb(255, 0,
      // 51)' gives 1, 0 and 0.2.
      const channels = (colour: string) =>
        (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((value) => Number(value) / 255);
      // WCAG relative luminance: each channel is made linear before weighting, so white gives 1
      // and black 0.
      const luminance = (colour: string) => {
        const [r = 0, g = 0, b = 0] = channels(colour).map((c) =>
          c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4,
        );
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const style = getComputedStyle(element);
      // Sorted so the lighter one is on top of the fraction, whether the text is light on dark or
      // dark on light.
      const [light, dark] = [luminance(style.color), luminance(style.backgroundColor)].sort(
        (a, b) => b - a,
      );
      // Black on white gives 1.05 / 0.05 = 21, the highest ratio; equal colours give 1.
      return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
    });
}

/**
 * The lowest WCAG contrast of an element's text against what lies behind it: its own or its
 * ancestors' background colours, translucent ones laid over each colour of the screens'
 * gradient where no opaque one is found (axe leaves text over a gradient undecided).
 */
function contrastOverScreen(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      // These have to follow the gradient the screens really draw, or the contrast is worked out
      // against colours nobody sees.
      const gradient = [
        [76, 175, 80],
        [235, 200, 143],
        [243, 234, 210],
      ];
      // Computed colours come as rgb(...) when opaque and rgba(...) otherwise, so a missing alpha
      // counts as 1. An element without a background reads 'rgba(0, 0, 0, 0)' and gets alpha 0.
      const rgba = (colour: string) => {
        const [r = 0, g = 0, b = 0, a = 1] = (colour.match(/[\d.]+/g) ?? []).map(Number);
        return { rgb: [r, g, b], a: colour.startsWith('rgba') ? a : 1 };
      };
      // Filled from the element outwards, so the first layer is the nearest to the text. The walk
      // stops at the first opaque background, which hides whatever lies behind it.
      const layers: { rgb: number[]; a: number }[] = [];
      for (let at: Element | null = element; at; at = at.parentElement) {
        const layer = rgba(getComputedStyle(at).backgroundColor);
        if (layer.a > 0) layers.push(layer);
        if (layer.a >= 1) break;
      }
      const luminance = (rgb: number[]) => {
        const [r = 0, g = 0, b = 0] = rgb.map((v) => {
          const c = v / 255;
          return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // With an opaque layer at the back the base is multiplied by 0 and its colour does not
      // matter, so a single black one will do. Without such a layer, or with no layers, the
      // gradient shows through and each of its colours is tried.
      const under = layers.at(-1)?.a === 1 ? [[0, 0, 0]] : gradient;
      const text = rgba(getComputedStyle(element).color).rgb;
      return Math.min(
        ...under.map((base) => {
          // Blends from the outermost layer towards the text, hence reduceRight. White at alpha
          // 0.5 over a channel of 76 gives 255 × 0.5 + 76 × 0.5 = 165.5.
          const behind = layers.reduceRight(
            (below, layer) =>
              below.map((v, i) => (layer.rgb[i] ?? 0) * layer.a + v * (1 - layer.a)),
            base,
          );
          const [light, dark] = [luminance(text), luminance(behind)].sort((a, b) => b - a);
          return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
        }),
      );
    });
}

describeBrowser('the app read and used without looking', () => {
  let app: BuiltApp;
  let browser: Browser;
  let server: TestServer;
  let uidOf: Awaited<ReturnType<typeof importTestOffice>>['uidOf'];
  const phones: Phone[] = [];

  // The order matters: the server needs the built app's directory, and the colleague has no uid
  // until the office is imported.
  beforeAll(async () => {
    app = await buildApp();
    browser = await launchBrowser();
    server = await startTestServer({ appDir: app.dir, synchronous: 'NORMAL' });
    ({ uidOf } = await importTestOffice(server));
    // The colleague runs the office: the Admin's screens are walked as hers.
    server.store.update(`users/${uidOf(colleague)}`, { permissions: 'Admin' });
  });
  // Setup may have failed halfway and left some of these unset, hence the optional calls.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    app?.remove();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its phones, so the next test does not close
    // them again.
    for (const phone of phones.splice(0)) await phone.close();
  });

  // Phones opened through here are closed after the test even when it fails midway.
  async function phone(language: PhoneLanguage): Promise<Phone> {
    const opened = await Phone.open(browser, server.url, { language });
    phones.push(opened);
    return opened;
  }

  it.each<PhoneLanguage>(['English', 'Arabic'])(
    'has no serious accessibility fault on the way to an order in %s',
    async (language) => {
      const user = await phone(language);
      const { page } = user;
      const faults: Record<string, string[]> = {};
      const lang = language === 'English' ? 'en' : 'ar';

      await page.goto(server.url);
      // axe judges the page as it stands at that moment, so each scan in this suite waits for
      // something of its screen first.
      await new SplashPage(page).startButton(user.texts.start).waitFor();
      faults.splash = await seriousViolations(page);
      // A screen reader picks its pronunciation from this attribute, which axe only checks for
      // being a valid language.
      expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);

      const login = await user.openSignIn();
      await login.email.waitFor();
      faults.signIn = await seriousViolations(page);
      // An error toast in red, over the sign-in screen, reads in AA contrast.
      await login.signIn(employee.email, 'not-her-password');
      // The toast is looked up by the same English words in both languages.
      await login.toast('Error in signing in').waitFor();
      // 4.5 is the AA minimum for text of normal size.
      expect(await textContrast(page, '.toast')).toBeGreaterThanOrEqual(4.5);
      await page.keyboard.press('Escape');

      // Only the password is typed again; the step relies on the form keeping the e-mail of the
      // refused attempt.
      await login.password.fill(employee.password);
      await login.password.press('Enter');
      const home = new HomePage(page);
      await home.content.waitFor();
      faults.home = await seriousViolations(page);

      await home.tile(drinksTile[language]).click();
      const drinks = new CataloguePage(page);
      await drinks.card('Hibiscus Tea').waitFor();
      faults.catalogue = await seriousViolations(page);

      await drinks.card('Hibiscus Tea').click();
      const order = new OrderPage(page);
      await order.confirmButton.waitFor();
      faults.order = await seriousViolations(page);
      // The yellow toast of an empty order, too.
      await order.confirmButton.click();
      await order.toast('order is empty').waitFor();
      expect(await textContrast(page, '.toast')).toBeGreaterThanOrEqual(4.5);

      expect(faults).toEqual({ splash: [], signIn: [], home: [], catalogue: [], order: [] });
    },
  );

  it.each<PhoneLanguage>(['English', 'Arabic'])(
    "has no serious accessibility fault on an Admin's and the attendant's screens in %s",
    async (language) => {
      const orderer = server.store.get(`users/${uidOf(employee)}`)?.data ?? {};
      // Leaves one unseen and one seen order, so the queue shows its button in both states. The
      // second language adds two more to the same store, which is why the queue check further down
      // waits for a second card and not for an exact count.
      for (const seem of [false, true]) {
        const order = server.store.add(
          'orders',
          orderDocument(orderer, { name: 'Hibiscus Tea', price: 5, dateTime: '2027-01-03 09:00' }),
        );
        if (seem) server.store.update(order.path, { seem: true });
      }
      const lang = language === 'English' ? 'en' : 'ar';
      const faults: Record<string, string[]> = {};
      const screens: string[] = [];
      // Records a screen's faults under `name`, which must be unique within the walk, as a
      // repeated name would overwrite the earlier result. The selectors in `texts` are for text
      // axe may leave undecided over the gradient; they are looked up only in screen layers that
      // are not hidden.
      const look = async (name: string, on: AppScreen, texts: readonly string[] = []) => {
        faults[name] = await seriousViolations(on.page);
        for (const text of texts) {
          const contrast = await contrastOverScreen(on.page, `.screen-layer:not([hidden]) ${text}`);
          // The unrounded value is compared, so 4.46 is a fault although its line reads 4.5.
          if (contrast < 4.5) faults[name].push(`text contrast ${contrast.toFixed(1)}: ${text}`);
        }
        screens.push(name);
        // The language is part of the picture's name, so the Arabic run does not replace the
        // English one's pictures.
        await on.screenshot(`second-half-${name}-${lang}`);
      };

      const admin = await phone(language);
      const home = await admin.signIn(colleague.email, colleague.password);
      const screen = new AppScreen(admin.page);
      await home.ownPicture.click();
      const profile = new ProfilePage(admin.page);
      await profile.body.waitFor();
      await profile.tabs.first().waitFor();
      await look('ownProfile', profile, [
        '.normal-app-bar-title',
        '.popup-menu-face',
        '.profile-paid-button',
        '.profile-company-button',
        '.profile-tab[aria-selected="true"]',
      ]);
      // Tabs and menu entries are picked by position, which holds in both languages but depends on
      // their order staying the same.
      await profile.tabs.nth(1).click();
      await profile.top.locator('.swipe-away-row').first().waitFor();
      await look('drinksList', profile);

      await profile.top.locator('.swipe-away-row').first().click();
      await screen.waitForPath('/ProductDetails');
      await look('itemDetails', screen, ['.normal-app-bar-title']);
      // Going back is followed by a wait for the path, or the next step could still act on the
      // screen being left.
      await admin.page.goBack();
      await screen.waitForPath('/ProfileView');

      // Path, zero-based position in the profile menu, and the button whose contrast is checked on
      // that screen.
      const addEntries = [
        ['/SetDrinks', 1, '.admin-button'],
        ['/RegisterScreen', 0, '.register-submit'],
        ['/setJobTitle', 4, '.job-titles-add'],
      ] as const;
      for (const [path, entry, button] of addEntries) {
        await profile.menu.click();
        await profile.menuEntries.nth(entry).click();
        await screen.waitForPath(path);
        await screen.top.locator('.normal-app-bar-title').waitFor();
        await look(path.slice(1), screen, [
          '.normal-app-bar-title',
          '.text-form-field-label',
          '.company-logo-name',
          button,
        ]);
        // The picture screen is reached only from the drinks form, so it is visited here and left
        // again before the loop goes back to the profile.
        if (path === '/SetDrinks') {
          // Matches the whole label in either language, so one locator serves both runs.
          await screen.top.getByRole('button', { name: /^(select an Image|اختار صورة)$/ }).click();
          await screen.waitForPath('/DrinkImages');
          await screen.top.locator('.admin-images-empty').waitFor();
          await look('DrinkImages', screen, ['.normal-app-bar-title', '.admin-images-empty']);
          await admin.page.goBack();
          await screen.waitForPath(path);
        }
        await admin.page.goBack();
        await screen.waitForPath('/ProfileView');
      }

      await profile.companyButton.click();
      await screen.waitForPath('/ProfileCompany');
      await screen.top.locator('.normal-app-bar-title').waitFor();
      await look('ProfileCompany', screen, ['.normal-app-bar-title', '.company-button']);
      await admin.page.goBack();
      await screen.waitForPath('/ProfileView');

      await profile.allUsers.click();
      await screen.waitForPath('/AllUsers');
      await screen.top.locator('.user-item-tile').first().waitFor();
      await look('AllUsers', screen, ['.all-users-title']);
      // This profile has the same path as the Admin's own, so the wait for its button and the
      // separate name 'theirProfile' keep the two apart.
      await screen.top.locator('.user-item-tile').filter({ hasText: employee.name }).click();
      await screen.waitForPath('/ProfileView');
      await profile.paidButton.waitFor();
      await look('theirProfile', profile, ['.upgrade-menu-face', '.profile-paid-button']);
      await profile.top.locator('.profile-statement-button').click();
      await screen.waitForPath('/StatementView');
      await screen.top.locator('.statement-page').waitFor();
      await look('StatementView', screen, ['.normal-app-bar-title', '.statement-name']);
      await admin.page.goBack();
      await screen.waitForPath('/ProfileView');
      await profile.chat.click();
      await screen.waitForPath('/ChatView');
      await look('ChatView', screen, ['.chat-app-bar']);

      // The attendant signs in on a second phone, leaving the Admin's session as it is.
      const queuePhone = await phone(language);
      const attendantHome = await queuePhone.signIn(attendant.email, attendant.password);
      await attendantHome.tile(queueTile[language]).click();
      const queue = new AppScreen(queuePhone.page);
      await queue.waitForPath('/OrdersQueue');
      await queue.top.locator('.queue-card').nth(1).waitFor();
      await look('OrdersQueue', queue, [
        '.normal-app-bar-title',
        '.queue-seen[aria-pressed="false"]',
        '.queue-seen[aria-pressed="true"]',
        '.queue-done',
      ]);

      // Expects an empty list for exactly the screens looked at, so a new call of `look` needs no
      // change here.
      expect(faults).toEqual(Object.fromEntries(screens.map((name) => [name, []])));
    },
  );

  it('names every control in Arabic for a screen reader on the Arabic screens', async () => {
    const user = await phone('Arabic');
    const home = await user.signIn(employee.email, employee.password);
    // Reads labels only from layers that are not hidden, and has to be called on each screen
    // before moving on.
    const labelsOf = () =>
      user.page.evaluate(() =>
        [...document.querySelectorAll('.screen-layer:not([hidden]) [aria-label]')].map(
          (element) => element.getAttribute('aria-label') ?? '',
        ),
      );
    const onHome = await labelsOf();
    await home.tile(drinksTile.Arabic).click();
    const drinks = new CataloguePage(user.page);
    await drinks.card('Hibiscus Tea').click();
    await new OrderPage(user.page).confirmButton.waitFor();
    const onOrder = await labelsOf();
    // An empty label has no Arabic letter either, so it is reported as well.
    const english = [...onHome, ...onOrder].filter((label) => !arabicLetters.test(label));
    expect(english).toEqual([]);
    // Without any labels the check above would pass having tested nothing.
    expect(onOrder.length).toBeGreaterThan(0);
  });

  it('cuts a long Arabic company name at its end, not its beginning', async () => {
    const name = 'شركة المشروبات الساخنة والباردة والوجبات الخفيفة للمكاتب الكبيرة';
    server.store.update('company/Phone Test Office', { name });
    try {
      const user = await phone('Arabic');
      const home = await user.signIn(employee.email, employee.password);
      // Polled because the title may first show another text before the new name reaches it.
      await expect.poll(() => home.title.textContent()).toBe(name);
      // Measures the box of the first letter alone. Arabic starts at the right, so a title cut at
      // the wrong end would push that letter outside its box; one pixel either way allows for
      // rounding.
      const firstLetterShown = await home.title.evaluate((title) => {
        const range = document.createRange();
        const text = title.firstChild;
        if (!text) return false;
        range.setStart(text, 0);
        range.setEnd(text, 1);
        const letter = range.getBoundingClientRect();
        const box = title.getBoundingClientRect();
        return letter.left >= box.left - 1 && letter.right <= box.right + 1;
      });
      expect(firstLetterShown).toBe(true);
      // Proves the name is really too long for the title; a name that fits would pass the check
      // above without being cut.
      expect(await home.title.evaluate((title) => title.scrollWidth > title.clientWidth)).toBe(
        true,
      );
    } finally {
      // Named back even after a failure, since later tests use the same server.
      server.store.update('company/Phone Test Office', { name: 'Phone Test Office' });
    }
  });

  it.each<PhoneLanguage>(['English', 'Arabic'])(
    'moves the focus into the drawer in %s, closes it with Escape and gives the focus back',
    async (language) => {
      const user = await phone(language);
      const home = await user.signIn(employee.email, employee.password);
      const drawer = new DrawerPage(user.page);
      // Opened by keyboard and not by a click, so the menu button holds the focus that Escape must
      // give back.
      await home.menu.focus();
      await user.page.keyboard.press('Enter');
      await drawer.drawer.waitFor();
      expect(await drawer.drawer.evaluate((nav) => nav.contains(document.activeElement))).toBe(
        true,
      );
      await user.page.keyboard.press('Escape');
      // The drawer has to leave the document, not just be hidden, before the focus is checked.
      await expect.poll(() => drawer.drawer.count()).toBe(0);
      expect(await home.menu.evaluate((menu) => menu === document.activeElement)).toBe(true);
    },
  );
});
