/*
 * Checks the sources a VAPID key pair can come from: newly made, taken over from a key file, or
 * read back from the database. Each test has its own temporary data directory and an opened
 * database, and tells the sources apart by loading again over another connection, from another
 * directory or with the file removed. Damaged keys must make the load throw.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import { loadOrCreateVapidKeys } from './vapid_keys';

describe.each(sqlBackends)('VAPID keys on $name', (backend) => {
  let dataDir: string;
  let opened: TestSqlDatabase;
  beforeEach(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'nuvari-vapid-'));
    opened = await backend.open();
  });
  afterEach(() => {
    opened.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('makes a P-256 pair on first start and gives every connection, then and later, the same', () => {
    const first = loadOrCreateVapidKeys(opened.db, dataDir);
    // An uncompressed P-256 point is one prefix byte plus two 32-byte coordinates, 65 in all; the
    // private key is a single 32-byte number.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32);
    // Another process on the same database, even one with a data directory of its own.
    const elsewhere = mkdtempSync(join(tmpdir(), 'nuvari-vapid-other-'));
    try {
      // The other directory is empty, so an equal pair can only have come through the database.
      expect(loadOrCreateVapidKeys(opened.connect(), elsewhere)).toEqual(first);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
    expect(loadOrCreateVapidKeys(opened.db, dataDir)).toEqual(first);
  });

  it('takes over the key file an older server kept, so phones keep their subscriptions', () => {
    const older = generateVAPIDKeys();
    writeFileSync(join(dataDir, 'vapid-keys.json'), JSON.stringify(older), { mode: 0o600 });
    expect(loadOrCreateVapidKeys(opened.db, dataDir)).toEqual(older);
    // With the file gone, the second load matches only if the first one stored the pair in the
    // database.
    rmSync(join(dataDir, 'vapid-keys.json'));
    expect(loadOrCreateVapidKeys(opened.connect(), dataDir)).toEqual(older);
  });

  it.each([
    ['not JSON', '{'],
    ['no keys', '{}'],
    ['a short public key', JSON.stringify({ publicKey: 'AAAA', privateKey: 'A'.repeat(43) })],
  ])('refuses a damaged key file (%s) instead of silently making new keys', (_case, text) => {
    // In the last case the 43 characters decode to a full 32-byte private key, while 'AAAA' gives
    // 3 bytes instead of 65, so the public key alone is at fault.
    writeFileSync(join(dataDir, 'vapid-keys.json'), text, { mode: 0o600 });
    expect(() => loadOrCreateVapidKeys(opened.db, dataDir)).toThrow();
    // The refused file must stay as it was, byte for byte, so that its keys can still be recovered
    // by hand.
    expect(readFileSync(join(dataDir, 'vapid-keys.json'), 'utf8')).toBe(text);
  });

  it('refuses damaged keys in the database instead of silently making new ones', () => {
    // Stores a pair first; on an empty table the UPDATE below would change nothing.
    loadOrCreateVapidKeys(opened.db, dataDir);
    opened.db.prepare("UPDATE vapid_keys SET public_key = 'AAAA'").run();
    expect(() => loadOrCreateVapidKeys(opened.db, dataDir)).toThrow(/damaged/);
  });
});
