/**
 * Wakes waiters when something they watch may have changed, so tests wait on events instead of
 * sleeping; each wait still has a deadline, so a broken server fails the test instead of hanging.
 */
export class Signal {
  private readonly waiters = new Set<() => void>();

  notify(): void {
    for (const wake of [...this.waiters]) wake();
  }

  /** Resolves once `condition()` holds; rejects naming `what` after `deadlineMs`. */
  until(condition: () => boolean, what: string, deadlineMs = 30_000): Promise<void> {
    if (condition()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const check = () => {
        if (!condition()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`gave up waiting for ${what} after ${deadlineMs} ms`));
      }, deadlineMs);
      this.waiters.add(check);
    });
  }
}

/** Polls `condition` (for state nothing announces) until it holds, within `deadlineMs`. */
export async function pollUntil(
  condition: () => boolean,
  what: string,
  deadlineMs = 30_000,
): Promise<void> {
  const signal = new Signal();
  const ticker = setInterval(() => signal.notify(), 5);
  try {
    await signal.until(condition, what, deadlineMs);
  } finally {
    clearInterval(ticker);
  }
}
