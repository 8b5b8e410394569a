/*
 * Checks what a phone draws and requests from opening the address until the app's code runs, and
 * again on later starts from the service worker's copy. Each test gets a fresh server, context and
 * page, so no stored setting, token or cached file carries over. holdAppCode splits a start in
 * two: what the page does alone while the code is held, and what the app does after release. It
 * and the listeners requestsOf and policyRefusals take effect when called, so they have to be set
 * up before the load they are meant for.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
import { AuthEntryPage } from './pages/auth_entry_page';
import { SplashPage } from './pages/splash_page';
import { type BuiltApp, buildApp } from './support/built_app';

/** A slow mobile network: fonts that are not asked for early come after the first drawing. */
const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

/** Every request the page makes from now on, in the order made, as "METHOD path". */
function requestsOf(page: Page): string[] {
  // The returned array keeps growing as the page makes requests, so callers can take it before a
  // load and read it afterwards. Host and query are dropped, so a request for /app-config?x=1
  // would be listed as "GET /app-config".
  const seen: string[] = [];
  page.on('request', (request) =>
    seen.push(`${request.method()} ${new URL(request.url()).pathname}`),
  );
  return seen;
}

/** What the splash screen looks like: the page's language, and each text with its direction and box. */
function splashDrawing(page: Page) {
  return page.evaluate(async () => {
    // Text can change size when its font arrives, so the boxes are measured once loading has
    // finished.
    await document.fonts.ready;
    // Hidden layers are skipped, so a screen kept in the document but not shown is not measured.
    // The box goes through toJSON because only plain data comes back from the browser.
    const shown = (selector: string) => {
      const element = document.querySelector<HTMLElement>(
        `.screen-layer:not([hidden]) ${selector}`,
      );
      // With no such element this gives null, which the comparisons in the tests reject.
      return (
        element && [element.textContent, element.dir, element.getBoundingClientRect().toJSON()]
      );
    };
    return {
      lang: document.documentElement.lang,
      title: shown('.splash-title'),
      button: shown('.splash-start'),
    };
  });
}

/** Complaints of the browser that the page's security policy refused something. */
function policyRefusals(page: Page): string[] {
  // Like the list of requests, this one fills up while the page runs, so an empty list means
  // something only after the load has finished.
  const refused: string[] = [];
  page.on('console', (line) => {
    if (line.type() === 'error' && line.text().includes('Content Security Policy')) {
      refused.push(line.text());
    }
  });
  return refused;
}

/**
 * An empty dir means that the element sets no direction of its own. The texts are compared
 * exactly, including the space at the end of the Arabic button.
 */
const englishSplash = { lang: 'en', title: 'Nuvari', button: 'Start The Sign', dir: '' } as const;
const arabicSplash = { lang: 'ar', title: 'نوفاري', button: 'ابدأ الاشارة ', dir: 'rtl' } as const;

describeBrowser('the first screen on a phone', () => {
  let app: BuiltApp;
  // Read from the build once, so that holdAppCode can find the name of the code file in it.
  let builtPage: string;
  let browser: Browser;
  let test: TestServer;
  let context: BrowserContext;
  let page: Page;
  let splash: SplashPage;

  beforeAll(async () => {
    app = await buildApp();
    builtPage = readFileSync(join(app.dir, 'index.html'), 'utf8');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    app?.remove();
  });

  /** Holds the app's code back until the returned function is called. */
  async function holdAppCode(): Promise<{ path: string; release: () => void }> {
    // Takes the address from the first preload tag. For example, <link rel="modulepreload"
    // crossorigin href="/assets/index-ab.js"> gives /assets/index-ab.js. Without a match the tests
    // would run with nothing held back, so it throws.
    const path = /<link rel="modulepreload"[^>]*href="([^"]+)"/.exec(builtPage)?.[1];
    if (!path) throw new Error('the built page does not preload the app code');
    // The promise runs its function at once, so release is the real one before the next statement.
    // The empty function is there because TypeScript can't see that.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // A request for the code waits here until release is called. After that the promise stays
    // settled and later requests pass straight through.
    await page.route(`${test.url}${path}`, async (route) => {
      await held;
      await route.continue();
    });
    return { path, release };
  }

  // Has to come before the page is loaded, so that the page's own script finds the value. The
  // value is stored as JSON, so a text keeps its quotes and true stays a boolean.
  async function storeLanguage(language: string | boolean): Promise<void> {
    await page.addInitScript((value) => {
      localStorage.setItem('nuvari.setting.language', JSON.stringify(value));
    }, language);
  }

  // Set by the test that stops the server itself, so that afterEach does not stop it a second
  // time.
  let serverStopped: boolean;

  beforeEach(async () => {
    test = await startTestServer({ appDir: app.dir });
    serverStopped = false;
    context = await browser.newContext({ viewport: phoneViewport, reducedMotion: 'reduce' });
    page = await context.newPage();
    splash = new SplashPage(page);
  });

  afterEach(async () => {
    await context.close();
    if (!serverStopped) await test.stop();
  });

  it('asks for its device token while its code is on the way, and for nothing else before drawing', async () => {
    const { path: appCode, release: releaseCode } = await holdAppCode();
    const seen = requestsOf(page);
    const logged: string[] = [];
    page.on('console', (line) => logged.push(line.text()));
    // The wait begins before the load and is awaited later, because the request can go out while
    // goto is still running.
    const registered = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/messaging/tokens'),
    );

    await page.goto(`${test.url}/SplashView`);
    // The app's code is held back, so only the page's own script can have asked.
    const registration = await registered;
    // The registration has been seen by now, so from here on the app may start and must take over
    // the token that exists.
    releaseCode();
    await splash.waitForApp();

    expect((await registration.response())?.status()).toBe(201);
    // A missing entry is read as null, and reading its token then fails the test.
    const device = await page.evaluate(
      () => JSON.parse(localStorage.getItem('nuvari.device') ?? 'null') as { token: string },
    );
    // Start-up logs the token the page's script got, and registers no second device.
    expect(logged).toContain(device.token);
    expect(seen.filter((request) => request === 'POST /messaging/tokens')).toHaveLength(1);
    // The settings came with the page; the app's code was asked for with the page's script.
    expect(seen).not.toContain('GET /app-config');
    expect(seen.indexOf(`GET ${appCode}`)).toBeLessThan(seen.indexOf('POST /messaging/tokens'));
  });

  it('gets its code compressed and draws the splash screen once, unmoved when its fonts arrive', async () => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Chrome's protocol wants bytes per second, hence the division by 8 in slowNetwork: 1.6 * 1024
    // * 1024 bits come to about 209,715 bytes down, and 750 * 1024 bits to 96,000 bytes up.
    await cdp.send('Network.emulateNetworkConditions', slowNetwork);
    // Reading a header is asynchronous and the listener can't wait for it, so the promises are
    // collected here and awaited together further down.
    const encodings: Promise<string | null>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') {
        encodings.push(response.headerValue('content-encoding'));
      }
    });
    // The button's box in the first frame it is drawn in.
    await page.addInitScript({
      content: `
        const watch = new MutationObserver(() => {
          const button = [...document.querySelectorAll('button')]
            .find((element) => element.textContent === 'Start The Sign');
          if (!button) return;
          watch.disconnect();
          requestAnimationFrame(() => {
            window.firstBox = JSON.stringify(button.getBoundingClientRect());
          });
        });
        watch.observe(document, { childList: true, subtree: true });
      `,
    });

    await page.goto(`${test.url}/SplashView`);
    await splash.startButton('Start The Sign').waitFor();
    // The second box must be taken after the fonts have arrived, or a shift they cause would be
    // missed.
    await page.evaluate(() => document.fonts.ready);
    const boxes = await page.evaluate(() => ({
      first: (window as unknown as { firstBox?: string }).firstBox,
      now: JSON.stringify(
        [...document.querySelectorAll('button')]
          .find((element) => element.textContent === 'Start The Sign')
          ?.getBoundingClientRect(),
      ),
    }));
    // Two missing boxes would compare as equal, so the first has to be there.
    expect(boxes.first).toBeDefined();
    // The boxes are compared as JSON text, so a shift by a fraction of a pixel counts too.
    expect(boxes.now).toBe(boxes.first);

    const scriptEncodings = await Promise.all(encodings);
    // With no script seen, the loop below would pass without checking anything.
    expect(scriptEncodings.length).toBeGreaterThan(0);
    for (const encoding of scriptEncodings) expect(encoding).toMatch(/^(br|gzip)$/);

    // Each face the splash draws with was fetched once, by the page's preload, and is in use.
    const fonts = await page.evaluate(() => ({
      fetched: performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.endsWith('.woff2'))
        .map((entry) => ({
          name: new URL(entry.name).pathname.replace(/-[\w-]{8}\.woff2$/, ''),
          by: (entry as PerformanceResourceTiming).initiatorType,
        })),
      inUse: [...document.fonts]
        .filter((face) => face.status === 'loaded')
        .map((face) => face.weight)
        .sort(),
    }));
    // Sorted because the order of arrival is not fixed. The build's suffix was cut off, so
    // cairo-latin-400-normal-AbCd1234.woff2 is listed without its last eight characters and
    // extension. The initiator "link" marks a fetch by the page's preload, where one started by a
    // stylesheet would say "css". A second fetch of a face would add an entry and fail.
    expect(fonts.fetched.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: '/assets/cairo-latin-400-normal', by: 'link' },
      { name: '/assets/cairo-latin-700-normal', by: 'link' },
    ]);
    expect(fonts.inUse).toEqual(['400', '700']);
  });

  it('on a later start from the offline copy, reuses its token and renews the settings in the background', async () => {
    await page.goto(`${test.url}/SplashView`);
    // Until a worker controls the page, a reload could come from the network and would not test
    // the offline copy.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const device = await page.evaluate(
      () => JSON.parse(localStorage.getItem('nuvari.device') ?? 'null') as { token: string },
    );
    // Listening starts after the first visit, so that visit's own registration is not counted.
    const seen = requestsOf(page);

    await page.reload();
    await splash.startButton('Start The Sign').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The renewal runs in the background after the button is shown, so the list is polled. Other
    // requests and any order are accepted.
    await expect
      .poll(() => seen.filter((request) => !request.startsWith('GET /assets/')))
      .toEqual(
        expect.arrayContaining([
          'GET /app-config',
          `PUT /messaging/tokens/${device.token}/subscription`,
        ]),
      );
    // Checked after the poll, once the app has shown by its other requests that it is using the
    // old token.
    expect(seen).not.toContain('POST /messaging/tokens');
  });
  // Each row gives a name, the stored value and the expected drawing. With nothing stored or an
  // empty text the screen is English, while an unknown language or a value that is no text gives
  // Arabic.
  it.each([
    ['no language', undefined, englishSplash],
    ['"إنجليزي"', 'إنجليزي', englishSplash],
    ['an empty language', '', englishSplash],
    ['"عربي"', 'عربي', arabicSplash],
    ['a language the app does not know', 'Klingon', arabicSplash],
    ['a language that is not a text', true, arabicSplash],
  ] as const)(
    'draws the splash screen before its code arrives, as the app then draws it, with %s stored',
    async (_case, stored, expected) => {
      // Compared with undefined because the empty text is a case of its own and still has to be
      // stored.
      if (stored !== undefined) await storeLanguage(stored);
      const refused = policyRefusals(page);
      const { release } = await holdAppCode();

      await page.goto(`${test.url}/SplashView`);
      await splash.startButton(expected.button).waitFor();
      // Shows that the drawing measured next is the page's own and not yet the app's.
      expect(await splash.drawnByPage.count()).toBe(1);
      const beforeTheApp = await splashDrawing(page);
      release();
      await splash.waitForApp();

      // Text and direction are fixed here. The box may be anything but missing, as its numbers are
      // compared in the next check.
      expect(beforeTheApp).toMatchObject({
        lang: expected.lang,
        title: [expected.title, expected.dir, expect.anything()],
        button: [expected.button, expected.dir, expect.anything()],
      });
      // This includes the boxes, so the app must take over without moving either text.
      expect(await splashDrawing(page)).toEqual(beforeTheApp);
      expect(refused).toEqual([]);
    },
  );

  it.each([
    ['English', undefined, englishSplash, 'Sign In'],
    ['Arabic', 'عربي', arabicSplash, 'تسجيل الدخول'],
  ] as const)(
    'answers a press of the start button made before its code arrived, in %s',
    async (_language, stored, expected, signIn) => {
      if (stored !== undefined) await storeLanguage(stored);
      const { release } = await holdAppCode();
      await page.goto(`${test.url}/SplashView`);

      // The code that opens the next screen is still held back, so the page has to keep this press
      // and pass it on when the app starts.
      await splash.startButton(expected.button).click();
      expect(await splash.drawnByPage.count()).toBe(1);
      release();

      await splash.waitForPath('/AuthView');
      await new AuthEntryPage(page).signInButton(signIn).waitFor();
      // The early press must leave the splash screen in the history, as a press made later would.
      await page.goBack();
      await splash.waitForPath('/SplashView');
      await splash.startButton(expected.button).waitFor();
    },
  );

  it('starts again from the offline copy with its server gone, in its language, and its button works', async () => {
    await storeLanguage('عربي');
    await page.goto(`${test.url}/SplashView`);
    // The server may go only once the worker is in control, because the reload below has nothing
    // else to load from.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await test.stop();
    serverStopped = true;
    // Listening starts with the server already gone, so the refusals checked at the end belong to
    // the offline start.
    const refused = policyRefusals(page);

    await page.reload();
    await splash.waitForApp();
    expect(await splashDrawing(page)).toMatchObject({
      lang: 'ar',
      button: [arabicSplash.button, 'rtl', expect.anything()],
    });
    // Drawing alone could come from the stored page, so the press shows that the app's code also
    // runs without the server.
    await splash.startButton(arabicSplash.button).click();
    await splash.waitForPath('/AuthView');
    await new AuthEntryPage(page).signInButton('تسجيل الدخول').waitFor();
    expect(refused).toEqual([]);
  });
});
