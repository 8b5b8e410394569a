/*
 * Checks `PictureStore` against each database in `sqlBackends`, opened anew for each test.
 * Pictures are short strings hashed as the store expects, and quotas are a few bytes or a few
 * thousand, so a limit can be hit to the byte. The outer tests store without an uploader, where
 * only the whole quota counts; the nested block passes one, which brings in the personal share and
 * the Admin reserve.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import type { ProcessedPicture } from './picture_processing';
import { PictureStore } from './picture_store';

/**
 * The content is no real WebP: the store never decodes it, it only keeps the bytes under the hash
 * given.
 */
function picture(content: string): ProcessedPicture {
  const bytes = Buffer.from(content);
  const hash = createHash('sha256').update(bytes).digest('hex');
  return { bytes, hash, contentType: 'image/webp', width: 1, height: 1 };
}

describe.each(sqlBackends)('the picture store on $name', (backend) => {
  let opened: TestSqlDatabase;
  let pictures: PictureStore;
  // Read through a closure, so a test can move time on; it is not reset between tests.
  const clock = { now: Date.UTC(2026, 0, 1) };

  beforeEach(async () => {
    opened = await backend.open();
    pictures = new PictureStore(opened.db, 16, () => clock.now);
  });

  afterEach(() => opened.close());

  it('keeps a picture once however often it comes, with its bytes as they were', () => {
    const one = picture('\u0000\u00ffabc');
    expect(pictures.put(one)).toBe(pictures.put(one));
    expect(pictures.totalBytes()).toBe(one.bytes.length);
    expect(pictures.file(one.hash)).toEqual({ bytes: one.bytes, contentType: 'image/webp' });
    expect(pictures.file('0'.repeat(64))).toBeNull();
  });

  it('refuses a picture past the quota and keeps nothing of it', () => {
    // 12 of 16 bytes are used, so 5 more would make 17; the throw comes before the name is
    // written.
    pictures.put(picture('0123456789ab'));
    expect(() => pictures.putNamed('u1', 'profile/a.jpg', picture('abcde'))).toThrow(
      expect.objectContaining({ code: 'storage/quota-exceeded' }),
    );
    expect([pictures.totalBytes(), pictures.named('u1', 'profile/a.jpg')]).toEqual([12, null]);
  });

  it('points a name at its latest upload, and drops names with their removed pictures', () => {
    const first = picture('first');
    const second = picture('second');
    pictures.putNamed('u1', 'profile/me.jpg', first);
    clock.now += 1000;
    pictures.putNamed('u1', 'profile/me.jpg', second);
    expect(pictures.named('u1', 'profile/me.jpg')).toMatchObject({
      size: second.bytes.length,
      timeCreated: new Date(clock.now).toISOString(),
    });
    expect(pictures.named('u2', 'profile/me.jpg')).toBeNull();
    // The cut-off is exclusive (`created_at < ?`), so one millisecond more is needed to include
    // `second`, stored at `clock.now`.
    const unreferenced = pictures.unreferenced((hash) => hash === first.hash, clock.now + 1);
    expect(unreferenced.map((file) => file.hash)).toEqual([second.hash]);
    pictures.remove([second.hash]);
    expect([pictures.named('u1', 'profile/me.jpg'), pictures.file(second.hash)]).toEqual([
      null,
      null,
    ]);
  });

  describe("people's shares of a quota of 3,200 bytes", () => {
    // One person's share is 100 bytes; the last 400 are left for Admins' uploads.
    const employee = (uid: string) => ({ uid, admin: false });
    const admin = { uid: 'boss', admin: true };
    let next = 0;
    // The counter makes each content, and so each hash, different; a repeated picture would cost
    // nothing and never reach a limit.
    const sized = (size: number) => picture(`${next++}:`.padEnd(size, 'x'));
    const upload = (uploader: { uid: string; admin: boolean }, size: number) =>
      pictures.putNamed(uploader.uid, `profile/${next}.png`, sized(size), uploader);

    beforeEach(() => {
      pictures = new PictureStore(opened.db, 3_200, () => clock.now);
    });

    it('stops one person at their share, leaving others theirs, and frees it as pictures go', () => {
      const kept = sized(60);
      pictures.putNamed('u1', 'profile/a.png', kept, employee('u1'));
      // 60 + 41 is 101, one byte past the share; the 40 below lands exactly on 100, which is
      // allowed.
      expect(() => upload(employee('u1'), 41)).toThrow(
        expect.objectContaining({
          code: 'storage/quota-exceeded',
          message: expect.stringMatching(/share of 100/),
        }),
      );
      // The same picture again stores nothing new, so it costs nothing.
      pictures.putNamed('u1', 'profile/b.png', kept, employee('u1'));
      upload(employee('u1'), 40);
      upload(employee('u2'), 100);
      expect([pictures.bytesUploadedBy('u1'), pictures.bytesUploadedBy('u2')]).toEqual([100, 100]);
      // Takes 60 of u1's 100 bytes away, so the next 60 fit again.
      pictures.remove([kept.hash]);
      upload(employee('u1'), 60);
    });

    it("stops everyone but Admins short of the whole quota, so an Admin's logo still fits", () => {
      // 28 people at their full 100 bytes fill the 2,800 open to everyone: 3,200 less the 400
      // reserved.
      for (let i = 0; i < 28; i++) upload(employee(`u${i}`), 100);
      expect(pictures.totalBytes()).toBe(2_800);
      expect(() => upload(employee('late'), 1)).toThrow(
        expect.objectContaining({
          code: 'storage/quota-exceeded',
          message: expect.stringMatching(/kept for Admins/),
        }),
      );
      upload(admin, 400);
      expect(() => upload(admin, 1)).toThrow(
        expect.objectContaining({ code: 'storage/quota-exceeded' }),
      );
    });
  });
});
