import type { Reachability } from '../../cloud/reachability';
import { appReachability } from './app_reachability';

/** How long to wait before fetching a screen's code again while the server answers. */
const RETRY_MS = 1000;
/** Failures, with the server answering, after which the fault is the code's, not the network's. */
const FAILURES_WHILE_REACHABLE = 3;

/**
 * Resolves when the server can be reached: at once after `ms` if it can, else as soon as it is
 * back (the offline bar says so in the meantime).
 */
function reachableAgain(reachability: Reachability, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      stop();
      resolve();
    };
    const stop = reachability.subscribe((reachable) => {
      if (reachable) done();
    });
    const timer = setTimeout(() => {
      if (reachability.reachable) done();
    }, ms);
  });
}

/**
 * Fetches a screen's code, and fetches it again while the server cannot be reached: on a first
 * visit nothing is cached yet, so a tap without a connection waits for it instead of failing.
 * Code that keeps failing while the server answers fails as it is.
 */
export async function loadScreenCode<T>(load: () => Promise<T>): Promise<T> {
  let failures = 0;
  for (;;) {
    try {
      return await load();
    } catch (error) {
      const reachability = appReachability();
      if (!reachability) throw error;
      if (reachability.reachable) failures += 1;
      if (failures > FAILURES_WHILE_REACHABLE) throw error;
      reachability.suspect();
      await reachableAgain(reachability, RETRY_MS);
    }
  }
}
