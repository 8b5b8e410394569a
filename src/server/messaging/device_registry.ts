import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SqlDatabase } from '../sql/sql_database';

/** Where the push service wants a device's messages, and the keys that encrypt them for it. */
export interface PushSubscriptionRecord {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A newly registered device: its public token and the secret only that device keeps. */
export interface DeviceRegistration {
  token: string;
  secret: string;
}

interface DeviceRow {
  secret_hash: Buffer;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

/**
 * The installed apps the server has issued device tokens to. The token is an address: it is
 * written into the user's document, which other users read, so it cannot prove anything. What
 * proves that a caller is the device itself is the secret handed out with the token, kept here
 * only as a hash.
 */
export class DeviceRegistry {
  private readonly insertDevice;
  private readonly selectDevice;
  private readonly updateSubscription;
  private readonly clearSubscription;

  constructor(
    db: SqlDatabase,
    private readonly now: () => number = Date.now,
  ) {
    const { text, integer, blob, tableOptions } = db.dialect;
    db.exec(`CREATE TABLE IF NOT EXISTS messaging_devices (
      token ${text} PRIMARY KEY,
      secret_hash ${blob} NOT NULL,
      endpoint ${text},
      p256dh ${text},
      auth ${text},
      created_at ${integer} NOT NULL,
      updated_at ${integer} NOT NULL
    )${tableOptions({ strict: true })}`);
    this.insertDevice = db.prepare(
      'INSERT INTO messaging_devices (token, secret_hash, created_at, updated_at) VALUES (?, ?, ?, ?)',
    );
    this.selectDevice = db.prepare<[string], DeviceRow>(
      'SELECT secret_hash, endpoint, p256dh, auth FROM messaging_devices WHERE token = ?',
    );
    this.updateSubscription = db.prepare(
      'UPDATE messaging_devices SET endpoint = ?, p256dh = ?, auth = ?, updated_at = ? WHERE token = ?',
    );
    this.clearSubscription = db.prepare(
      'UPDATE messaging_devices SET endpoint = NULL, p256dh = NULL, auth = NULL, updated_at = ? WHERE token = ? AND endpoint = ?',
    );
  }

  register(): DeviceRegistration {
    const token = randomBytes(32).toString('base64url');
    const secret = randomBytes(32).toString('base64url');
    const at = this.now();
    this.insertDevice.run(token, hashSecret(secret), at, at);
    return { token, secret };
  }

  /** Whether `secret` is the one issued with `token`; false for an unknown token. */
  verify(token: string, secret: string): boolean {
    const row = this.row(token);
    return row !== undefined && timingSafeEqual(row.secret_hash, hashSecret(secret));
  }

  isRegistered(token: string): boolean {
    return this.row(token) !== undefined;
  }

  subscription(token: string): PushSubscriptionRecord | undefined {
    const row = this.row(token);
    if (!row?.endpoint || !row.p256dh || !row.auth) return undefined;
    return { endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth };
  }

  /** Replaces the device's subscription; `null` forgets it. */
  setSubscription(token: string, subscription: PushSubscriptionRecord | null): void {
    this.updateSubscription.run(
      subscription?.endpoint ?? null,
      subscription?.p256dh ?? null,
      subscription?.auth ?? null,
      this.now(),
      token,
    );
  }

  /**
   * Forgets the subscription only if it is still `endpoint`: the phone may have sent a fresh one
   * while a push to the old one was on its way.
   */
  dropSubscription(token: string, endpoint: string): void {
    this.clearSubscription.run(this.now(), token, endpoint);
  }

  private row(token: string): DeviceRow | undefined {
    return this.selectDevice.get(token);
  }
}

function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}
