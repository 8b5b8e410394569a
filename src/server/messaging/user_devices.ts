import type { SqlDatabase } from '../sql/sql_database';

/** Whether the session with this digest is still `uid`'s and live. */
export type SessionCheck = (uid: string, sessionDigest: Buffer) => boolean;

interface SignInRow {
  token: string;
  uid: string;
  session_digest: Buffer;
}

/**
 * Which user each device token was last proven under, and with which session. A user's document
 * holds one token, that of the device signed in last; the others of that user's devices that are
 * still signed in are found here, so a send addressed to the user reaches all of them.
 */
export class UserDevices {
  private readonly upsert;
  private readonly byToken;
  private readonly byUser;

  constructor(db: SqlDatabase) {
    const { text, blob, tableOptions } = db.dialect;
    db.exec(`CREATE TABLE IF NOT EXISTS messaging_sign_ins (
      token ${text} PRIMARY KEY,
      uid ${text} NOT NULL,
      session_digest ${blob} NOT NULL
    )${tableOptions({ strict: true })};
    CREATE INDEX IF NOT EXISTS messaging_sign_ins_by_uid ON messaging_sign_ins (uid)`);
    this.upsert = db.prepare<[string, string, Buffer]>(
      `INSERT INTO messaging_sign_ins (token, uid, session_digest) VALUES (?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, session_digest = excluded.session_digest`,
    );
    this.byToken = db.prepare<[string], SignInRow>(
      'SELECT token, uid, session_digest FROM messaging_sign_ins WHERE token = ?',
    );
    this.byUser = db.prepare<[string], SignInRow>(
      'SELECT token, uid, session_digest FROM messaging_sign_ins WHERE uid = ? ORDER BY token',
    );
  }

  /** The device `token` proved itself on a socket of `uid`'s session with this digest. */
  signedIn(token: string, uid: string, sessionDigest: Buffer): void {
    this.upsert.run(token, uid, sessionDigest);
  }

  /**
   * The tokens a send to `to` goes to: when `to` is its user's current token (the one in the
   * user's document), every device of that user whose session is live; otherwise `to` alone.
   */
  recipients(
    to: string,
    currentToken: (uid: string) => string | undefined,
    sessionLive: SessionCheck,
  ): string[] {
    const owner = this.byToken.get(to);
    if (!owner || currentToken(owner.uid) !== to) return [to];
    const others = this.byUser
      .all(owner.uid)
      .filter((device) => device.token !== to && sessionLive(owner.uid, device.session_digest))
      .map((device) => device.token);
    return [to, ...others];
  }
}
