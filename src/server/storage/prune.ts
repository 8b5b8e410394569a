import { FILES_ROUTE_PREFIX, fileHashesIn } from '../../protocol/storage';
import type { DocumentData } from '../../protocol/value';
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

/** How many documents name each picture, counting a document once however often it does. */
function namingCounts(texts: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const text of texts) {
    for (const hash of new Set(fileHashesIn(text))) counts.set(hash, (counts.get(hash) ?? 0) + 1);
  }
  return counts;
}

function textOf(data: DocumentData): string {
  return JSON.stringify(data, (_key, value) =>
    typeof value === 'bigint' ? value.toString() : value,
  );
}

/**
 * The orders that name pictures only in their copies of a profile and an item, and that nobody
 * will look at again: the cancelled ones (a settlement deletes the served ones with its record,
 * and until then a served order stays on the statement with its pictures).
 */
function closedOrderTexts(store: DocumentStore): string[] {
  return store
    .list('orders')
    .filter((order) => order.data.cancelled === true)
    .map((order) => textOf(order.data));
}

/**
 * Removes the stored pictures that no document names any more, not counting cancelled orders'
 * copies. The documents are read and the pictures removed in one write transaction, so no
 * document can start naming one in between.
 */
export function prunePictures(
  db: SqlDatabase,
  store: DocumentStore,
  pictures: PictureStore,
  { dryRun, keepRecentMs, now = Date.now }: PruneOptions,
): PruneReport {
  return db.transaction(() => {
    const naming = namingCounts(store.textsContaining(FILES_ROUTE_PREFIX));
    const closed = namingCounts(closedOrderTexts(store));
    const isNamed = (hash: string) => (naming.get(hash) ?? 0) > (closed.get(hash) ?? 0);
    const unreferenced = pictures.unreferenced(isNamed, now() - keepRecentMs);
    if (!dryRun) pictures.remove(unreferenced.map((file) => file.hash));
    return { unreferenced, bytes: unreferenced.reduce((sum, file) => sum + file.size, 0) };
  });
}
