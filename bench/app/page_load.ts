import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { nowMs } from '../clock';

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
 * Milliseconds from asking for `url` on a phone's first visit (empty cache, CPU slowed down, slow
 * mobile network, the service worker free to install) until the button named `button` can be
 * pressed: visible, steady, enabled and the element a tap would hit.
 */
export async function timeToButton(
  browser: Browser,
  viewport: Viewport,
  url: string,
  button: string,
): Promise<number> {
  const context = await browser.newContext({ viewport, serviceWorkers: 'allow' });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', slowNetwork);
    const start = nowMs();
    await page.goto(url, { waitUntil: 'commit', timeout: 60_000 });
    await page.getByRole('button', { name: button }).click({ trial: true, timeout: 60_000 });
    return nowMs() - start;
  } finally {
    await context.close();
  }
}
