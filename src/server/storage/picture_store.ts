import { CloudError } from '../../protocol/errors';
import { fileAddress, type StoredObject } from '../../protocol/storage';
import type { SqlDatabase } from '../sql/sql_database';
import type { ProcessedPicture } from './picture_processing';

/** A stored picture's bytes, as they are served. */
export interface StoredFile {
  bytes: Buffer;
  contentType: string;
}

interface NameRow {
  name: string;
  hash: string;
  size: number;
  content_type: string;
  uploaded_at: number;
}

/** A picture that `prune` found no document naming. */
export interface UnreferencedFile {
  hash: string;
  size: number;
  createdAt: number;
}

/** The part of the office's quota one person's uploads may take: 32 MiB of the default 1 GiB. */
export const PERSON_SHARE_OF_QUOTA = 1 / 32;
/** The part of the quota only Admins' uploads may take, so the company logo always fits. */
export const ADMIN_RESERVE_OF_QUOTA = 1 / 8;

/** Who stores a picture through an upload: whose share it takes, and whether they are an Admin. */
export interface Uploader {
  uid: string;
  admin: boolean;
}

/**
 * The stored pictures, in the office's database, so a backup of it holds them and they change
 * in the same transactions as everything else. Each picture is kept once, under the hash of its
 * bytes, and never changes; an object name ("profile/IMG_0001.jpg") only points its uploader at
 * their latest upload under that name, so a later upload never changes a picture someone has.
 */
export class PictureStore {
  private readonly insertFile;
  private readonly selectFile;
  private readonly selectTotal;
  private readonly upsertName;
  private readonly selectName;
  private readonly selectOlderThan;
  private readonly deleteFile;
  private readonly insertUploader;
  private readonly selectUploaderTotal;

  constructor(
    private readonly db: SqlDatabase,
    private readonly quotaBytes: number,
    private readonly now: () => number = Date.now,
  ) {
    const { text, integer, blob, tableOptions } = db.dialect;
    db.exec(`CREATE TABLE IF NOT EXISTS storage_files (
      hash ${text} PRIMARY KEY,
      bytes ${blob} NOT NULL,
      content_type ${text} NOT NULL,
      size ${integer} NOT NULL,
      created_at ${integer} NOT NULL
    )${tableOptions({ strict: true })}`);
    db.exec(`CREATE TABLE IF NOT EXISTS storage_names (
      owner ${text} NOT NULL,
      name ${text} NOT NULL,
      hash ${text} NOT NULL REFERENCES storage_files (hash) ON DELETE CASCADE,
      uploaded_at ${integer} NOT NULL,
      PRIMARY KEY (owner, name)
    )${tableOptions({ strict: true })}`);
    db.exec('CREATE INDEX IF NOT EXISTS storage_names_by_hash ON storage_names (hash)');
    // Whose upload first stored each picture: its bytes count against that person's share.
    db.exec(`CREATE TABLE IF NOT EXISTS storage_uploaders (
      hash ${text} PRIMARY KEY REFERENCES storage_files (hash) ON DELETE CASCADE,
      uploader ${text} NOT NULL
    )${tableOptions({ strict: true })}`);
    db.exec(
      'CREATE INDEX IF NOT EXISTS storage_uploaders_by_uploader ON storage_uploaders (uploader)',
    );
    this.insertUploader = db.prepare(
      'INSERT INTO storage_uploaders (hash, uploader) VALUES (?, ?)',
    );
    this.selectUploaderTotal = db.prepare<[string], { total: number | null }>(
      `SELECT SUM(f.size) AS total FROM storage_uploaders u JOIN storage_files f ON f.hash = u.hash
       WHERE u.uploader = ?`,
    );
    this.insertFile = db.prepare(
      `INSERT INTO storage_files (hash, bytes, content_type, size, created_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT DO NOTHING`,
    );
    this.selectFile = db.prepare<[string], { bytes: Buffer; content_type: string }>(
      'SELECT bytes, content_type FROM storage_files WHERE hash = ?',
    );
    this.selectTotal = db.prepare<[], { total: number | null }>(
      'SELECT SUM(size) AS total FROM storage_files',
    );
    this.upsertName = db.prepare(
      `INSERT INTO storage_names (owner, name, hash, uploaded_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (owner, name) DO UPDATE SET hash = excluded.hash, uploaded_at = excluded.uploaded_at`,
    );
    this.selectName = db.prepare<[string, string], NameRow>(
      `SELECT n.name, n.hash, f.size, f.content_type, n.uploaded_at
       FROM storage_names n JOIN storage_files f ON f.hash = n.hash
       WHERE n.owner = ? AND n.name = ?`,
    );
    this.selectOlderThan = db.prepare<[number], { hash: string; size: number; created_at: number }>(
      'SELECT hash, size, created_at FROM storage_files WHERE created_at < ? ORDER BY created_at',
    );
    this.deleteFile = db.prepare('DELETE FROM storage_files WHERE hash = ?');
  }

  /**
   * Keeps `picture` (once, however often it comes) and returns its address; refused with
   * `storage/quota-exceeded` when a new picture would take the office past its quota.
   */
  put(picture: ProcessedPicture): string {
    this.db.transaction(() => this.keep(picture));
    return fileAddress(picture.hash);
  }

  /**
   * Keeps `picture` and points `owner`'s object `name` at it, in one transaction. A picture new
   * to the store counts against the share of `uploader`, when a person's upload stores it.
   */
  putNamed(
    owner: string,
    name: string,
    picture: ProcessedPicture,
    uploader?: Uploader,
  ): StoredObject {
    const uploadedAt = this.now();
    this.db.transaction(() => {
      this.keep(picture, uploader);
      this.upsertName.run(owner, name, picture.hash, uploadedAt);
    });
    return storedObject({
      name,
      hash: picture.hash,
      size: picture.bytes.length,
      content_type: picture.contentType,
      uploaded_at: uploadedAt,
    });
  }

  /** `owner`'s latest upload under `name`, or null. */
  named(owner: string, name: string): StoredObject | null {
    const row = this.selectName.get(owner, name);
    return row ? storedObject(row) : null;
  }

  file(hash: string): StoredFile | null {
    const row = this.selectFile.get(hash);
    return row ? { bytes: row.bytes, contentType: row.content_type } : null;
  }

  /** Bytes of pictures stored, all together. */
  totalBytes(): number {
    return this.selectTotal.get()?.total ?? 0;
  }

  /** Pictures stored before `before` (ms since the epoch) whose hash `isNamed` does not know. */
  unreferenced(isNamed: (hash: string) => boolean, before: number): UnreferencedFile[] {
    return this.selectOlderThan
      .all(before)
      .filter((row) => !isNamed(row.hash))
      .map((row) => ({ hash: row.hash, size: row.size, createdAt: row.created_at }));
  }

  /** Removes these pictures and the object names that pointed at them, in one transaction. */
  remove(hashes: readonly string[]): void {
    this.db.transaction(() => {
      for (const hash of hashes) this.deleteFile.run(hash);
    });
  }

  /** Bytes of the pictures that `uid`'s uploads stored. */
  bytesUploadedBy(uid: string): number {
    return this.selectUploaderTotal.get(uid)?.total ?? 0;
  }

  /**
   * Refuses a new picture of `size` bytes past what `uploader` may take: their own share, and
   * the office's quota less what is left for Admins. An Admin may use the whole quota.
   */
  private checkShare(uploader: Uploader, size: number): void {
    if (uploader.admin) return;
    const share = Math.floor(this.quotaBytes * PERSON_SHARE_OF_QUOTA);
    const own = this.bytesUploadedBy(uploader.uid);
    if (own + size > share) {
      throw new CloudError(
        'storage/quota-exceeded',
        `your pictures would take ${own + size} bytes, more than one person's share of ${share}; pictures you no longer use are freed when the operator prunes unused pictures`,
      );
    }
    const open = this.quotaBytes - Math.floor(this.quotaBytes * ADMIN_RESERVE_OF_QUOTA);
    const total = this.totalBytes();
    if (total + size > open) {
      throw new CloudError(
        'storage/quota-exceeded',
        `the office's pictures would take ${total + size} bytes, more than the ${open} open to everyone (the rest is kept for Admins); ask the operator to prune unused pictures or raise NUVARI_STORAGE_QUOTA`,
      );
    }
  }

  private keep(picture: ProcessedPicture, uploader?: Uploader): void {
    if (this.selectFile.get(picture.hash)) return;
    if (uploader) this.checkShare(uploader, picture.bytes.length);
    const total = this.totalBytes();
    if (total + picture.bytes.length > this.quotaBytes) {
      throw new CloudError(
        'storage/quota-exceeded',
        `the office's pictures would take ${total + picture.bytes.length} bytes, more than its quota of ${this.quotaBytes}; ask the operator to prune unused pictures or raise NUVARI_STORAGE_QUOTA`,
      );
    }
    this.insertFile.run(
      picture.hash,
      picture.bytes,
      picture.contentType,
      picture.bytes.length,
      this.now(),
    );
    if (uploader) this.insertUploader.run(picture.hash, uploader.uid);
  }
}

function storedObject(row: NameRow): StoredObject {
  return {
    fullPath: row.name,
    downloadURL: fileAddress(row.hash),
    size: row.size,
    contentType: row.content_type,
    timeCreated: new Date(row.uploaded_at).toISOString(),
  };
}
