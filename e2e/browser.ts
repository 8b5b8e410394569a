import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { type Browser, chromium } from 'playwright-core';
import { describe } from 'vitest';

/** The Chromium to drive: the CHROMIUM_PATH setting, else the first chromium on PATH. */
export function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  return undefined;
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  if (process.env.CI === 'true') {
    throw new Error(
      'No Chromium found (set CHROMIUM_PATH or install chromium): browser tests are mandatory in CI',
    );
  }
  console.warn(
    '!!! No Chromium on this machine: SKIPPING ALL BROWSER TESTS (set CHROMIUM_PATH) !!!',
  );
}

/** `describe` for browser suites: skipped loudly on a developer machine without Chromium. */
export const describeBrowser = chromiumPath ? describe : describe.skip;

/** Launches headless Chromium with the flags this closed network needs, and `extraArgs`. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error('No Chromium available');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** The phone viewport every browser test runs at. */
export const phoneViewport = { width: 390, height: 844 };
