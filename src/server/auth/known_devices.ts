import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SqlDatabase } from '../sql/sql_database';
import { SettingsTable } from '../store/settings';

const KEY_SETTING = 'knownDeviceKey';

/**
 * The proof a device keeps that an account has signed in on it before: a random device id and
 * a MAC of it with the account's id, under a key kept in the database (so every process of the
 * server, and every restart, knows it). Sign-in lets such a device try even while strangers'
 * guesses have the account locked for everyone else.
 */
export class KnownDevices {
  private readonly key: Buffer;

  constructor(db: SqlDatabase) {
    new SettingsTable(db);
    // The first process to start makes the key; every other one, then and later, reads it.
    db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT DO NOTHING').run(
      KEY_SETTING,
      randomBytes(32).toString('base64url'),
    );
    const stored = new SettingsTable(db).get(KEY_SETTING);
    if (!stored) throw new Error('the known-device key was not stored');
    this.key = Buffer.from(stored, 'base64url');
  }

  /** The proof for `uid` on the device `proof` came from (a new device when it names none). */
  proofFor(uid: string, proof: string | null): string {
    const device = this.deviceOf(proof) ?? randomBytes(16).toString('base64url');
    return `${device}.${this.mac(device, uid)}`;
  }

  /** The device id of a proof made for `uid`; null when it is none. */
  knownDevice(proof: string | null, uid: string): string | null {
    const device = this.deviceOf(proof);
    if (!device || !proof) return null;
    const given = Buffer.from(proof.slice(device.length + 1));
    const expected = Buffer.from(this.mac(device, uid));
    return given.length === expected.length && timingSafeEqual(given, expected) ? device : null;
  }

  private deviceOf(proof: string | null): string | null {
    const match = proof === null ? null : /^([A-Za-z0-9_-]{22})\.[A-Za-z0-9_-]{43}$/.exec(proof);
    return match?.[1] ?? null;
  }

  private mac(device: string, uid: string): string {
    return createHmac('sha256', this.key).update(`${device}:${uid}`).digest('base64url');
  }
}
