/**
 * How many requests one connection may still make: a token bucket that holds up to `burst`
 * and refills at `perSecond`. The app's busiest moment (opening every listener after a
 * reconnect) stays well inside it; a client flooding the socket runs dry and is refused.
 */
export class RequestBudget {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number,
  ) {
    this.tokens = burst;
    this.refilledAt = now();
  }

  /** Spends one request; false when the budget is used up. */
  take(): boolean {
    const now = this.now();
    const elapsed = Math.max(0, now - this.refilledAt);
    this.tokens = Math.min(this.burst, this.tokens + (elapsed * this.perSecond) / 1000);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}
