/*
 * Checks how a picture chosen on the phone is uploaded, served and drawn, through a probe page
 * that publishes its progress and results as `window.probe`. Playwright answers the file chooser,
 * waits for the probe to report a result or a failure, then compares the report with what the
 * server serves or has recorded. Setup runs once, so both tests share one server, user and browser
 * context. Their order matters: the first signs in, and the second uploads with that session from
 * a new page.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer, type TestUser } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
import { type BuiltApp, buildApp } from './support/built_app';

const PROBE_PAGE = '/e2e/fixtures/picture_probe.html';

/**
 * The shape of what the probe page puts on its window, which TypeScript cannot know; hence the
 * casts through unknown. `picked` and `failure` both start the wait as null, and whichever is set
 * first ends it.
 */
interface ProbeWindow {
  probe: {
    shown: number[];
    onScreen: boolean[];
    picked: { name: string; size: number; type: string; width: number } | null;
    address: string | null;
    failure: string | null;
    closedEmpty: number;
    signIn(email: string, password: string): Promise<void>;
    draw(address: string): Promise<number>;
  };
}

/** A camera photo of 4000 × 3000 pixels: noise, so it stays large however it is encoded. */
async function cameraPhoto(): Promise<Buffer> {
  const width = 4000;
  const height = 3000;
  const noise = Buffer.alloc(width * height * 3);
  // A fixed seed makes the same photo on each run, so a failure can be repeated.
  let seed = 7;
  for (let i = 0; i < noise.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    // Drops the low 16 bits, and the buffer then keeps the lowest 8 of what is left. First round:
    // 7 × 1103515245 + 12345 = 7724619060, masked to 1282168116; shifted that is 19564, stored as
    // 108.
    noise[i] = seed >> 16;
  }
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

describeBrowser('changing a picture from the phone', () => {
  let app: BuiltApp;
  let server: TestServer;
  let user: TestUser;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The probe page is not part of the normal build, so its path is passed along here and opened
    // under the same path on the server.
    app = await buildApp([PROBE_PAGE]);
    server = await startTestServer({ appDir: app.dir });
    user = await server.createUser();
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: phoneViewport, reducedMotion: 'reduce' });
    page = await context.newPage();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    app?.remove();
  });

  it('picks a photo from the gallery, shows the upload going, draws it from its new address, also offline', async () => {
    await page.goto(`${server.url}${PROBE_PAGE}`);
    // Until a service worker controls the page, requests go past it, and the picture would not
    // land in the cache that the offline part needs.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await page.evaluate(
      ({ email, password }) => (window as unknown as ProbeWindow).probe.signIn(email, password),
      { email: user.email, password: user.password },
    );
    // A slow office Wi-Fi, so the upload takes long enough for its progress to show.
    const cdp = await context.newCDPSession(page);
    // Throughput is in bytes per second: at 250,000, an upload of 500 kB takes about two seconds.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: 2_000_000,
      uploadThroughput: 250_000,
    });

    const photo = await cameraPhoto();
    // The wait is started before the click and awaited after it. Awaiting it first would block for
    // ever, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: photo });
    // A failure ends the wait too, so the test stops at the `failure` check with its message
    // instead of running into the 60-second timeout.
    await page.waitForFunction(
      () => {
        const { probe } = window as unknown as ProbeWindow;
        return probe.picked !== null || probe.failure !== null;
      },
      undefined,
      { timeout: 60_000 },
    );

    // A copy made at this moment; later changes in the page do not reach it.
    const probe = await page.evaluate(() => (window as unknown as ProbeWindow).probe);
    expect(probe.failure).toBeNull();
    // Scaled down on the phone before it went: 1600 px wide and far smaller, its name kept.
    expect(probe.picked).toMatchObject({ name: 'IMG_0001.jpg', width: 1600 });
    expect(probe.picked?.size).toBeLessThan(photo.length);
    // The bar moved through the upload, not only at its end.
    expect(probe.shown.some((fraction) => fraction > 0 && fraction < 1)).toBe(true);
    expect(probe.shown.at(-1)).toBe(1);
    expect(probe.onScreen.every(Boolean)).toBe(true);
    expect(await page.isVisible('#progress')).toBe(false);

    expect(probe.address).toMatch(/^\/files\/[0-9a-f]{64}\.webp$/);
    const drawn = page.locator('#picture img');
    // naturalWidth is 0 until the image has loaded, hence the polling. The 1600 px that were sent
    // come back as 1024, so the served picture is smaller than the upload.
    await expect
      .poll(() => drawn.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 })
      .toBe(1024);

    // The service worker keeps the picture, so the page shows it with the network gone.
    const address = probe.address as string;
    // The comparison with undefined happens inside the page because a cached Response cannot be
    // handed back to the test, while a boolean can.
    expect(
      await page.evaluate(
        async (url) => (await (await caches.open('pictures')).match(url)) !== undefined,
        address,
      ),
    ).toBe(true);
    // A throughput of -1 means no limit; being offline is what cuts the connection here.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: true,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await context.setOffline(true);
    await page.reload();
    const width = await page.evaluate(
      (url) => (window as unknown as ProbeWindow).probe.draw(url),
      address,
    );
    expect(width).toBe(1024);
    // Skipped if an expectation above throws, which is why the next test also goes online first.
    await context.setOffline(false);
  });

  it('sends a small picture as it is, so a logo keeps its transparency, and nothing when the gallery closes empty', async () => {
    const logo = await sharp({
      create: {
        width: 300,
        height: 200,
        channels: 4,
        background: { r: 255, g: 0, b: 0, alpha: 0.5 },
      },
    })
      .png()
      .toBuffer();
    // A page of its own: the one before ended with its network cut. The session is kept.
    await context.setOffline(false);
    page = await context.newPage();
    await page.goto(`${server.url}${PROBE_PAGE}`);
    const chooser = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: logo });
    await page.waitForFunction(() => {
      const { probe } = window as unknown as ProbeWindow;
      return probe.picked !== null || probe.failure !== null;
    });
    const probe = await page.evaluate(() => (window as unknown as ProbeWindow).probe);
    // Compares the exact byte count, so any re-encoding on the phone would show, not just a
    // changed width or type.
    expect(probe.picked).toEqual({
      name: 'logo.png',
      size: logo.length,
      type: 'image/png',
      width: 300,
    });
    // The probe gives an address without a host, so it is resolved against the server's URL. This
    // request comes from Node, not from the browser, and bypasses the service worker's cache.
    const stored = await (await fetch(new URL(probe.address ?? '', server.url))).arrayBuffer();
    const metadata = await sharp(Buffer.from(stored)).metadata();
    expect([metadata.width, metadata.hasAlpha]).toEqual([300, true]);

    // A function, because the count is needed twice: before the chooser opens and after it closed
    // empty.
    const uploads = () =>
      server.sql.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM storage_names').get()?.n;
    const uploadsBefore = uploads();
    const closing = page.waitForEvent('filechooser');
    await page.click('#pick');
    await (await closing).setFiles([]);
    // The page was loaded fresh in this test, so its count goes from 0 to 1. Waiting for it
    // ensures the empty choice was handled before the uploads are counted again.
    await page.waitForFunction(() => (window as unknown as ProbeWindow).probe.closedEmpty === 1);
    expect(uploads()).toBe(uploadsBefore);
  });
});
