/*
 * Runs the same account tests against each SQL backend in the list, so the store's statements must
 * behave alike on all of them. Every test opens a database and builds its store anew: both insert
 * the uid u1, and one compares the whole list, so leftover rows would break them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import { AccountStore } from './account_store';

describe.each(sqlBackends)('AccountStore on $name', (backend) => {
  let opened: TestSqlDatabase;
  let accounts: AccountStore;
  const now = Date.UTC(2026, 0, 1);

  beforeEach(async () => {
    opened = await backend.open();
    accounts = new AccountStore(opened.db);
  });

  afterEach(() => opened.close());

  it('keeps one account per e-mail, whatever its case, and finds it by either', () => {
    expect(accounts.insert('u1', 'Sam@Example.com', 'hash-1', now)).toBe(true);
    expect(accounts.insert('u2', 'sam@example.COM', 'hash-2', now)).toBe(false);
    expect(accounts.findByEmail('SAM@example.com')).toEqual({
      uid: 'u1',
      email: 'Sam@Example.com',
      passwordHash: 'hash-1',
    });
    expect(accounts.get('u2')).toBeUndefined();
  });

  it('lists by e-mail, changes a password and deletes', () => {
    accounts.insert('u1', 'zoe@example.com', 'h1', now);
    accounts.insert('u2', 'amir@example.com', 'h2', now);
    expect(accounts.list()).toEqual([
      { uid: 'u2', email: 'amir@example.com' },
      { uid: 'u1', email: 'zoe@example.com' },
    ]);
    expect(accounts.setPasswordHash('u1', 'h3')).toBe(true);
    expect(accounts.setPasswordHash('nobody', 'h3')).toBe(false);
    expect(accounts.get('u1')?.passwordHash).toBe('h3');
    // Array items are evaluated left to right, so the first delete removes the row and the second
    // finds none left to remove.
    expect([accounts.delete('u1'), accounts.delete('u1')]).toEqual([true, false]);
    expect(accounts.list()).toEqual([{ uid: 'u2', email: 'amir@example.com' }]);
  });
});
