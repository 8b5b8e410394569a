import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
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
  const seen: string[] = [];
  page.on('request', (request) =>
    seen.push(`${request.method()} ${new URL(request.url()).pathname}`),
  );
  return seen;
}

describeBrowser('the first screen on a phone', () => {
  let app: BuiltApp;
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

  beforeEach(async () => {
    test = await startTestServer({ appDir: app.dir });
    context = await browser.newContext({ viewport: phoneViewport, reducedMotion: 'reduce' });
    page = await context.newPage();
    splash = new SplashPage(page);
  });

  afterEach(async () => {
    await context.close();
    await test.stop();
  });

  it('asks for its device token while its code is on the way, and for nothing else before drawing', async () => {
    const appCode = /<link rel="modulepreload"[^>]*href="([^"]+)"/.exec(builtPage)?.[1];
    if (!appCode) throw new Error('the built page does not preload the app code');
    let releaseCode = () => {};
    const codeHeld = new Promise<void>((resolve) => {
      releaseCode = resolve;
    });
    await page.route(`${test.url}${appCode}`, async (route) => {
      await codeHeld;
      await route.continue();
    });
    const seen = requestsOf(page);
    const logged: string[] = [];
    page.on('console', (line) => logged.push(line.text()));
    const registered = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().endsWith('/messaging/tokens'),
    );

    await page.goto(`${test.url}/SplashView`);
    // The app's code is held back, so only the page's own script can have asked.
    const registration = await registered;
    releaseCode();
    await splash.startButton('Start The Sign').waitFor();

    expect((await registration.response())?.status()).toBe(201);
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

  it('gets its code compressed and draws the splash screen in its fonts from the first frame', async () => {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowNetwork);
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
    await page.evaluate(() => document.fonts.ready);
    const boxes = await page.evaluate(() => ({
      first: (window as unknown as { firstBox?: string }).firstBox,
      now: JSON.stringify(
        [...document.querySelectorAll('button')]
          .find((element) => element.textContent === 'Start The Sign')
          ?.getBoundingClientRect(),
      ),
    }));
    expect(boxes.first).toBeDefined();
    expect(boxes.now).toBe(boxes.first);

    const scriptEncodings = await Promise.all(encodings);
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
    expect(fonts.fetched.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: '/assets/cairo-latin-400-normal', by: 'link' },
      { name: '/assets/cairo-latin-700-normal', by: 'link' },
    ]);
    expect(fonts.inUse).toEqual(['400', '700']);
  });

  it('on a later start from the offline copy, reuses its token and renews the settings in the background', async () => {
    await page.goto(`${test.url}/SplashView`);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const device = await page.evaluate(
      () => JSON.parse(localStorage.getItem('nuvari.device') ?? 'null') as { token: string },
    );
    const seen = requestsOf(page);

    await page.reload();
    await splash.startButton('Start The Sign').waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect
      .poll(() => seen.filter((request) => !request.startsWith('GET /assets/')))
      .toEqual(
        expect.arrayContaining([
          'GET /app-config',
          `PUT /messaging/tokens/${device.token}/subscription`,
        ]),
      );
    expect(seen).not.toContain('POST /messaging/tokens');
  });
});
