import type { DocumentData, Value } from '../../protocol/value';
import { type CatalogueItemsNamed, catalogueOfKind, describingFields } from './catalogue_items';
import { fieldAt, sameValue } from './rule_table';

/** What replacing embedded copies needs to read, inside the write's transaction. */
export interface EmbeddedCopyLookups {
  readUserDocument(uid: string): DocumentData | null;
  catalogueItemsNamed: CatalogueItemsNamed;
}

function asDocument(value: Value | undefined): DocumentData | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as DocumentData;
}

/**
 * Whether an embedded person copy names the stored person: the same uid and e-mail. The other
 * fields (name, picture, role, counters) change on their own while a phone holds its copy.
 */
export function namesStoredPerson(embedded: Value | undefined, stored: DocumentData | null) {
  const copy = asDocument(embedded);
  return (
    copy !== null &&
    stored !== null &&
    typeof copy.uId === 'string' &&
    copy.uId === stored.uId &&
    copy.email === stored.email
  );
}

/** The stored users document in place of a copy that names it; the copy as it is otherwise. */
function currentPerson(embedded: Value | undefined, lookups: EmbeddedCopyLookups) {
  const uid = asDocument(embedded)?.uId;
  const stored = typeof uid === 'string' ? lookups.readUserDocument(uid) : null;
  return namesStoredPerson(embedded, stored) ? stored : embedded;
}

/**
 * The catalogue item an order's copy names, as stored now, with the copy's own count of used
 * (which the rules hold to the usage record); the copy as it is when no item has that name.
 * Of several items with one name, the one the copy still matches is the one ordered.
 */
function currentItem(order: DocumentData, lookups: EmbeddedCopyLookups) {
  const copy = asDocument(order.drinkModel);
  const kind = order.orderKindInt;
  const collection = typeof kind === 'bigint' ? catalogueOfKind.get(kind) : undefined;
  if (copy === null || collection === undefined || typeof copy.drinkName !== 'string') {
    return order.drinkModel;
  }
  const named = lookups.catalogueItemsNamed(collection, copy.drinkName);
  const stored =
    named.find((item) => describingFields.every((field) => sameValue(item[field], copy[field]))) ??
    named[0];
  if (stored === undefined) return order.drinkModel;
  const { drinkName, drinkPrice, maxFree, image } = stored;
  return { drinkName, drinkPrice, maxFree, image, used: copy.used } as DocumentData;
}

function isOrders(segments: readonly string[]): boolean {
  return segments.length === 1 && segments[0] === 'orders';
}

function isChatMessages(segments: readonly string[]): boolean {
  return (
    segments.length === 5 &&
    segments[0] === 'users' &&
    segments[2] === 'chats' &&
    segments[4] === 'messages'
  );
}

function withField(data: DocumentData, name: string, value: Value | undefined): DocumentData {
  if (value === undefined || !Object.hasOwn(data, name)) return data;
  return { ...data, [name]: value };
}

/**
 * A phone's new document for `collection` with the copies it embeds of other documents (an
 * order's person and item, a chat message's sender and receiver) replaced by those documents as
 * stored now. A phone's copy may be as old as the screen it was shown on; what is stored is the
 * record of the moment, so nobody can write in another's name or at another price, and nobody
 * is refused for a copy that has since changed. Copies that name nothing stored stay, for the
 * rules to refuse.
 */
export function withStoredCopies(
  collection: string,
  data: DocumentData,
  lookups: EmbeddedCopyLookups,
): DocumentData {
  const segments = collection.split('/');
  if (isOrders(segments)) {
    const withPerson = withField(data, 'userModel', currentPerson(data.userModel, lookups));
    return withField(withPerson, 'drinkModel', currentItem(withPerson, lookups));
  }
  if (isChatMessages(segments)) {
    const withSender = withField(data, 'sender', currentPerson(fieldAt(data, 'sender'), lookups));
    return withField(withSender, 'receiver', currentPerson(fieldAt(data, 'receiver'), lookups));
  }
  return data;
}
