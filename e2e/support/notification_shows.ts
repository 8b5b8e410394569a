import type { Worker } from 'playwright-core';
import { expect } from 'vitest';

/** Counts of the worker's `showNotification` calls, kept in the worker by `countShows`. */
interface ShowTally {
  pending: number;
  settled: number;
}

/**
 * Counts the worker's `showNotification` calls (each still calls the browser's own). Chromium
 * drops a notification still being shown when `getNotifications` runs meanwhile, so tests read
 * the screen only once `untilShown` says the worker shows nothing.
 */
export function countShows(worker: Worker): Promise<void> {
  return worker.evaluate(() => {
    const scope = self as unknown as { registration: ServiceWorkerRegistration; tally: ShowTally };
    const { registration } = scope;
    const show = registration.showNotification.bind(registration);
    const tally: ShowTally = { pending: 0, settled: 0 };
    scope.tally = tally;
    registration.showNotification = async (...args) => {
      tally.pending += 1;
      try {
        await show(...args);
      } finally {
        tally.pending -= 1;
        tally.settled += 1;
      }
    };
  });
}

/** Waits until the worker has shown `count` notifications since `countShows` and shows no more. */
export async function untilShown(worker: Worker, count: number): Promise<void> {
  await expect
    .poll(
      () =>
        worker.evaluate((wanted) => {
          const { tally } = self as unknown as { tally: ShowTally };
          return tally.pending === 0 && tally.settled >= wanted;
        }, count),
      { timeout: 15_000 },
    )
    .toBe(true);
}
