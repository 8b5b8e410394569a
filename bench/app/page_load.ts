import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface Viewport {
  width: number;
  height: number;
}

/** A slow mobile network ("slow 4G"): 150 ms latency, 1.6 Mbit/s down, 750 kbit/s up. */
export const slowNetwork = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};

export const cpuSlowdown = 4;

export interface ScriptWeight {
  /** The scripts' bodies, each gzipped as a server would send them. */
  gzipBytes: number;
  /** What the server actually put on the wire for them (compressed or not). */
  wireBytes: number;
  scripts: number;
}

/**
 * Loads `url` once in a fresh context and weighs the JavaScript the page itself loaded (the
 * service worker, which fetches the app for offline use afterwards, is kept out).
 */
export async function scriptWeight(
  browser: Browser,
  viewport: Viewport,
  url: string,
): Promise<ScriptWeight> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    const bodies: Promise<{ gzip: number; wire: number }>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      bodies.push(
        Promise.all([response.body(), response.request().sizes()]).then(([body, sizes]) => ({
          gzip: gzipSync(body).length,
          wire: sizes.responseBodySize,
        })),
      );
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    const weights = await Promise.all(bodies);
    return {
      gzipBytes: weights.reduce((sum, weight) => sum + weight.gzip, 0),
      wireBytes: weights.reduce((sum, weight) => sum + weight.wire, 0),
      scripts: weights.length,
    };
  } finally {
    await context.close();
  }
}

/**
 * Watches, from the page's first script on, every frame for the button named `name` and notes
 * the page's clock (milliseconds since the navigation began) at the first frame in which it can
 * be pressed: present, enabled, visible, the element a tap at its centre would hit, and in the
 * same place as in the frame before. These are the checks a click makes before it taps; looking
 * at every frame, not every few hundred milliseconds, keeps the figure from moving in steps.
 * When the page's own drawing is later replaced by the app's (another element, the app's code
 * having started), the time its button can be pressed is noted too.
 * A text, not a function: the benchmark's compiler would add helpers the page does not have.
 */
function buttonWatcher(name: string): string {
  return `(() => {
    const name = ${JSON.stringify(name)};
    let lastBox = '';
    let firstButton;
    const look = () => {
      const button = [...document.querySelectorAll('button')].find(
        (element) => element.textContent.trim() === name,
      );
      let box = '';
      if (button && !button.disabled && getComputedStyle(button).visibility === 'visible') {
        const { x, y, width, height } = button.getBoundingClientRect();
        const hit = document.elementFromPoint(x + width / 2, y + height / 2);
        if (width > 0 && height > 0 && hit && button.contains(hit)) {
          box = [x, y, width, height].join();
        }
      }
      if (box !== '' && box === lastBox && button !== firstButton) {
        if (firstButton === undefined) {
          firstButton = button;
          window.pressableAt = performance.now();
        } else {
          window.redrawnAt = performance.now();
          return;
        }
      }
      lastBox = box;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`;
}

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', slowNetwork);
}

/** Milliseconds since the navigation began, on the page's clock. */
export interface ButtonTimes {
  /** Until the button could first be pressed. */
  pressable: number;
  /** Until the app's own drawing of it, which replaced the page's, could be pressed. */
  appDrawn?: number;
}

/** What a load waits for: the first pressable button, or also the app's own drawing of it. */
export type Until = 'pressable' | 'app drawn';

/** Opens `url` on a slowed-down `page` and times `button` (see `buttonWatcher`). */
async function loadUntilPressable(
  page: Page,
  url: string,
  button: string,
  until: Until,
): Promise<ButtonTimes> {
  await page.addInitScript({ content: buttonWatcher(button) });
  await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
  const times = await page.waitForFunction(
    (wanted) => {
      const seen = window as unknown as { pressableAt?: number; redrawnAt?: number };
      if (seen.pressableAt === undefined) return undefined;
      if (wanted === 'app drawn' && seen.redrawnAt === undefined) return undefined;
      return { pressable: seen.pressableAt, appDrawn: seen.redrawnAt };
    },
    until,
    { timeout: 60_000 },
  );
  // The same button, as a click finds it, so the watcher cannot have seen another one.
  await page.getByRole('button', { name: button }).click({ trial: true, timeout: 60_000 });
  return (await times.jsonValue()) as ButtonTimes;
}

/**
 * Times `button` from asking for `url` on a phone's first visit (empty cache, CPU slowed down,
 * slow mobile network, the service worker free to install).
 */
export async function timeToButton(
  browser: Browser,
  viewport: Viewport,
  url: string,
  button: string,
  until: Until = 'pressable',
): Promise<ButtonTimes> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    await slowDown(context, page);
    return await loadUntilPressable(page, url, button, until);
  } finally {
    await context.close();
  }
}

/** What went wrong with the context's requests (its service worker's too), as it happens. */
function watchForTrouble(context: BrowserContext): string[] {
  const trouble: string[] = [];
  context.on('requestfailed', (request) =>
    trouble.push(`${request.url()} failed: ${request.failure()?.errorText ?? 'unknown'}`),
  );
  context.on('response', (response) => {
    if (response.status() >= 400) trouble.push(`${response.url()} answered ${response.status()}`);
  });
  return trouble;
}

/** The page's service worker registration, as the page sees it. */
async function workerState(page: Page): Promise<string> {
  return await page
    .evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return 'no registration';
      const states = {
        installing: registration.installing?.state,
        waiting: registration.waiting?.state,
        active: registration.active?.state,
      };
      return `registration ${JSON.stringify(states)}`;
    })
    .catch((error: unknown) => `registration unknown (${String(error)})`);
}

/**
 * The same on a repeat visit: the page was opened once before, its service worker has taken
 * over and kept the app; the phone then opens it again, on the same slow CPU and network.
 */
export async function timeToButtonOnRepeatVisit(
  browser: Browser,
  viewport: Viewport,
  url: string,
  button: string,
  until: Until = 'pressable',
): Promise<ButtonTimes> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'allow' });
  try {
    const first = await context.newPage();
    const trouble = watchForTrouble(context);
    await first.goto(url);
    // Ready once the worker controls the page, and so has kept every file of the app.
    await first
      .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      })
      .catch(async (error: unknown) => {
        throw new Error(
          `the service worker did not take control of the page within 60 s: ` +
            `${await workerState(first)}; ${trouble.join('; ') || 'no request failed'}`,
          { cause: error },
        );
      });
    await first.close();
    const page = await context.newPage();
    await slowDown(context, page);
    return await loadUntilPressable(page, url, button, until);
  } finally {
    await context.close();
  }
}
