import { createHash, randomBytes } from 'node:crypto';

/** A fresh unguessable token (256 bits) for a cookie or a link. */
export function newSecretToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps instead of a token, so a leaked database opens no session. */
export function tokenDigest(token: string): Buffer {
  return createHash('sha256').update(token, 'utf8').digest();
}
