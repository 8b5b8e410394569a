import { CloudError } from '../../protocol/errors';
import { PersonBalances } from './person_balances';

/**
 * What each person's reads may still parse: stored bytes per user id, shared by all their
 * sockets. One read is bounded on its own; this bounds a person's reads back to back, so one
 * phone's heavy queries take only a share of the server's one thread. A read may overdraw the
 * balance once; the next read is then refused until it has refilled.
 */
export class ReadBudget {
  private readonly balances: PersonBalances;

  constructor(
    bytesPerSecond: number,
    burstBytes: number,
    now: () => number,
    /** How many stored bytes reads have parsed so far, the store's running count. */
    private readonly bytesRead: () => number,
  ) {
    this.balances = new PersonBalances(bytesPerSecond, burstBytes, now);
  }

  /** Throws `resource-exhausted` while `uid`'s reads have spent more than they have earned. */
  check(uid: string): void {
    const waitSeconds = this.balances.secondsToWait(uid);
    if (waitSeconds === 0) return;
    throw new CloudError(
      'resource-exhausted',
      `this account has read too much at once; try again in ${waitSeconds} s`,
    );
  }

  /**
   * Runs `read` for `uid`, refused while their budget is spent, and charges them what it
   * parsed, also when it failed.
   */
  charged<T>(uid: string, read: () => T): T {
    this.check(uid);
    const before = this.bytesRead();
    try {
      return read();
    } finally {
      this.balances.spend(uid, this.bytesRead() - before);
    }
  }
}
