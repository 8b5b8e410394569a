/*
 * Times how long a price change takes to reach many snapshot listeners. The order of calls is
 * start, then arm before the change is written, then times, and stop at the end. Snapshots run
 * through check, which compares them with the one shared expectation, stamps the listener and
 * releases times once the last listener has seen the price.
 */
import { collection, onSnapshot } from '../../src/app/cloud/firestore';
import { nowMs } from '../clock';
import { type Deferred, deferred, withTimeout } from '../wait';
import type { Phone } from './phone';

interface Expectation {
  path: string;
  price: number;
  seen: number;
  allSeen: Deferred<void>;
}

interface CatalogueListener {
  seenAt: number | null;
}

/**
 * Many listeners on one catalogue, spread over this thread's phones. Each reads every item of
 * each snapshot as the catalogue screen does, and notes when it first sees the price it waits for.
 */
export class CatalogueListeners {
  private readonly listeners: CatalogueListener[] = [];
  private readonly stops: Array<() => void> = [];
  private expectation: Expectation | null = null;

  async start(phones: readonly Phone[], perPhone: number, catalogue: string): Promise<void> {
    const firstSnapshots: Promise<void>[] = [];
    for (const phone of phones) {
      for (let i = 0; i < perPhone; i++) {
        const listener: CatalogueListener = { seenAt: null };
        this.listeners.push(listener);
        const first = deferred();
        firstSnapshots.push(first.promise);
        this.stops.push(
          onSnapshot(
            collection(phone.db, catalogue),
            (snapshot) => {
              // Every item is converted before check takes the time, so that work is part of each
              // listener's figure.
              const items = snapshot.docs.map((item) => ({ path: item.ref.path, ...item.data() }));
              first.resolve();
              this.check(listener, items);
            },
            (error) => first.reject(error),
          ),
        );
      }
    }
    await withTimeout(Promise.all(firstSnapshots), 120_000, 'first catalogue snapshots');
  }

  /** Waits for `path` to show `price`; `times` then gives when each listener saw it. */
  arm(path: string, price: number): void {
    // A stamp left from the previous change would make check skip that listener, and the count
    // would never be complete.
    for (const listener of this.listeners) listener.seenAt = null;
    this.expectation = { path, price, seen: 0, allSeen: deferred() };
  }

  async times(timeoutMs: number): Promise<number[]> {
    const expectation = this.expectation;
    if (!expectation) throw new Error('no change expected');
    // With no listeners nothing would ever resolve the promise, so the wait is skipped and the
    // result is an empty list.
    if (this.listeners.length > 0) {
      await withTimeout(expectation.allSeen.promise, timeoutMs, 'catalogue change');
    }
    this.expectation = null;
    return this.listeners.map((listener) => listener.seenAt ?? Number.NaN);
  }

  stop(): void {
    for (const stop of this.stops.splice(0)) stop();
  }

  private check(
    listener: CatalogueListener,
    items: Array<{ path: string; [field: string]: unknown }>,
  ) {
    const expectation = this.expectation;
    // Only the first matching snapshot counts for a listener; later ones neither move its time nor
    // raise the count. Snapshots that arrive while nothing is armed are ignored.
    if (!expectation || listener.seenAt !== null) return;
    const item = items.find((candidate) => candidate.path === expectation.path);
    if (item?.drinkPrice !== expectation.price) return;
    listener.seenAt = nowMs();
    expectation.seen++;
    // With 2 phones and 3 listeners each, the sixth sighting resolves the wait.
    if (expectation.seen === this.listeners.length) expectation.allSeen.resolve();
  }
}
