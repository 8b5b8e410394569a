interface Balance {
  amount: number;
  at: number;
}

/**
 * What each person may still spend of one kind of the server's work: a token bucket per user
 * id, shared by all their sockets, that holds up to `burst` and refills at `perSecond`. One
 * request may overdraw it once; the next then waits for it to refill.
 */
export class PersonBalances {
  private readonly balances = new Map<string, Balance>();

  constructor(
    readonly perSecond: number,
    readonly burst: number,
    private readonly now: () => number,
  ) {}

  /** 0 while `uid` may spend; otherwise the whole seconds until the balance is positive again. */
  secondsToWait(uid: string): number {
    const balance = this.refilled(uid);
    if (balance.amount > 0) return 0;
    return Math.floor(-balance.amount / this.perSecond) + 1;
  }

  /** Charges `uid` for `amount` spent. */
  spend(uid: string, amount: number): void {
    const balance = this.refilled(uid);
    balance.amount -= amount;
    // A full balance is what a person who never spent has: no need to remember it.
    if (balance.amount >= this.burst) this.balances.delete(uid);
  }

  private refilled(uid: string): Balance {
    const now = this.now();
    let balance = this.balances.get(uid);
    if (!balance) {
      balance = { amount: this.burst, at: now };
      this.balances.set(uid, balance);
      return balance;
    }
    const elapsed = Math.max(0, now - balance.at);
    balance.amount = Math.min(this.burst, balance.amount + (elapsed * this.perSecond) / 1000);
    balance.at = now;
    return balance;
  }
}
