import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SqliteDatabase } from '../sql/sqlite_database';
import { ChangeFeed } from './change_feed';
import { closeDatabase, type Database, openDatabase } from './database';
import { type DocumentChange, DocumentStore } from './document_store';

/*
 * Two connections to one database file stand for two server instances: `here` announces
 * through its feed, `there` is the other instance, whose changes `here` only reads from the log.
 */
describe('the change feed of one instance among several', () => {
  let dir: string;
  let dbs: Database[];
  let here: DocumentStore;
  let there: DocumentStore;
  let feed: ChangeFeed;
  let overruns: number;
  /** What `here` announced, a write (or a group of others' writes) per entry. */
  let heard: { seqs: number[]; paths: string[]; after: unknown[] }[];

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvari-feed-'));
    dbs = [openDatabase(dir), openDatabase(dir)];
    const [first, second] = dbs as [Database, Database];
    here = new DocumentStore(new SqliteDatabase(first), { changeLogWindow: 5 });
    there = new DocumentStore(new SqliteDatabase(second), { changeLogWindow: 5 });
    overruns = 0;
    feed = new ChangeFeed(here, { pollMs: 60_000, onOverrun: () => overruns++ });
    heard = [];
    here.onCommit((changes: readonly DocumentChange[]) =>
      heard.push({
        seqs: changes.map((change) => change.seq),
        paths: changes.map((change) => change.path),
        after: changes.map((change) => change.after?.n ?? null),
      }),
    );
  });

  afterEach(() => {
    feed.close();
    for (const db of dbs) closeDatabase(db);
    rmSync(dir, { recursive: true, force: true });
  });

  it('hears the other instance’s changes before its own next write, as stored then, in order', () => {
    there.set('drinks/a', { n: 1n });
    there.set('drinks/a', { n: 2n });
    there.delete('drinks/b');
    there.set('drinks/b', { n: 3n });
    here.set('drinks/c', { n: 4n });
    expect(heard).toEqual([
      // Both changes of drinks/a carry what is stored as of the last of them.
      { seqs: [1, 2, 3], paths: ['drinks/a', 'drinks/a', 'drinks/b'], after: [2n, 2n, 3n] },
      { seqs: [4], paths: ['drinks/c'], after: [4n] },
    ]);
    there.delete('drinks/a');
    feed.catchUp();
    feed.catchUp();
    expect(heard.slice(2)).toEqual([{ seqs: [5], paths: ['drinks/a'], after: [null] }]);
  });

  it('reads a new listener’s state only once it has announced every change before it', () => {
    there.set('drinks/a', { n: 1n });
    const seen = feed.readAnnounced(() => here.currentSeq());
    expect(seen).toBe(1);
    expect(heard.map((write) => write.seqs)).toEqual([[1]]);
  });

  it('reads a new listener’s state as heard while the other instance keeps committing', () => {
    // The other instance commits again whenever this one has heard it: between any catching
    // up and any read after it, there is always something new.
    let echoes = 0;
    here.onCommit(() => {
      if (echoes++ < 150) there.set('drinks/busy', { n: BigInt(echoes) });
    });
    there.set('drinks/a', { n: 1n });
    const seen = feed.readAnnounced(() => here.currentSeq());
    expect(seen).toBe(heard.at(-1)?.seqs.at(-1));
  });

  it('says when it fell further behind than the log keeps, and goes on from there', () => {
    for (let i = 0; i < 8; i++) there.set(`drinks/d${i}`, { n: BigInt(i) });
    feed.catchUp();
    expect(overruns).toBe(1);
    expect(heard).toEqual([]);
    there.set('drinks/after', { n: 9n });
    feed.catchUp();
    expect(overruns).toBe(1);
    expect(heard).toEqual([{ seqs: [9], paths: ['drinks/after'], after: [9n] }]);
  });
});
