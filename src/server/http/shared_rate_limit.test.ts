import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase, type Database, openDatabase } from '../store/database';
import { SharedRateLimit } from './shared_rate_limit';

const WINDOW = 60_000;
let dataDir: string;
const databases: Database[] = [];

afterEach(() => {
  for (const db of databases.splice(0)) closeDatabase(db);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Two counters on one database file, each on its own connection like two processes. */
function twoCounters() {
  dataDir = mkdtempSync(join(tmpdir(), 'nuvari-rate-'));
  const clock = { now: 1_000_000 };
  const open = () => {
    const db = openDatabase(dataDir);
    databases.push(db);
    return { db, counter: new SharedRateLimit(db, () => clock.now) };
  };
  return { clock, first: open(), second: open() };
}

describe('SharedRateLimit', () => {
  it('counts a key on every connection in one window, and starts over once it is past', () => {
    const { clock, first, second } = twoCounters();
    const counts = [first, second, first].map(({ counter }) => counter.take('k', WINDOW));
    expect(counts).toEqual([
      { count: 1, resetsInMs: WINDOW },
      { count: 2, resetsInMs: WINDOW },
      { count: 3, resetsInMs: WINDOW },
    ]);
    expect(second.counter.take('other', WINDOW).count).toBe(1);
    clock.now += WINDOW - 1;
    expect(second.counter.take('k', WINDOW)).toEqual({ count: 4, resetsInMs: 1 });
    clock.now += 1;
    expect(first.counter.take('k', WINDOW)).toEqual({ count: 1, resetsInMs: WINDOW });
  });

  it('keeps digests of its keys only, and deletes windows that are over', () => {
    const { clock, first } = twoCounters();
    first.counter.take('device:secret-push-token', WINDOW);
    const rows = () => first.db.prepare('SELECT * FROM rate_counts').all() as { key: Buffer }[];
    expect(rows().some((row) => row.key.includes('secret'))).toBe(false);
    clock.now += WINDOW;
    first.counter.take('another', WINDOW);
    expect(rows()).toHaveLength(1);
  });
});
