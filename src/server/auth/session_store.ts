import type { SqlDatabase } from '../sql/sql_database';
import { newSecretToken, tokenDigest } from './secret_token';

const DAY = 24 * 60 * 60 * 1000;

/** A phone app stays signed in: a month without use, or half a year in all, ends a session. */
export const SESSION_IDLE_LIFETIME_MS = 30 * DAY;
export const SESSION_ABSOLUTE_LIFETIME_MS = 180 * DAY;

// Writing "last seen" on every request would turn each read into a write; within this margin the
// idle lifetime is still honoured to the hour.
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;

interface SessionRow {
  uid: string;
  createdAt: number;
  lastSeenAt: number;
}

/** Signed-in devices. Only a digest of each token is kept. */
export class SessionStore {
  /** Asked on every request of a socket, so prepared once. */
  private readonly statements;

  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {
    const { text, integer, blob, tableOptions } = db.dialect;
    db.exec(`CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash ${blob} PRIMARY KEY,
      uid ${text} NOT NULL,
      created_at ${integer} NOT NULL,
      last_seen_at ${integer} NOT NULL
    )${tableOptions({ strict: true })};
    CREATE INDEX IF NOT EXISTS auth_sessions_by_uid ON auth_sessions (uid)`);
    this.statements = {
      find: db.prepare<[Buffer], SessionRow>(
        `SELECT uid, created_at AS "createdAt", last_seen_at AS "lastSeenAt"
         FROM auth_sessions WHERE token_hash = ?`,
      ),
      remove: db.prepare<[Buffer]>(`DELETE FROM auth_sessions WHERE token_hash = ?`),
      touch: db.prepare<[number, Buffer]>(
        `UPDATE auth_sessions SET last_seen_at = ? WHERE token_hash = ?`,
      ),
    };
  }

  /** Starts a session for `uid` and returns its token, which only the device keeps. */
  create(uid: string): string {
    const token = newSecretToken();
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO auth_sessions (token_hash, uid, created_at, last_seen_at) VALUES (?, ?, ?, ?)`,
      )
      .run(tokenDigest(token), uid, now, now);
    return token;
  }

  /** The user a token belongs to, or null when it is unknown, ended or expired. */
  resolve(token: string): string | null {
    return this.resolveDigest(tokenDigest(token));
  }

  /**
   * `resolve` by the token's digest, for what keeps a session's digest and never its token.
   * Only the device's own use counts as use: a look from elsewhere (`touch` false) does not
   * keep an unused session alive.
   */
  resolveDigest(digest: Buffer, touch = true): string | null {
    const row = this.statements.find.get(digest);
    if (!row) return null;
    const now = this.now();
    if (
      now - row.createdAt >= SESSION_ABSOLUTE_LIFETIME_MS ||
      now - row.lastSeenAt >= SESSION_IDLE_LIFETIME_MS
    ) {
      this.statements.remove.run(digest);
      return null;
    }
    if (touch && now - row.lastSeenAt >= TOUCH_INTERVAL_MS) {
      this.statements.touch.run(now, digest);
    }
    return row.uid;
  }

  /** Ends one device's session. */
  end(token: string): void {
    this.db.prepare(`DELETE FROM auth_sessions WHERE token_hash = ?`).run(tokenDigest(token));
  }

  /** Ends every session of a user, on every device. */
  endAll(uid: string): void {
    this.db.prepare(`DELETE FROM auth_sessions WHERE uid = ?`).run(uid);
  }

  /** Drops sessions that can no longer be used, so the table does not grow without end. */
  sweep(): void {
    const now = this.now();
    this.db
      .prepare(`DELETE FROM auth_sessions WHERE created_at <= ? OR last_seen_at <= ?`)
      .run(now - SESSION_ABSOLUTE_LIFETIME_MS, now - SESSION_IDLE_LIFETIME_MS);
  }
}
