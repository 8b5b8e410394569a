import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

/** The server's Web Push identity (RFC 8292): P-256 keys, base64url without padding. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const FILE_NAME = 'vapid-keys.json';

/**
 * Loads the server's VAPID keys from the data directory, making them on first start. The keys
 * must outlive restarts: every push subscription a phone holds is bound to the public key.
 */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const path = join(dataDir, FILE_NAME);
  const existing = readKeys(path);
  if (existing) {
    // A copied-in file may carry wider rights; the private key is for this process only.
    chmodSync(path, 0o600);
    return existing;
  }
  const keys = generateVAPIDKeys();
  mkdirSync(dataDir, { recursive: true });
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, JSON.stringify(keys), { mode: 0o600, flag: 'wx' });
  renameSync(temporary, path);
  return keys;
}

function readKeys(path: string): VapidKeys | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  const parsed: unknown = JSON.parse(text);
  if (!isVapidKeys(parsed)) {
    // Making new keys here would silently cut every phone off its pushes, so stop instead.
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
