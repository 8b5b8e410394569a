/**
 * Lets at most `limit` tasks run at once, and each key (a person) at most `perKey` of them.
 * Waiting tasks are taken in turn across keys, so one person's queue of work never holds up
 * another's: the next free slot goes to whoever has waited since the last turn.
 */
export class FairSlots {
  private running = 0;
  private readonly runningByKey = new Map<string, number>();
  /** Each key's waiting tasks, in the order the keys began to wait. */
  private readonly waiting = new Map<string, Array<() => void>>();
  /** The turn at which each key with work last started a task. */
  private readonly lastTurn = new Map<string, number>();
  private turns = 0;

  constructor(
    private readonly limit: number,
    private readonly perKey: number,
  ) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError('limit must be at least 1');
    if (!Number.isInteger(perKey) || perKey < 1) throw new RangeError('perKey must be at least 1');
  }

  async run<T>(key: string, task: () => Promise<T>): Promise<T> {
    await this.acquire(key);
    try {
      return await task();
    } finally {
      this.release(key);
    }
  }

  private acquire(key: string): Promise<void> {
    return new Promise((start) => {
      const queue = this.waiting.get(key) ?? [];
      queue.push(start);
      this.waiting.set(key, queue);
      this.dispatch();
    });
  }

  private release(key: string): void {
    this.running--;
    const left = (this.runningByKey.get(key) ?? 1) - 1;
    if (left > 0) this.runningByKey.set(key, left);
    else this.runningByKey.delete(key);
    if (left === 0 && !this.waiting.has(key)) this.lastTurn.delete(key);
    this.dispatch();
  }

  /** Starts waiting tasks while slots are free, the key whose last turn is longest ago first. */
  private dispatch(): void {
    while (this.running < this.limit) {
      let next: [string, Array<() => void>] | undefined;
      for (const entry of this.waiting) {
        const [key] = entry;
        if ((this.runningByKey.get(key) ?? 0) >= this.perKey) continue;
        if (!next || this.lastTurnOf(key) < this.lastTurnOf(next[0])) next = entry;
      }
      if (!next) return;
      const [key, queue] = next;
      const start = queue.shift();
      if (queue.length === 0) this.waiting.delete(key);
      if (!start) continue;
      this.running++;
      this.runningByKey.set(key, (this.runningByKey.get(key) ?? 0) + 1);
      this.lastTurn.set(key, ++this.turns);
      start();
    }
  }

  /** When `key` last started a task; never (or not since it last had nothing to do) is first. */
  private lastTurnOf(key: string): number {
    return this.lastTurn.get(key) ?? 0;
  }
}
