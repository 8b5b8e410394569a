import { CloudError } from '../../protocol/errors';

interface Balance {
  bytes: number;
  at: number;
}

/**
 * What each person's reads may still parse: a token bucket of stored bytes per user id, shared by
 * all their sockets. One read is bounded on its own; this bounds a person's reads back to back,
 * so one phone's heavy queries take only a share of the server's one thread. A read may overdraw
 * the balance once; the next read then waits for it to refill.
 */
export class ReadBudget {
  private readonly balances = new Map<string, Balance>();

  constructor(
    private readonly bytesPerSecond: number,
    private readonly burstBytes: number,
    private readonly now: () => number,
  ) {}

  /** Throws `resource-exhausted` while `uid`'s reads have spent more than they have earned. */
  check(uid: string): void {
    const balance = this.refilled(uid);
    if (balance.bytes > 0) return;
    const waitSeconds = Math.ceil(-balance.bytes / this.bytesPerSecond) || 1;
    throw new CloudError(
      'resource-exhausted',
      `this account has read too much at once; try again in ${waitSeconds} s`,
    );
  }

  /** Charges `uid` for `bytes` parsed by a read. */
  spend(uid: string, bytes: number): void {
    const balance = this.refilled(uid);
    balance.bytes -= bytes;
    // A full balance is what a person who never read has: no need to remember it.
    if (balance.bytes >= this.burstBytes) this.balances.delete(uid);
  }

  private refilled(uid: string): Balance {
    const now = this.now();
    let balance = this.balances.get(uid);
    if (!balance) {
      balance = { bytes: this.burstBytes, at: now };
      this.balances.set(uid, balance);
      return balance;
    }
    const elapsed = Math.max(0, now - balance.at);
    balance.bytes = Math.min(
      this.burstBytes,
      balance.bytes + (elapsed * this.bytesPerSecond) / 1000,
    );
    balance.at = now;
    return balance;
  }
}
