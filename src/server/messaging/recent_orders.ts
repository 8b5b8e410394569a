import type { DocumentStore } from '../store/document_store';

/** Orders remembered per person: the send of an order follows its add within moments. */
const ORDERS_PER_PERSON = 8;
const PEOPLE = 10_000;

/**
 * Where each person's latest orders are, newest first, as the store announces them (through
 * this server instance or another on the same database). Only a hint of where to look: the
 * caller reads the document itself, so an order since changed or removed is seen as it is now.
 */
export class RecentOrders {
  private readonly byPerson = new Map<string, string[]>();

  constructor(store: DocumentStore) {
    store.onChange(({ collection, path, before, after }) => {
      if (collection !== 'orders') return;
      const was = before?.uId;
      const now = after?.uId;
      if (typeof was === 'string' && was !== now) this.forget(was, path);
      if (typeof now === 'string') this.remember(now, path);
    });
  }

  /** The paths of `uid`'s latest orders, newest first. */
  of(uid: string): readonly string[] {
    return this.byPerson.get(uid) ?? [];
  }

  private remember(uid: string, path: string): void {
    const paths = (this.byPerson.get(uid) ?? []).filter((known) => known !== path);
    paths.unshift(path);
    paths.length = Math.min(paths.length, ORDERS_PER_PERSON);
    // Re-inserted, so the person who ordered longest ago is the first to be let go.
    this.byPerson.delete(uid);
    this.byPerson.set(uid, paths);
    if (this.byPerson.size > PEOPLE) {
      const longestAgo = this.byPerson.keys().next().value;
      if (longestAgo !== undefined) this.byPerson.delete(longestAgo);
    }
  }

  private forget(uid: string, path: string): void {
    const paths = this.byPerson.get(uid)?.filter((known) => known !== path);
    if (!paths) return;
    if (paths.length === 0) this.byPerson.delete(uid);
    else this.byPerson.set(uid, paths);
  }
}
