import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadOrCreateVapidKeys } from './vapid_keys';

describe('VAPID keys', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'nuvari-vapid-'));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it('makes a P-256 pair on first start, readable by the owner only, and keeps it', () => {
    const first = loadOrCreateVapidKeys(join(dataDir, 'nested'));
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    expect(Buffer.from(first.privateKey, 'base64url')).toHaveLength(32);
    expect(statSync(join(dataDir, 'nested', 'vapid-keys.json')).mode & 0o777).toBe(0o600);
    expect(loadOrCreateVapidKeys(join(dataDir, 'nested'))).toEqual(first);
  });

  it('narrows the rights of a key file that others can read', () => {
    const keys = loadOrCreateVapidKeys(dataDir);
    const path = join(dataDir, 'vapid-keys.json');
    writeFileSync(path, readFileSync(path), { mode: 0o644 });
    expect(loadOrCreateVapidKeys(dataDir)).toEqual(keys);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['not JSON', '{'],
    ['no keys', '{}'],
    ['a short public key', JSON.stringify({ publicKey: 'AAAA', privateKey: 'A'.repeat(43) })],
  ])('refuses a damaged key file (%s) instead of silently making new keys', (_case, text) => {
    writeFileSync(join(dataDir, 'vapid-keys.json'), text, { mode: 0o600 });
    expect(() => loadOrCreateVapidKeys(dataDir)).toThrow();
    expect(readFileSync(join(dataDir, 'vapid-keys.json'), 'utf8')).toBe(text);
  });
});
