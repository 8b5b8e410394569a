/*
 * Runs SharedRateLimit against each entry of `sqlBackends`, with two counters on separate
 * connections to one database. Both read one clock that the tests move by hand, so window edges
 * are reached to the millisecond without waiting. A count that goes on from one counter to the
 * other can come only from the stored rows.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import { SharedRateLimit } from './shared_rate_limit';

const WINDOW = 60_000;

describe.each(sqlBackends)('SharedRateLimit on $name', (backend) => {
  let opened: TestSqlDatabase;
  afterEach(() => opened.close());

  /** Two counters on one database, each on its own connection like two processes. */
  async function twoCounters() {
    opened = await backend.open();
    const clock = { now: 1_000_000 };
    const first = new SharedRateLimit(opened.db, () => clock.now);
    const second = new SharedRateLimit(opened.connect(), () => clock.now);
    return { clock, first, second };
  }

  it('counts a key on every connection in one window, and starts over once it is past', async () => {
    const { clock, first, second } = await twoCounters();
    const counts = [first, second, first].map((counter) => counter.take('k', WINDOW));
    expect(counts).toEqual([
      { count: 1, resetsInMs: WINDOW },
      { count: 2, resetsInMs: WINDOW },
      { count: 3, resetsInMs: WINDOW },
    ]);
    expect(second.take('other', WINDOW).count).toBe(1);
    // The window opened at 1,000,000 and ends at 1,060,000. At 1,059,999 it still counts on to 4;
    // at 1,060,000 it is already over, so the end itself belongs to the next window.
    clock.now += WINDOW - 1;
    expect(second.take('k', WINDOW)).toEqual({ count: 4, resetsInMs: 1 });
    clock.now += 1;
    expect(first.take('k', WINDOW)).toEqual({ count: 1, resetsInMs: WINDOW });
  });

  it('keeps digests of its keys only, and deletes windows that are over', async () => {
    const { clock, first } = await twoCounters();
    first.take('device:secret-push-token', WINDOW);
    const rows = () => opened.db.prepare<[], { key: Buffer }>('SELECT key FROM rate_counts').all();
    expect(rows().some((row) => row.key.includes('secret'))).toBe(false);
    clock.now += WINDOW;
    // Taking prunes before it counts, so a request for a different key clears the expired row and
    // leaves only its own.
    first.take('another', WINDOW);
    expect(rows()).toHaveLength(1);
  });
});
