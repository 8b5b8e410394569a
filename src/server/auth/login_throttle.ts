export const MAX_FAILED_SIGN_INS = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_OUT_MS = 15 * 60 * 1000;

interface Entry {
  failures: number[];
  lockedUntil: number;
  /** What the failures were made against (an account's password hash): a new one voids them. */
  epoch: string;
}

/**
 * Counts failed sign-ins per key and locks a key out after too many in a short time. Memory is
 * bounded: beyond `maxKeys` the longest-unused key is forgotten.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly now: () => number,
    private readonly maxKeys: number,
    private readonly maxFailures = MAX_FAILED_SIGN_INS,
  ) {}

  isLockedOut(key: string, epoch = ''): boolean {
    const entry = this.current(key, epoch);
    return entry !== undefined && entry.lockedUntil > this.now();
  }

  recordFailure(key: string, epoch = ''): void {
    const now = this.now();
    const entry = this.current(key, epoch) ?? { failures: [], lockedUntil: 0, epoch };
    entry.failures = entry.failures.filter((at) => now - at < FAILURE_WINDOW_MS);
    entry.failures.push(now);
    if (entry.failures.length >= this.maxFailures) {
      entry.lockedUntil = now + LOCK_OUT_MS;
      entry.failures = [];
    }
    // Re-inserting moves the key to the young end of the map's order.
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.evictOverflow();
  }

  recordSuccess(key: string): void {
    this.entries.delete(key);
  }

  /** Forgets the failures and locks of every key `matches` accepts. */
  forget(matches: (key: string) => boolean): void {
    for (const key of this.entries.keys()) if (matches(key)) this.entries.delete(key);
  }

  /** The key's entry, unless it was counted against another epoch (it is then dropped). */
  private current(key: string, epoch: string): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && entry.epoch !== epoch) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private evictOverflow(): void {
    for (const key of this.entries.keys()) {
      if (this.entries.size <= this.maxKeys) return;
      this.entries.delete(key);
    }
  }
}
