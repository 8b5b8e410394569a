/*
 * Builds the app once with Vite and drives it in a real browser, checking the manifest, the
 * offline start and how pushes become notifications. Each test gets its own server and browser. A
 * push reaches the service worker through the DevTools protocol: either a test delivers it
 * directly, or the server sends it to the local push service, whose onPush hook passes it on.
 * Tests that count notifications first open a controlled page, then call pushChannel, and only
 * then push. The VAPID key is shared state: beforeEach reads it from the new server and the push
 * service fetches it through a callback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import type { PushMessage } from '../src/protocol/push_message';
import { repositoryRoot } from '../src/server/config';
import { defaultMessagingSettings } from '../src/server/messaging/messaging_settings';
import { startTestServer, type TestServer } from '../test/support/test_server';
import { describeBrowser, launchBrowser, phoneViewport } from './browser';
import { LocalPushService } from './push_service';
import { countShows, untilShown } from './support/notification_shows';

/**
 * The server is started with this key and send puts the same one in its authorization header, so
 * both sides change together.
 */
const SERVER_KEY = 'operator-key-for-browser-tests';
/**
 * Serves both as a file path under the repository root, for the build input, and as the URL path
 * on the test server.
 */
const PROBE_PAGE = '/e2e/fixtures/messaging_probe.html';

/**
 * The shape of the object that the probe page puts on its window. Tests reach it through a cast,
 * so the compiler does not check this against the page's own script; change the two together.
 */
interface ProbeWindow {
  probe: {
    received: PushMessage[];
    opened: PushMessage[];
    getToken(): Promise<string>;
    signIn(email: string, password: string): Promise<void>;
    connected(): Promise<void>;
  };
}

/** The notifications the service worker has on screen, as the page can read them back. */
function shownNotifications(page: Page) {
  return page.evaluate(async () => {
    // `ready` stays pending until a worker is active for this page, so calling this on a page
    // outside the worker's scope would hang.
    const registration = await navigator.serviceWorker.ready;
    const notifications = await registration.getNotifications();
    // Notification objects cannot be passed from the page to the test, so the fields to compare
    // are copied into plain ones.
    return notifications.map(({ title, body, tag }) => ({ title, body, tag }));
  });
}

/**
 * Waits until `count` notifications are on screen; the worker shows them in its own time, and
 * the screen is read only once it has shown that many and is showing no more.
 */
async function untilNotifications(page: Page, worker: Worker, count: number) {
  // The worker's own count comes first; the page's list is polled after it because the two need
  // not agree at the same instant.
  await untilShown(worker, count);
  // At least, not exactly: a surplus notification ends the wait, and callers that need the exact
  // set compare the list afterwards, which gives a readable difference instead of a timeout.
  await expect
    .poll(async () => (await shownNotifications(page)).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(count);
}

describeBrowser('the installable app', () => {
  let appDir: string;
  let pushService: LocalPushService;
  let test: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Undefined until the first beforeEach has run, then replaced for each test by the key of that
  // test's server.
  let vapidKey: string | undefined;

  beforeAll(async () => {
    // A temporary directory of its own keeps the test build away from the repository's usual
    // output.
    appDir = mkdtempSync(join(tmpdir(), 'nuvari-pwa-'));
    // Vitest runs with NODE_ENV=test, which would make Vite build a development app (no service
    // worker registration, React's development build); phones get the production one.
    const nodeEnv = process.env.NODE_ENV;
    // The variable belongs to the whole process, so it is changed only for the length of the
    // build.
    process.env.NODE_ENV = 'production';
    try {
      await buildApp(appDir);
    } finally {
      // Put back in `finally`, so that a failing build does not leave the rest of the process in
      // production mode.
      process.env.NODE_ENV = nodeEnv;
    }
    // Takes a function, not the key itself: no server has started yet, so the key is still
    // undefined here and differs from test to test.
    pushService = await LocalPushService.start(() => vapidKey);
  });

  async function buildApp(outDir: string) {
    // Naming any input replaces Vite's default entry, so index.html has to be listed beside the
    // probe page. `emptyOutDir` is explicit because the directory lies outside the project root,
    // where Vite does not empty it by itself.
    await build({
      root: repositoryRoot,
      configFile: join(repositoryRoot, 'vite.config.ts'),
      logLevel: 'warn',
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: {
          input: {
            main: join(repositoryRoot, 'index.html'),
            probe: join(repositoryRoot, PROBE_PAGE),
          },
        },
      },
    });
  }

  afterAll(async () => {
    // Unset when the build failed; without the optional call the error would keep the directory
    // from being removed.
    await pushService?.close();
    rmSync(appDir, { recursive: true, force: true });
  });

  beforeEach(async () => {
    // The host and certificate come from the running push service, so it must have started before
    // this. The other messaging settings keep their defaults.
    test = await startTestServer({
      appDir,
      messaging: {
        ...defaultMessagingSettings,
        serverKey: SERVER_KEY,
        allowedHosts: [pushService.host],
        extraCertificates: pushService.certificate,
      },
    });
    const config = (await (await fetch(`${test.url}/app-config`)).json()) as {
      vapidPublicKey: string;
    };
    // From here on the push service's callback returns this server's key.
    vapidKey = config.vapidPublicKey;
    // A browser of its own per test: notifications and workers of an earlier test's context
    // must not be what a later test counts.
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: phoneViewport, reducedMotion: 'reduce' });
    // Granted before the page exists, so the app finds the permission in place when it starts. The
    // test for a phone without permission takes it away again before opening a page.
    await context.grantPermissions(['notifications'], { origin: test.origin });
    page = await context.newPage();
  });

  afterEach(async () => {
    // The hook holds a DevTools session of this test's browser, which is about to close; a late
    // push must not be sent into it.
    pushService.onPush = undefined;
    // The browser goes before the server, so no page still holds a connection while the server
    // stops.
    await browser.close();
    await test.stop();
  });

  /** Opens `path` and waits until the service worker controls the page. */
  async function openControlled(path: string) {
    await page.goto(`${test.url}${path}`);
    // On a first visit the controller is null until the worker claims the page. Nothing reloads
    // here, so this wait relies on the worker claiming pages that are already open.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  }

  /** The service worker registration's id, which the DevTools protocol delivers pushes to. */
  async function pushChannel(): Promise<{
    cdp: CDPSession;
    registrationId: string;
    worker: Worker;
  }> {
    const cdp = await context.newCDPSession(page);
    // The listener is in place before the domain is enabled below, because enabling it is what
    // makes the browser report registrations. The other way round, the event could be missed and
    // the promise would never settle.
    const registered = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        // A scope URL ends in a slash while an origin does not, hence the added one. Registrations
        // already marked as deleted are passed over, as their id can no longer take a push.
        const ours = registrations.find(
          (registration) => registration.scopeURL === `${test.origin}/` && !registration.isDeleted,
        );
        // The event can fire many times; calls after the first have no effect on the promise.
        if (ours) resolve(ours.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    // Tests read the worker's console, so wait until Playwright has attached to it.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // Counting has to start before the first push, since untilNotifications waits on this count.
    await countShows(worker);
    return { cdp, registrationId: await registered, worker };
  }

  // Sends a message the way an outside system would, in the form of the legacy FCM HTTP API. The
  // answer is returned unread, so callers check it themselves. The name in `data` becomes the
  // prefix of the shown title, and `sound` does not come back in the message the page receives.
  function send(to: string, title: string, body: string) {
    return fetch(`${test.url}/fcm/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `key=${SERVER_KEY}` },
      body: JSON.stringify({
        to,
        notification: { title, body, sound: 'default' },
        data: {
          name: 'Front desk',
          status: false,
          id: '1',
          click_action: 'NUVARI_NOTIFICATION_CLICK',
        },
      }),
    });
  }

  it('is installable: a manifest with the name, colours and both icons', async () => {
    await page.goto(test.url);
    const manifestPath = await page.getAttribute('link[rel="manifest"]', 'href');
    expect(manifestPath).toBeTruthy();
    // The fallback only satisfies the type checker, as the check above has already failed on a
    // missing link. A relative path is resolved against the server's address.
    const manifest = (await (await fetch(new URL(manifestPath ?? '', test.url))).json()) as {
      icons: { src: string; sizes: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Nuvari',
      short_name: 'Nuvari',
      start_url: '/',
      display: 'standalone',
      theme_color: '#FF9800',
      background_color: '#F3EAD2',
    });
    for (const size of [192, 512]) {
      const icon = manifest.icons.find((entry) => entry.sizes === `${size}x${size}`);
      // With no icon of that size the address falls back to the start page, and the content type
      // check below then fails.
      const answer = await fetch(new URL(icon?.src ?? '', test.url));
      expect(answer.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await answer.arrayBuffer());
      // A PNG starts with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte
      // type, so the width is at byte 16 and the height at byte 20, both big-endian. The 192 icon
      // must therefore give [192, 192], whatever the manifest claims.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([size, size]);
    }
  });

  it('registers its service worker at start, and opens with the network cut after a first visit', async () => {
    await openControlled('/');
    const script = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.scriptURL,
    );
    expect(script).toBe(`${test.origin}/sw.js`);
    const online = await page.evaluate(() => document.getElementById('root')?.innerHTML ?? '');
    expect(online).not.toBe('');

    // Cutting the network is only meaningful once the worker controls the page, which
    // openControlled has waited for.
    await context.setOffline(true);
    await page.reload();
    expect(await page.title()).toBe('Nuvari');
    // A title can come from the HTML alone; an element under the root shows that the scripts were
    // loaded offline and ran.
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    // Any app route opens the shell, not only the start address.
    await page.goto(`${test.url}/HomeView`);
    expect(await page.title()).toBe('Nuvari');
  });

  it('shows a push as exactly one notification with its title and body', async () => {
    await openControlled(PROBE_PAGE);
    const { cdp, registrationId, worker } = await pushChannel();
    const message: PushMessage = {
      messageId: 'message-1',
      notification: { title: 'شاي', body: 'two sugars' },
      data: { name: 'Mona', status: false, id: '1', click_action: 'NUVARI_NOTIFICATION_CLICK' },
    };
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: test.origin,
      registrationId,
      data: JSON.stringify(message),
    });
    await untilNotifications(page, worker, 1);
    expect(await shownNotifications(page)).toEqual([
      // Shown under its sender's name.
      { title: 'Mona: شاي', body: 'two sugars', tag: 'message-1' },
    ]);
    // The same message again (a push service may deliver twice) stays one notification; the
    // next message, pushed after it, shows that the repeat has been handled by then.
    const next: PushMessage = {
      ...message,
      messageId: 'message-2',
      notification: { title: 'قهوة', body: '' },
    };
    // Two notifications with one tag replace each other on screen. The tag is the message id, so
    // message-1 twice and message-2 once leave two.
    for (const pushed of [message, next]) {
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: test.origin,
        registrationId,
        data: JSON.stringify(pushed),
      });
    }
    await untilNotifications(page, worker, 2);
    const shown = await shownNotifications(page);
    // Sorted so that the check does not depend on the order in which the browser lists
    // notifications.
    expect(shown.map((notification) => notification.tag).sort()).toEqual([
      'message-1',
      'message-2',
    ]);
  });

  it('shows a message sent to an open app once, though it also comes by Web Push', async () => {
    const user = await test.createUser({ name: 'Attendant' });
    await openControlled(PROBE_PAGE);
    const { cdp, registrationId, worker } = await pushChannel();
    // Code passed to evaluate runs in the page and cannot see the test's variables, so the user
    // goes in as an argument. Sign-in comes first, and the token is asked for as that user.
    const token = await page.evaluate(async ({ email, password }) => {
      const { probe } = window as unknown as ProbeWindow;
      await probe.signIn(email, password);
      return probe.getToken();
    }, user);
    // Headless Chromium has no push service of its own; the test's stands in for it and hands
    // each push on to the service worker as the browser would.
    const device = JSON.parse(
      (await page.evaluate(() => localStorage.getItem('nuvari.device'))) ?? 'null',
    ) as { token: string; secret: string };
    // If the app had stored no device, the parsed value would be null and this line would throw,
    // ending the test before anything is sent.
    expect(device.token).toBe(token);
    const subscription = pushService.subscribe();
    const saved = await fetch(`${test.url}/messaging/tokens/${token}/subscription`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', origin: test.origin },
      body: JSON.stringify({ secret: device.secret, subscription }),
    });
    expect(saved.status).toBe(204);
    // Set up before sending, so that a quick push is not missed. A failed delivery rejects the
    // promise and fails the test instead of leaving it waiting.
    const pushed = new Promise<void>((resolve, reject) => {
      pushService.onPush = (push) => {
        cdp
          .send('ServiceWorker.deliverPushMessage', {
            origin: test.origin,
            registrationId,
            data: JSON.stringify(push.payload),
          })
          .then(() => resolve(), reject);
      };
    });
    // The live connection must be up before the message is sent; otherwise it could arrive by Web
    // Push only and there would be no double to collapse.
    await page.evaluate(() => (window as unknown as ProbeWindow).probe.connected());

    const answer = (await (await send(token, 'Tea', 'no extra')).json()) as {
      success: number;
      results: { message_id: string }[];
    };
    expect(answer.success).toBe(1);
    const messageId = answer.results[0]?.message_id;
    // Waits until the Web Push copy has been handed over. Counting earlier could pass with just
    // the live copy shown.
    await pushed;
    await page.waitForFunction(() => (window as unknown as ProbeWindow).probe.received.length > 0);
    await untilNotifications(page, worker, 1);
    expect(await shownNotifications(page)).toEqual([
      { title: 'Front desk: Tea', body: 'no extra', tag: messageId },
    ]);
    const received = await page.evaluate(() => (window as unknown as ProbeWindow).probe.received);
    // Comparing the whole array also proves that the page was told once, not once for each way in.
    expect(received).toEqual([
      {
        messageId,
        notification: { title: 'Tea', body: 'no extra' },
        data: {
          name: 'Front desk',
          status: false,
          id: '1',
          click_action: 'NUVARI_NOTIFICATION_CLICK',
        },
      },
    ]);
    // The key the app was offered, and the push service worked with, has to be the one kept in the
    // database.
    const stored = test.sql.prepare('SELECT public_key AS "publicKey" FROM vapid_keys').get();
    expect(stored).toEqual({ publicKey: vapidKey });
  });
  it('tells the app once which message opened it, when a tap had to open a new window', async () => {
    const message: PushMessage = {
      messageId: 'opened-1',
      notification: { title: 'Tea', body: 'no extra' },
      data: { name: 'Mona', status: false, id: '1', click_action: 'NUVARI_NOTIFICATION_CLICK' },
    };
    const address = new URL(`${test.url}${PROBE_PAGE}`);
    // searchParams encodes the JSON for the address. The second parameter is there to show that
    // only the marker gets removed.
    address.searchParams.set('nuvari-opened', JSON.stringify(message));
    address.searchParams.set('keep', 'this');
    await page.goto(address.href);
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).probe.opened)).toEqual([
      message,
    ]);
    // With the marker gone from the address, the reload below cannot report the same message a
    // second time.
    expect(new URL(page.url()).search).toBe('?keep=this');
    await page.reload();
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).probe.opened)).toEqual([]);
  });

  it('ignores an opened-app marker that is not a message', async () => {
    // The parameter decodes to `{not json`, which fails to parse.
    await page.goto(`${test.url}${PROBE_PAGE}?nuvari-opened=%7Bnot%20json`);
    expect(await page.evaluate(() => (window as unknown as ProbeWindow).probe.opened)).toEqual([]);
    // An unreadable marker is removed from the address as well.
    expect(new URL(page.url()).search).toBe('');
  });

  it('still gets messages while open on a phone that did not allow notifications', async () => {
    // Undoes the grant from beforeEach, and must come before the page opens so that the app starts
    // without it.
    await context.clearPermissions();
    const user = await test.createUser({ name: 'Attendant' });
    await openControlled(PROBE_PAGE);
    const token = await page.evaluate(async ({ email, password }) => {
      const { probe } = window as unknown as ProbeWindow;
      await probe.signIn(email, password);
      const deviceToken = await probe.getToken();
      await probe.connected();
      return deviceToken;
    }, user);
    // Without a grant the state may be `default` or `denied`, so only `granted` is ruled out.
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted');
    const answer = (await (await send(token, 'Tea', 'no extra')).json()) as { success: number };
    expect(answer.success).toBe(1);
    await page.waitForFunction(() => (window as unknown as ProbeWindow).probe.received.length > 0);
    expect(
      await page.evaluate(() => (window as unknown as ProbeWindow).probe.received[0]?.notification),
    ).toEqual({ title: 'Tea', body: 'no extra' });
    // Read after the page has the message, so an empty list means it arrived without a
    // notification.
    expect(await shownNotifications(page)).toEqual([]);
  });
  it('writes the background log lines for a push only while no page of the app is open', async () => {
    await openControlled(PROBE_PAGE);
    const { cdp, registrationId, worker } = await pushChannel();
    const logged: string[] = [];
    // Attached before the first push, so that lines wrongly written while the page is open would
    // be caught too.
    worker.on('console', (line) => logged.push(line.text()));
    const push = (messageId: string, name: string) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin: test.origin,
        registrationId,
        data: JSON.stringify({
          messageId,
          notification: { title: 'Tea', body: 'no extra' },
          data: { name, status: false, id: '1', click_action: 'NUVARI_NOTIFICATION_CLICK' },
        }),
      });

    await push('while-open', 'Mona');
    // The first push must be finished before the page leaves. If it were handled later, no page
    // would be open and it would log lines of its own.
    await untilNotifications(page, worker, 1);
    // Leaves the app but keeps the tab, so the DevTools session stays usable for the second push.
    await page.goto('about:blank');
    await push('while-closed', 'Omar');
    await expect.poll(() => logged.length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    // The poll above stops at two lines or more; this exact comparison then fails if the first
    // push had logged anything.
    expect(logged).toEqual([
      'nuvari on Message background App................................',
      'data ::: {name: Omar, status: false, id: 1, click_action: NUVARI_NOTIFICATION_CLICK}',
    ]);
    // A blank page cannot read the app's notifications, so the app is opened again to see that
    // both pushes were shown.
    await openControlled(PROBE_PAGE);
    await untilNotifications(page, worker, 2);
  });
});
