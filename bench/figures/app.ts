/*
 * Measures how much JavaScript the splash screen loads and how soon its button can be pressed,
 * against a bare one-button page as the floor. It builds the app, serves it from the platform,
 * starts the echo child for the bare page and then opens one browser for all rounds. Each round
 * adds one value to every array, and the arrays become the table's rows, with the median of the
 * floor as the limit of the timed app rows.
 */
import { buildApp } from '../app/build_app';
import {
  cpuSlowdown,
  scriptWeight,
  slowNetwork,
  timeToButton,
  timeToButtonOnRepeatVisit,
} from '../app/page_load';
import { startChild } from '../child/child_process';
import type { Cleanup } from '../cleanup';
import type { BenchContext, Figure } from '../figure';
import type { EchoInfo } from '../limits/echo_child';
import { atMost, type Row, row } from '../measurement';
import { startPlatform } from '../platform/platform';
import { median } from '../stats';

const title = 'The app';
/**
 * Both pages must show a button with exactly this text, as the watcher compares the whole trimmed
 * text; otherwise a load waits 60 seconds and fails.
 */
const startButton = 'Start The Sign';

/**
 * The browser tests' Chromium at their phone viewport; loaded here, so that a machine without a
 * browser loses this figure only.
 */
async function openBrowser(cleanup: Cleanup) {
  const { launchBrowser, phoneViewport } = await import('../../e2e/browser');
  const browser = await launchBrowser();
  cleanup.defer(() => browser.close());
  return { browser, viewport: phoneViewport };
}

export const appFigure: Figure = {
  name: 'app',
  title,
  async measure({ scale, log }: BenchContext, cleanup: Cleanup): Promise<Row[]> {
    log('the app: building');
    // The build must finish first, since the platform is given its directory.
    const appDir = await buildApp(cleanup);
    const platform = await startPlatform(cleanup, { appDir });
    const echo = await startChild<EchoInfo>(
      new URL('../limits/echo_child.ts', import.meta.url),
      cleanup,
    );
    // Opened last and so closed first, before the servers behind its pages are stopped.
    const { browser, viewport } = await openBrowser(cleanup);
    const splash = `${platform.origin}/SplashView`;
    const barePage = `http://127.0.0.1:${echo.info.httpPort}/`;

    const weights: number[] = [];
    const wire: number[] = [];
    const ready: number[] = [];
    const again: number[] = [];
    const started: number[] = [];
    const startedAgain: number[] = [];
    const floor: number[] = [];
    for (let run = 1; run <= scale.pageLoads; run++) {
      log(`the app: load ${run} of ${scale.pageLoads}`);
      const weight = await scriptWeight(browser, viewport, splash);
      // Bytes to units of 1024: 133,120 bytes become 130, the most the target row allows.
      weights.push(weight.gzipBytes / 1024);
      wire.push(weight.wireBytes / 1024);
      // Waits only for the first pressable button, so the bare page need not draw it a second
      // time. Taken in the same round as the app's loads, it meets much the same machine load.
      floor.push((await timeToButton(browser, viewport, barePage, startButton)).pressable);
      const first = await timeToButton(browser, viewport, splash, startButton, 'app drawn');
      ready.push(first.pressable);
      // With 'app drawn' the load ends only after the second drawing was timed, so the fallback
      // merely satisfies the optional type.
      started.push(first.appDrawn ?? first.pressable);
      // This opens a context of its own and makes its own unthrottled first visit, so nothing kept
      // by the loads above carries over.
      const repeat = await timeToButtonOnRepeatVisit(
        browser,
        viewport,
        splash,
        startButton,
        'app drawn',
      );
      again.push(repeat.pressable);
      startedAgain.push(repeat.appDrawn ?? repeat.pressable);
    }
    // The bandwidth is plain text here, unlike the other two values, so it has to be changed along
    // with `slowNetwork`.
    const conditions = `${cpuSlowdown}× CPU slowdown, ${slowNetwork.latency} ms latency, 1.6 Mbit/s down`;
    return [
      row({
        figure: title,
        measure: 'JavaScript the splash screen loads, gzip',
        unit: 'KB',
        runs: weights,
        target: atMost(130),
      }),
      row({
        figure: title,
        measure: 'the same JavaScript as the server sends it',
        unit: 'KB',
        runs: wire,
      }),
      row({
        figure: 'Limit',
        measure: `a one-button page until its button can be pressed, first visit`,
        unit: 'ms',
        runs: floor,
        note: conditions,
      }),
      row({
        figure: title,
        measure: `"/SplashView" until "${startButton}" can be pressed, first visit`,
        unit: 'ms',
        runs: ready,
        target: atMost(1_500, 2),
        limit: { name: 'one-button page', value: median(floor) },
        note: conditions,
      }),
      row({
        figure: title,
        measure: `the same on a repeat visit, from the service worker's copy`,
        unit: 'ms',
        runs: again,
        target: atMost(1_500, 1.3),
        limit: { name: 'one-button page', value: median(floor) },
        note: conditions,
      }),
      row({
        figure: title,
        measure: `the same until the app's code has started and drawn the button, first visit`,
        unit: 'ms',
        runs: started,
        limit: { name: 'one-button page', value: median(floor) },
        note: conditions,
      }),
      row({
        figure: title,
        measure: `the same until the app's code has started, repeat visit`,
        unit: 'ms',
        runs: startedAgain,
        limit: { name: 'one-button page', value: median(floor) },
        note: conditions,
      }),
    ];
  },
};
