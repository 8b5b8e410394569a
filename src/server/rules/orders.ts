import { CloudError } from '../../protocol/errors';
import type { DocumentData, Value } from '../../protocol/value';
import { type CatalogueItemsNamed, catalogueOfKind, namesCatalogueItem } from './catalogue_items';
import { namesStoredPerson } from './embedded_copies';
import {
  activeUsers,
  admins,
  fieldAt,
  hasExactly,
  isActive,
  isCount,
  isDateTimeText,
  nobody,
  type Request,
  type RuleTable,
  sameValue,
} from './rule_table';

const orderFields = [
  'uId',
  'item',
  'sugar',
  'extra',
  'status',
  'dateTime',
  'seem',
  'orderKindInt',
  'drinkModel',
  'userModel',
] as const;

/** The item a call from the home screen carries: no catalogue item, just the call's title. */
const callItem: DocumentData = {
  drinkName: 'طلب خاص ',
  drinkPrice: 0.0,
  maxFree: 0n,
  image: '',
  used: 0n,
};

/**
 * The most items, and the most spoons of sugar, one order may ask for. Nobody taps the plus
 * button a hundred times; a larger count is a forged order that would bill past any sum.
 */
export const MAX_ORDER_COUNT = 100n;

function isOrderCount(value: Value | undefined): boolean {
  return isCount(value) && value <= MAX_ORDER_COUNT;
}

export interface OrderRuleLookups {
  catalogueItemsNamed: CatalogueItemsNamed;
  /** A document as stored now, or null. */
  readDocument(path: string): DocumentData | null;
  /** How many of `uid`'s orders and calls nobody has seen yet, as stored now. */
  unseenOrdersOf(uid: string): number;
  /** The most orders and calls one person may have waiting unseen. */
  maxUnseenOrders: number;
}

/** Passes while the orderer has room for one more unseen order; refuses with why otherwise. */
function hasRoomToWait(uid: string, lookups: OrderRuleLookups): boolean {
  const most = lookups.maxUnseenOrders;
  if (lookups.unseenOrdersOf(uid) < most) return true;
  throw new CloudError(
    'resource-exhausted',
    `one person may have at most ${most} orders and calls waiting to be seen; wait until the attendant has seen them`,
  );
}

/**
 * The item copy of a new order: it names a current catalogue item of the order's kind (the
 * server stores that item as it is now), with the count the orderer has used, which is never
 * more than their usage record says (the catalogue's own count when they have none yet). A call
 * carries the call's item.
 */
function carriesItemOfItsKind(
  { viewer, after }: Request,
  kind: Value | undefined,
  lookups: OrderRuleLookups,
): boolean {
  const copy = fieldAt(after, 'drinkModel');
  if (kind === 0n) return sameValue(copy, callItem);
  const collection = typeof kind === 'bigint' ? catalogueOfKind.get(kind) : undefined;
  if (!collection || !viewer) return false;
  return namesCatalogueItem(copy, collection, lookups.catalogueItemsNamed, (used, item) => {
    const name = String(item.drinkName);
    const usage = lookups.readDocument(`users/${viewer.uid}/${name}/${viewer.uid}`)?.used;
    const most = typeof usage === 'bigint' ? usage : item.used;
    return typeof most === 'bigint' && used <= most;
  });
}

/**
 * "orders"/{o}: everyone's orders. A phone places a new order only in its user's own name, as
 * nobody has handled it yet, naming its user and a current catalogue item, whose records the
 * server stores as they are at the moment of ordering: the attendant and the bill rely on them.
 */
export function ordersRules(lookups: OrderRuleLookups): RuleTable {
  return {
    read: activeUsers,
    list: activeUsers,
    create: (request) => {
      const { viewer, after } = request;
      return (
        isActive(viewer) &&
        hasExactly(after, orderFields) &&
        fieldAt(after, 'uId') === viewer.uid &&
        fieldAt(after, 'status') === false &&
        fieldAt(after, 'seem') === false &&
        isOrderCount(fieldAt(after, 'item')) &&
        isOrderCount(fieldAt(after, 'sugar')) &&
        (fieldAt(after, 'extra') === null || typeof fieldAt(after, 'extra') === 'string') &&
        isDateTimeText(fieldAt(after, 'dateTime')) &&
        fieldAt(after, 'userModel', 'uId') === viewer.uid &&
        namesStoredPerson(fieldAt(after, 'userModel'), viewer.profile) &&
        carriesItemOfItsKind(request, fieldAt(after, 'orderKindInt'), lookups) &&
        hasRoomToWait(viewer.uid, lookups)
      );
    },
    update: nobody,
    // An Admin clears a user's orders when marking the user paid.
    delete: admins,
  };
}
