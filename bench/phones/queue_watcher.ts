import { collection, onSnapshot, query, where } from '../../src/app/cloud/firestore';
import { nowMs } from '../clock';
import { type Deferred, deferred, withTimeout } from '../wait';
import type { Phone } from './phone';

/**
 * The attendant's open queue: the live query of the orders not done, as the queue screen has it,
 * noting when each order first shows (by its additions text).
 */
export class QueueWatcher {
  private readonly shown = new Map<string, number>();
  private readonly noted = new Set<string>();
  private waitingFor: { keys: Set<string>; done: Deferred<void> } | null = null;
  private readonly stop: () => void;
  constructor(phone: Phone) {
    const open = query(collection(phone.db, 'orders'), where('status', '==', false));
    this.stop = onSnapshot(open, (snapshot) => {
      const at = nowMs();
      for (const document of snapshot.docs) {
        if (this.noted.has(document.id)) continue;
        this.noted.add(document.id);
        const key = document.data().extra;
        if (typeof key === 'string') this.arrived(key, at);
      }
    });
  }

  /** When each of `keys` showed in the queue; waits until all have, or fails after `timeoutMs`. */
  async shownAt(keys: readonly string[], timeoutMs: number): Promise<Map<string, number>> {
    const missing = new Set(keys.filter((key) => !this.shown.has(key)));
    if (missing.size > 0) {
      const done = deferred();
      this.waitingFor = { keys: missing, done };
      await withTimeout(done.promise, timeoutMs, `${missing.size} orders in the queue`).finally(
        () => {
          this.waitingFor = null;
        },
      );
    }
    return new Map(keys.map((key) => [key, this.shown.get(key) ?? Number.NaN]));
  }

  close(): void {
    this.stop();
  }

  private arrived(key: string, at: number): void {
    if (!this.shown.has(key)) this.shown.set(key, at);
    const waiting = this.waitingFor;
    if (waiting?.keys.delete(key) && waiting.keys.size === 0) waiting.done.resolve();
  }
}
