/*
 * Stores sign-in accounts and looks them up by uid or by a key derived from the e-mail. Insertion,
 * lookup and listing all rest on that key, while the address itself is kept as it was typed.
 * Building the store creates its table if needed, so the other methods can count on it.
 */
import type { SqlDatabase } from '../sql/sql_database';
import { emailKey } from './email_address';

export interface Account {
  uid: string;
  email: string;
  passwordHash: string;
}

/** E-mail and password accounts, in their own table beside the documents. */
export class AccountStore {
  constructor(private readonly db: SqlDatabase) {
    const { text, integer, tableOptions } = db.dialect;
    db.exec(`CREATE TABLE IF NOT EXISTS auth_accounts (
      uid ${text} PRIMARY KEY,
      email ${text} NOT NULL,
      email_key ${text} NOT NULL UNIQUE,
      password_hash ${text} NOT NULL,
      created_at ${integer} NOT NULL
    )${tableOptions({ strict: true })}`);
  }

  /** Adds an account; false when the e-mail already has one. */
  insert(uid: string, email: string, passwordHash: string, now: number): boolean {
    // Only a clash on the e-mail key is passed over quietly and reported as false; a uid already
    // in the table still makes the statement throw.
    const result = this.db
      .prepare(
        `INSERT INTO auth_accounts (uid, email, email_key, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
      )
      .run(uid, email, emailKey(email), passwordHash, now);
    return result.changes === 1;
  }

  findByEmail(email: string): Account | undefined {
    return this.db
      .prepare<[string], Account>(
        `SELECT uid, email, password_hash AS "passwordHash" FROM auth_accounts WHERE email_key = ?`,
      )
      .get(emailKey(email));
  }

  get(uid: string): Account | undefined {
    return this.db
      .prepare<[string], Account>(
        `SELECT uid, email, password_hash AS "passwordHash" FROM auth_accounts WHERE uid = ?`,
      )
      .get(uid);
  }

  /** Every account, by e-mail, without password hashes. */
  list(): Array<{ uid: string; email: string }> {
    return this.db
      .prepare<[], { uid: string; email: string }>(
        `SELECT uid, email FROM auth_accounts ORDER BY email_key`,
      )
      .all();
  }

  setPasswordHash(uid: string, passwordHash: string): boolean {
    // The count of changed rows tells whether the account existed: an unknown uid matches no row
    // and gives false, not an error.
    return (
      this.db
        .prepare(`UPDATE auth_accounts SET password_hash = ? WHERE uid = ?`)
        .run(passwordHash, uid).changes === 1
    );
  }

  delete(uid: string): boolean {
    return this.db.prepare(`DELETE FROM auth_accounts WHERE uid = ?`).run(uid).changes === 1;
  }
}
