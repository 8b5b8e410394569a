/*
 * Exercises the picture store directly on each SQL backend, without a server or any image
 * decoding. Every test opens a fresh database with a quota of 16 bytes, small enough that short
 * strings can fill it. Time comes from a clock the tests move by hand, so upload times and prune
 * cut-offs are exact.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import type { ProcessedPicture } from './picture_processing';
import { PictureStore } from './picture_store';

/**
 * The bytes need not be a real image, since the store never decodes them, but the hash must be
 * theirs because it is the key.
 */
function picture(content: string): ProcessedPicture {
  const bytes = Buffer.from(content);
  const hash = createHash('sha256').update(bytes).digest('hex');
  return { bytes, hash, contentType: 'image/webp', width: 1, height: 1 };
}

describe.each(sqlBackends)('the picture store on $name', (backend) => {
  let opened: TestSqlDatabase;
  let pictures: PictureStore;
  const clock = { now: Date.UTC(2026, 0, 1) };

  beforeEach(async () => {
    opened = await backend.open();
    pictures = new PictureStore(opened.db, 16, () => clock.now);
  });

  afterEach(() => opened.close());

  it('keeps a picture once however often it comes, with its bytes as they were', () => {
    // Six bytes in UTF-8: a zero, two for ÿ, and three letters. A column that treated them as text
    // could cut or change them.
    const one = picture('\u0000\u00ffabc');
    expect(pictures.put(one)).toBe(pictures.put(one));
    expect(pictures.totalBytes()).toBe(one.bytes.length);
    expect(pictures.file(one.hash)).toEqual({ bytes: one.bytes, contentType: 'image/webp' });
    expect(pictures.file('0'.repeat(64))).toBeNull();
  });

  it('refuses a picture past the quota and keeps nothing of it', () => {
    // 12 bytes are held, so 5 more would make 17, one past the quota of 16.
    pictures.put(picture('0123456789ab'));
    expect(() => pictures.putNamed('u1', 'profile/a.jpg', picture('abcde'))).toThrow(
      expect.objectContaining({ code: 'storage/quota-exceeded' }),
    );
    // The name must be missing too: the quota error is thrown inside the transaction, before the
    // name is written.
    expect([pictures.totalBytes(), pictures.named('u1', 'profile/a.jpg')]).toEqual([12, null]);
  });

  it('points a name at its latest upload, and drops names with their removed pictures', () => {
    const first = picture('first');
    const second = picture('second');
    pictures.putNamed('u1', 'profile/me.jpg', first);
    // Moves time on so that `timeCreated` shows which of the two uploads the name describes.
    clock.now += 1000;
    pictures.putNamed('u1', 'profile/me.jpg', second);
    expect(pictures.named('u1', 'profile/me.jpg')).toMatchObject({
      size: second.bytes.length,
      timeCreated: new Date(clock.now).toISOString(),
    });
    expect(pictures.named('u2', 'profile/me.jpg')).toBeNull();
    // The cut-off is exclusive and `second` was stored at exactly `clock.now`, hence the extra
    // millisecond. `first` is old enough too but is left out because the callback knows its hash.
    const unreferenced = pictures.unreferenced((hash) => hash === first.hash, clock.now + 1);
    expect(unreferenced.map((file) => file.hash)).toEqual([second.hash]);
    // Just the file row is deleted here; the name row goes with it through the foreign key's
    // cascade.
    pictures.remove([second.hash]);
    expect([pictures.named('u1', 'profile/me.jpg'), pictures.file(second.hash)]).toEqual([
      null,
      null,
    ]);
  });
});
