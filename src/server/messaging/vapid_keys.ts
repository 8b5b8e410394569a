import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import type { SqlDatabase } from '../sql/sql_database';

/** The server's Web Push identity (RFC 8292): P-256 keys, base64url without padding. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Where servers before this one kept the keys; taken over once, then no longer read. */
const FILE_NAME = 'vapid-keys.json';

/** The table of the keys, empty until a server first starts. */
export function createVapidKeyTable(db: SqlDatabase): void {
  const { text, tableOptions } = db.dialect;
  db.exec(`CREATE TABLE IF NOT EXISTS vapid_keys (
    id ${db.dialect.integer} PRIMARY KEY CHECK (id = 1),
    public_key ${text} NOT NULL,
    private_key ${text} NOT NULL
  )${tableOptions({ strict: true })}`);
}

/**
 * The server's VAPID keys, kept in the database so that every server process on it signs with
 * the same ones: every push subscription a phone holds is bound to the public key. The first
 * process to start stores them (an older server's key file, or new keys); the others, then and
 * at every restart, read what it stored.
 */
export function loadOrCreateVapidKeys(db: SqlDatabase, dataDir: string): VapidKeys {
  createVapidKeyTable(db);
  const read = db.prepare<[], { publicKey: string; privateKey: string }>(
    'SELECT public_key AS "publicKey", private_key AS "privateKey" FROM vapid_keys WHERE id = 1',
  );
  if (!read.get()) {
    const offered = readKeyFile(join(dataDir, FILE_NAME)) ?? generateVAPIDKeys();
    db.prepare<[string, string]>(
      `INSERT INTO vapid_keys (id, public_key, private_key) VALUES (1, ?, ?)
       ON CONFLICT DO NOTHING`,
    ).run(offered.publicKey, offered.privateKey);
  }
  const stored = read.get();
  if (!isVapidKeys(stored)) {
    // Making new keys here would silently cut every phone off its pushes, so stop instead.
    throw new Error('the VAPID keys in the database are damaged; restore them from a backup');
  }
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}

function readKeyFile(path: string): VapidKeys | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!isVapidKeys(parsed)) {
    // New keys instead would cut every phone off its pushes without a word.
    throw new Error(`${path} does not hold a VAPID key pair; restore it or delete it for new keys`);
  }
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
}

function isVapidKeys(value: unknown): value is VapidKeys {
  if (typeof value !== 'object' || value === null) return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    Buffer.from(publicKey, 'base64url').length === 65 &&
    Buffer.from(privateKey, 'base64url').length === 32
  );
}
