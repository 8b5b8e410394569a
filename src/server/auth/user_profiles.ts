import type { DocumentData } from '../../protocol/value';
import type { DocumentStore } from '../store/document_store';

const MAX_CACHED_PROFILES = 10_000;

/**
 * The users documents the access rules read for every request and every live delivery, kept in
 * memory and dropped whenever the store announces a change to one (made through this server
 * instance or another on the same database). A document read inside a write
 * is read before that write's own change, so only committed versions are ever kept.
 */
export class UserProfiles {
  private readonly cache = new Map<string, DocumentData>();
  private readonly stopWatching: () => void;

  constructor(private readonly store: DocumentStore) {
    this.stopWatching = store.onChange((change) => {
      if (change.collection === 'users') this.cache.delete(change.path.slice('users/'.length));
    });
  }

  /** The users document of `uid`, or null when there is none. */
  get(uid: string): DocumentData | null {
    const cached = this.cache.get(uid);
    if (cached) return cached;
    const data = this.store.get(`users/${uid}`)?.data ?? null;
    if (data) {
      if (this.cache.size >= MAX_CACHED_PROFILES) {
        const oldest = this.cache.keys().next().value;
        if (oldest !== undefined) this.cache.delete(oldest);
      }
      this.cache.set(uid, data);
    }
    return data;
  }

  /** Drops every kept document, to be read afresh. */
  forget(): void {
    this.cache.clear();
  }

  close(): void {
    this.stopWatching();
    this.forget();
  }
}
