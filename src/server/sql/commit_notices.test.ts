import { afterEach, describe, expect, it } from 'vitest';
import { freshPostgresDatabase } from '../../../test/support/postgres_databases';
import { type CommitNotices, listenForCommits } from './commit_notices';
import { PostgresDatabase } from './postgres_database';

/** Counts the wake-ups a listener hears and lets a test wait for the next ones. */
class WakeUps {
  count = 0;
  private waiters: (() => void)[] = [];

  /**
   * An arrow property, so it keeps its `this` when handed over as a bare callback.
   */
  heard = () => {
    this.count++;
    // Emptied while waking: a waiter still short of its count adds itself again.
    for (const wake of this.waiters.splice(0)) wake();
  };

  async reach(count: number): Promise<void> {
    // The count is checked first, so a wake-up heard before the call is not waited for again.
    while (this.count < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
  }
}

describe('commit notices on PostgreSQL', () => {
  const opened: { close(): unknown }[] = [];
  afterEach(async () => {
    // The listener, opened last, closes before the database.
    for (const each of opened.splice(0).reverse()) await each.close();
  });

  async function setUp(self: string | null = null) {
    const url = await freshPostgresDatabase();
    const db = new PostgresDatabase(url);
    opened.push(db);
    const wakeUps = new WakeUps();
    const notices: CommitNotices = listenForCommits(url, wakeUps.heard, () => {}, self);
    opened.push(notices);
    await notices.ready;
    const text = db.dialect.commitNotice;
    if (!text) throw new Error('PostgreSQL has a commit notice');
    const notice = db.prepare<[string]>(text);
    const commit = (sender = 'another instance') => db.transaction(() => notice.run(sender));
    return { db, wakeUps, commit, notice };
  }

  it('wakes the listener once per committed write, never for one rolled back', async () => {
    const { db, wakeUps, commit, notice } = await setUp();
    // Once on listening: what committed before is read then.
    expect(wakeUps.count).toBe(1);
    expect(() =>
      db.transaction(() => {
        notice.run('another instance');
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    commit();
    await wakeUps.reach(2);
    // Notices arrive in commit order: one of the rollback would have come before this one.
    commit();
    await wakeUps.reach(3);
    expect(wakeUps.count).toBe(3);
  });

  it('leaves out the notices of its own commits', async () => {
    const { wakeUps, commit } = await setUp('this instance');
    commit('this instance');
    commit('this instance');
    // A command's notice ('') wakes every instance.
    commit('');
    await wakeUps.reach(2);
    // Notices come in commit order, so the own ones, had they been heard, would be here by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(wakeUps.count).toBe(2);
  });

  it('listens again after losing its connection, and wakes then for what it may have missed', async () => {
    const { db, wakeUps, commit } = await setUp();
    db.prepare(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'nuvari-commits'",
    ).all();
    // This second wake-up comes from listening again, not from a notice; waiting for it first
    // leaves the third to the commit below.
    await wakeUps.reach(2);
    commit();
    await wakeUps.reach(3);
  });
});
