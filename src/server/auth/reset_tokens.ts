import type { SqlDatabase } from '../sql/sql_database';
import { newSecretToken, tokenDigest } from './secret_token';

/** A reset link works for an hour, and only once. */
export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

/** Password-reset tokens, kept only as digests. */
export class ResetTokenStore {
  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {
    const { text, integer, blob, tableOptions } = db.dialect;
    db.exec(`CREATE TABLE IF NOT EXISTS auth_reset_tokens (
      token_hash ${blob} PRIMARY KEY,
      uid ${text} NOT NULL,
      expires_at ${integer} NOT NULL
    )${tableOptions({ strict: true })}`);
  }

  issue(uid: string): string {
    const token = newSecretToken();
    const now = this.now();
    this.db.prepare(`DELETE FROM auth_reset_tokens WHERE expires_at <= ?`).run(now);
    this.db
      .prepare(`INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)`)
      .run(tokenDigest(token), uid, now + RESET_TOKEN_LIFETIME_MS);
    return token;
  }

  /** Uses up a token: the user it was issued for, or null when it is unknown, used or expired. */
  consume(token: string): string | null {
    const row = this.db
      .prepare<[Buffer], { uid: string; expiresAt: number }>(
        `DELETE FROM auth_reset_tokens WHERE token_hash = ? RETURNING uid, expires_at AS "expiresAt"`,
      )
      .get(tokenDigest(token));
    if (!row || row.expiresAt <= this.now()) return null;
    return row.uid;
  }

  /** How many unused, unexpired links an account has. */
  liveCount(uid: string): number {
    const row = this.db
      .prepare<[string, number], { count: number }>(
        `SELECT count(*) AS count FROM auth_reset_tokens WHERE uid = ? AND expires_at > ?`,
      )
      .get(uid, this.now());
    return row?.count ?? 0;
  }

  /** A link is tied to the old password; once that changes, older links must stop working. */
  revokeAll(uid: string): void {
    this.db.prepare(`DELETE FROM auth_reset_tokens WHERE uid = ?`).run(uid);
  }
}
