import type { DocumentData } from '../../protocol/value';
import type { AccessPolicy, Caller } from '../access';
import type { CatalogueItemsNamed } from './catalogue_items';
import { catalogueCollections, cataloguesRules } from './catalogues';
import { chatsRules } from './chats';
import { ordersRules } from './orders';
import { pictureSuggestionCollections, pictureSuggestionsRules } from './picture_suggestions';
import type { Operation, RuleTable, Viewer } from './rule_table';
import { settlementsRules } from './settlements';
import { usageRecordsRules } from './usage_records';
import { usersRules } from './users';

/** What the rules need to know beyond the request itself. */
export interface PolicyLookups {
  /** The users document of `uid`, or null when there is none. Read fresh, so a block acts at once. */
  readUserDocument(uid: string): DocumentData | null;
  accountExists(uid: string): boolean;
  /** Whether an active Admin other than `uid` exists now, read inside the write's transaction. */
  otherActiveAdminExists(uid: string): boolean;
  /** A document as stored now, or null; inside a write, as it was before that write. */
  readDocument(path: string): DocumentData | null;
  /** The items of a catalogue with the given "drinkName", as stored now. */
  catalogueItemsNamed: CatalogueItemsNamed;
  /** How many of `uid`'s orders and calls nobody has seen yet; inside a write, before it. */
  unseenOrdersOf(uid: string): number;
  /** The most orders and calls one person may have waiting unseen. */
  maxUnseenOrders: number;
}

interface TableSet {
  topLevel: ReadonlyMap<string, RuleTable>;
  chats: RuleTable;
  usageRecords: RuleTable;
}

function tablesOf(lookups: PolicyLookups): TableSet {
  return {
    topLevel: topLevelTables(usersRules(lookups), ordersRules(lookups)),
    chats: chatsRules((uid) => lookups.readUserDocument(uid)),
    usageRecords: usageRecordsRules(lookups.catalogueItemsNamed),
  };
}

function topLevelTables(users: RuleTable, orders: RuleTable): ReadonlyMap<string, RuleTable> {
  const tables = new Map<string, RuleTable>([
    ['users', users],
    ['orders', orders],
    ['settlements', settlementsRules],
  ]);
  for (const name of catalogueCollections) tables.set(name, cataloguesRules);
  for (const name of pictureSuggestionCollections) tables.set(name, pictureSuggestionsRules);
  return tables;
}

/** Picks the table that governs a collection path; null (nobody may list it) when none does. */
function tableForCollection(
  segments: readonly string[],
  { topLevel, chats, usageRecords }: TableSet,
): RuleTable | null {
  if (segments.length === 1) return topLevel.get(segments[0] ?? '') ?? null;
  if (segments[0] !== 'users') return null;
  if (segments.length === 3) return usageRecords;
  if (segments.length === 5 && segments[2] === 'chats' && segments[4] === 'messages') {
    return chats;
  }
  return null;
}

/** Picks the table that governs a document path; null (nobody may do anything) when none does. */
function tableFor(
  segments: readonly string[],
  { topLevel, chats, usageRecords }: TableSet,
): RuleTable | null {
  if (segments.length === 2) return topLevel.get(segments[0] ?? '') ?? null;
  if (segments[0] !== 'users') return null;
  if (segments.length === 4 && segments[1] === segments[3]) return usageRecords;
  if (segments.length === 6 && segments[2] === 'chats' && segments[4] === 'messages') {
    return chats;
  }
  return null;
}

function operationOf(before: DocumentData | null, after: DocumentData | null): Operation {
  if (after === null) return 'delete';
  return before === null ? 'create' : 'update';
}

/** The access rules of the office, default deny, as the server's AccessPolicy. */
export function createAccessPolicy(lookups: PolicyLookups): AccessPolicy {
  const tables = tablesOf(lookups);

  function viewerOf(caller: Caller): Viewer | null {
    if (caller === null) return null;
    return { uid: caller.uid, profile: lookups.readUserDocument(caller.uid) };
  }

  function allows(
    caller: Caller,
    operation: Operation,
    path: string,
    before: DocumentData | null,
    after: DocumentData | null,
  ): boolean {
    const segments = path.split('/');
    const rule = tableFor(segments, tables)?.[operation];
    if (!rule) return false;
    return rule({ viewer: viewerOf(caller), segments, before, after });
  }

  function allowsListing(caller: Caller, collectionPath: string): boolean {
    const segments = collectionPath.split('/');
    const rule = tableForCollection(segments, tables)?.list;
    if (!rule) return false;
    return rule({ viewer: viewerOf(caller), segments, before: null, after: null });
  }

  return {
    canRead: (caller, path, data) => allows(caller, 'read', path, data, data),
    canList: allowsListing,
    // The read rules look at the document and at the reader's own users document, which the
    // lookups hand out as a new object whenever it changes.
    viewerStamp: (caller) => (caller === null ? null : lookups.readUserDocument(caller.uid)),
    canWrite: (caller, path, before, after) =>
      allows(caller, operationOf(before, after), path, before, after),
  };
}
