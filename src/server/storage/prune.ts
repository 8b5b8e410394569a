import { FILES_ROUTE_PREFIX, fileHashesIn } from '../../protocol/storage';
import type { SqlDatabase } from '../sql/sql_database';
import type { DocumentStore } from '../store/document_store';
import type { PictureStore, UnreferencedFile } from './picture_store';

export interface PruneOptions {
  /** Only say what would go. */
  dryRun: boolean;
  /**
   * Pictures stored less than this long ago stay: a phone writes an upload's address into its
   * document only after the upload, and that write may still be on its way.
   */
  keepRecentMs: number;
  now?: () => number;
}

export interface PruneReport {
  /** The pictures removed (or, in a dry run, that would be). */
  unreferenced: UnreferencedFile[];
  bytes: number;
}

/**
 * Removes the stored pictures that no document names any more. The documents are read and the
 * pictures removed in one write transaction, so no document can start naming one in between.
 */
export function prunePictures(
  db: SqlDatabase,
  store: DocumentStore,
  pictures: PictureStore,
  { dryRun, keepRecentMs, now = Date.now }: PruneOptions,
): PruneReport {
  return db.transaction(() => {
    const named = new Set(store.textsContaining(FILES_ROUTE_PREFIX).flatMap(fileHashesIn));
    const unreferenced = pictures.unreferenced((hash) => named.has(hash), now() - keepRecentMs);
    if (!dryRun) pictures.remove(unreferenced.map((file) => file.hash));
    return { unreferenced, bytes: unreferenced.reduce((sum, file) => sum + file.size, 0) };
  });
}
